// The device panel's developer part: the DevTools address of the page in the phone, and the proxy
// view (its live events, the queued and the dropped writes, "clear cache" and "drain now").

import type { DeveloperCommand, DeveloperState, ProxyViewEvent } from "../developerProtocol.ts";
import styles from "./developerPanel.css";
import { makeWith as make } from "./elements.ts";

/**
 * Counted in elements of the event box. A batch is appended whole before the oldest are dropped,
 * so the box can exceed this only while `addEvents` runs.
 */
const EVENT_LIMIT = 300;

/**
 * A value that `Date` cannot parse is shown as it came, not as "Invalid Date".
 */
function timeText(time: string | number): string {
  const date = new Date(time);
  return Number.isNaN(date.getTime()) ? String(time) : date.toLocaleString("ja-JP", { hour12: false });
}

/** A table of rows; an empty one says so in one row. */
function table(heads: readonly string[], rows: readonly (readonly string[])[]): HTMLTableElement {
  const head = make(
    "tr",
    {},
    heads.map((title) => make("th", { textContent: title })),
  );
  // The placeholder cell spans every column: four heads give `colSpan` 4. Cells are handed over as
  // `textContent`, so URLs and error texts show literally and not as markup.
  const body =
    rows.length === 0
      ? [make("tr", {}, [make("td", { colSpan: heads.length, className: "empty", textContent: "なし" })])]
      : rows.map((cells) =>
          make(
            "tr",
            {},
            cells.map((cell) => make("td", { textContent: cell })),
          ),
        );
  return make("table", { className: "proxy-table" }, [head, ...body]);
}

/**
 * The elements are built once and kept. `update` refills their contents from a complete state,
 * while `addEvents` only adds to the event feed, which therefore survives every state update.
 */
export class DeveloperPanel {
  readonly element: HTMLElement;
  private readonly devTools = make("span");
  private readonly proxyStatus = make("span");
  /**
   * The class "empty" matters here: `addEvents` finds this placeholder by it and removes it.
   */
  private readonly events = make("div", { className: "feed proxy-events" }, [
    make("div", { className: "empty", textContent: "—" }),
  ]);
  private readonly queued = make("div");
  private readonly dropped = make("div");
  private readonly cache = make("div");
  private readonly cookies = make("div");
  private readonly buttons: HTMLButtonElement[];

  /**
   * A click only hands a command to `command`; nothing in the panel changes until a new state
   * comes in through `update`.
   */
  constructor(command: (command: DeveloperCommand) => void) {
    const clearCache = make("button", { textContent: "clear cache" });
    clearCache.onclick = () => command({ kind: "clearCache" });
    const drainNow = make("button", { textContent: "drain now" });
    drainNow.onclick = () => command({ kind: "drainNow" });
    this.buttons = [clearCache, drainNow];
    const line = (label: string, ...content: (Node | string)[]) =>
      make("div", { className: "line" }, [make("span", { textContent: label }), ...content]);
    this.element = make("section", { className: "wide developer" }, [
      make("h2", { textContent: "Developer" }),
      line("DevTools", this.devTools),
      line("プロキシ", this.proxyStatus, clearCache, drainNow),
      make("h3", { textContent: "プロキシのイベント" }),
      this.events,
      make("h3", { textContent: "キューの書き込み (queued)" }),
      this.queued,
      make("h3", { textContent: "破棄された書き込み (dropped)" }),
      this.dropped,
      make("h3", { textContent: "キャッシュ" }),
      this.cache,
      make("h3", { textContent: "クッキー (名前とドメインのみ)" }),
      this.cookies,
    ]);
    const style = document.createElement("style");
    style.textContent = styles;
    this.element.prepend(style);
    // Before the first state arrives the panel looks as it does without a proxy: both buttons
    // disabled, every table showing its empty row.
    this.update({ devToolsUrl: null, proxy: null });
  }

  update(state: DeveloperState): void {
    if (state.devToolsUrl === null) {
      this.devTools.replaceChildren("なし (npm start -- --devtools)");
    } else {
      const link = make("a", { href: state.devToolsUrl, target: "_blank", textContent: state.devToolsUrl });
      // With `target="_blank"`, this keeps the opened page from getting a `window.opener`
      // reference to this one.
      link.rel = "noopener";
      this.devTools.replaceChildren(link);
    }
    const { proxy } = state;
    this.proxyStatus.textContent =
      proxy === null ? "停止中" : `127.0.0.1:${proxy.port} — ${proxy.online ? "オンライン" : "オフライン"}`;
    for (const button of this.buttons) button.disabled = proxy === null;
    // The reason is chosen in order: waiting for login wins even when there is no error yet, then
    // a null `lastError` means not sent so far, and otherwise the error is followed by the retry
    // count and the next retry time.
    this.queued.replaceChildren(
      table(
        ["method", "URL", "time", "reason"],
        (proxy?.queued ?? []).map((write) => [
          write.method,
          write.url,
          timeText(write.queuedAt),
          write.waitingForLogin
            ? `${write.lastError ?? ""} (ログイン待ち)`
            : write.lastError === null
              ? "未送信"
              : `${write.lastError} (再送 ${write.retryCount} 回, 次回 ${timeText(write.nextRetryAt)})`,
        ]),
      ),
    );
    // Empty parts are left out before joining, and a status code of 0 counts as none: "rejected",
    // 422 and "" give "rejected — HTTP 422"; "expired", 0 and "" give just "expired".
    this.dropped.replaceChildren(
      table(
        ["method", "URL", "time", "reason"],
        (proxy?.dropped ?? []).map((write) => [
          write.method,
          write.url,
          timeText(write.droppedAt),
          [write.dropReason, write.statusCode > 0 ? `HTTP ${write.statusCode}` : "", write.errorMessage]
            .filter((part) => part !== "")
            .join(" — "),
        ]),
      ),
    );
    this.showStores(proxy);
  }

  private showStores(proxy: DeveloperState["proxy"]): void {
    // An entry without a URL is still identifiable: its key is shown in parentheses.
    this.cache.replaceChildren(
      table(
        ["URL", "status", "expiry", "size"],
        (proxy?.cache ?? []).map((entry) => [
          entry.url ?? `(${entry.key})`,
          `${entry.statusCode} ${entry.status}`,
          timeText(entry.expiresAt),
          `${entry.sizeBytes.toLocaleString("ja-JP")} B`,
        ]),
      ),
    );
    // Null has to be caught before `timeText`, because `new Date(null)` is the valid date of 1970
    // and not an unparsable one.
    this.cookies.replaceChildren(
      table(
        ["name", "domain", "path", "expiry"],
        (proxy?.cookies ?? []).map((cookie) => [
          cookie.name,
          cookie.domain,
          cookie.path,
          cookie.expiresAt === null ? "セッション" : timeText(cookie.expiresAt),
        ]),
      ),
    );
  }

  addEvents(events: readonly ProxyViewEvent[]): void {
    const box = this.events;
    box.querySelector(".empty")?.remove();
    // Measured before anything is appended, since new rows raise `scrollHeight`. With a height of
    // 800 and 200 visible, a `scrollTop` of 596 or more counts as being at the end; a reader
    // further up is not pulled down.
    const stickToEnd = box.scrollTop + box.clientHeight >= box.scrollHeight - 4;
    for (const event of events) {
      const time = new Date(event.atMs).toLocaleTimeString("ja-JP", { hour12: false });
      box.append(
        make("div", { className: `proxy-event ${event.type}` }, [
          `${time} `,
          make("b", { textContent: event.type }),
          ` ${event.url} ${event.details}`,
        ]),
      );
    }
    // With 300 rows and a batch of 5, the 5 oldest go. This comes before the scroll below, which
    // needs the final height.
    while (box.childElementCount > EVENT_LIMIT) box.firstElementChild?.remove();
    if (stickToEnd) box.scrollTop = box.scrollHeight;
  }
}
