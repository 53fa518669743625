// The device panel beside the phone: the simulated devices' settings and what the phone did.

import type { FeedEntry, FeedKind, PanelCommand, PanelState } from "../displayProtocol.ts";
import { FALC31_SCENARIOS, LOCATION_PERMISSIONS, PERMISSION_STATUSES } from "../displayProtocol.ts";
import { makeWith as make } from "./elements.ts";

/**
 * What the panel asks of the page around it. `toggleBackground` only reports the click and names
 * no target state, so the receiver has to know which way to switch.
 */
export interface PanelHooks {
  readonly command: (command: PanelCommand) => void;
  readonly toggleBackground: () => void;
  readonly setTextScale: (textScale: number) => void;
}

/**
 * Counts the rows of one feed box, not of all boxes together.
 */
const FEED_LIMIT = 300;
/**
 * Matches a terminal colour sequence: the escape character (code 27), "[", digits and semicolons,
 * then "m", as in ESC[31m or ESC[1;32m. The "g" flag makes one `replace` call strip every sequence
 * in a text.
 */
const COLOUR_CODES = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, "g");
/**
 * The constructor preselects "1", so 1 has to stay in this list.
 */
const TEXT_SCALES = [0.85, 1, 1.15, 1.3, 1.5, 2];

/**
 * The row is a real label element, so a click on its caption or plain text also acts on the first
 * control inside it.
 */
function line(label: string, ...controls: (Node | string)[]): HTMLElement {
  return make("label", { className: "line" }, [make("span", { textContent: label }), ...controls]);
}

/**
 * `onChange` runs for the user's choices only: setting `value` from code fires no change event, so
 * showing a state never sends a command back.
 */
function select(values: readonly string[], onChange: (value: string) => void): HTMLSelectElement {
  const element = make(
    "select",
    {},
    values.map((value) => make("option", { value, textContent: value })),
  );
  element.onchange = () => onChange(element.value);
  return element;
}

function checkbox(onChange: (checked: boolean) => void): HTMLInputElement {
  const element = make("input", { type: "checkbox" });
  element.onchange = () => onChange(element.checked);
  return element;
}

/** Sets a control's value unless the user is editing it right now. */
function show(control: HTMLInputElement | HTMLSelectElement, value: string | boolean): void {
  // A focused input keeps what it holds until an update finds it without focus. A select has no
  // half-typed text to lose, so it takes the new value even while focused.
  if (document.activeElement === control && !(control instanceof HTMLSelectElement)) return;
  if (typeof value === "boolean" && control instanceof HTMLInputElement) control.checked = value;
  else control.value = String(value);
}

/**
 * Control runs in a loop: a control sends a command through the hooks, and the next `update`
 * writes the resulting state back into the controls. The constructor builds each control together
 * with the closure that refreshes it, so no control needs a field of its own. Feed entries arrive
 * separately through `addFeed`.
 */
export class PanelView {
  readonly element: HTMLElement;
  /**
   * One closure per group of controls, run in this order at each `update`. The constructor adds
   * most of them and `buildPermissions` adds one per permission row.
   */
  private readonly updates: ((state: PanelState) => void)[] = [];
  /**
   * The box for each kind of entry. "events" is the panel's own key, shared by sounds and device
   * events.
   */
  private readonly feeds = new Map<FeedKind | "events", HTMLElement>();
  /**
   * The permission names are known only from a state, so the table waits for the first `update`.
   */
  private permissionsBuilt = false;
  private readonly permissionsBox = make("table", { className: "permissions" });
  private readonly backgroundButton: HTMLButtonElement;
  private readonly connection = make("div", { className: "connection-lost" });

  constructor(private readonly hooks: PanelHooks) {
    const { command } = hooks;
    this.backgroundButton = make("button", { textContent: "アプリをバックグラウンドへ" });
    this.backgroundButton.onclick = () => hooks.toggleBackground();
    const textScale = select(
      TEXT_SCALES.map((scale) => String(scale)),
      (value) => hooks.setTextScale(Number(value)),
    );
    // Without this the select would start on its first option, 0.85. No updater touches the text
    // scale, so the select itself holds the current choice.
    textScale.value = "1";

    const online = checkbox((checked) => command({ kind: "online", online: checked }));
    this.updates.push((state) => show(online, state.online));

    const gpsOn = checkbox((checked) => command({ kind: "geolocation", locationServiceEnabled: checked }));
    const gpsPermission = select(LOCATION_PERMISSIONS, (value) =>
      command({ kind: "geolocation", permission: value }),
    );
    const gpsAnswer = select(LOCATION_PERMISSIONS, (value) =>
      command({ kind: "geolocation", permissionAnswer: value }),
    );
    const gpsPoint = make("span");
    this.updates.push((state) => {
      show(gpsOn, state.geolocation.locationServiceEnabled);
      show(gpsPermission, state.geolocation.permission);
      show(gpsAnswer, state.geolocation.permissionAnswer);
      // Five decimals, so a latitude of 35.6812345 reads 35.68123.
      gpsPoint.textContent = `${state.geolocation.latitude.toFixed(5)}, ${state.geolocation.longitude.toFixed(5)}`;
    });

    const notificationsAllowed = checkbox((checked) => command({ kind: "notifications", allowed: checked }));
    const notificationsAnswer = checkbox((checked) =>
      command({ kind: "notifications", permissionAnswer: checked }),
    );
    const standing = make("div");
    const foreground = make("span");
    this.updates.push((state) => {
      show(notificationsAllowed, state.notifications.allowed);
      show(notificationsAnswer, state.notifications.permissionAnswer);
      foreground.textContent = state.foregroundService ?? "なし";
      // The rows are rebuilt from each state, so the buttons carry the ids of the notifications
      // standing now.
      standing.replaceChildren(
        ...state.standingNotifications.map((notification) => {
          const tap = make("button", { textContent: "タップ" });
          tap.onclick = () => command({ kind: "tapNotification", id: notification.id });
          const shownAt = new Date(notification.shownAtMs).toLocaleTimeString("ja-JP", { hour12: false });
          const text = `${notification.title} — ${notification.body} (${shownAt})`;
          // An ongoing notification can be tapped but gets no dismiss button.
          if (notification.ongoing) return line(`#${notification.id}`, text, tap);
          const dismiss = make("button", { textContent: "消去" });
          dismiss.onclick = () => command({ kind: "dismissNotification", id: notification.id });
          return line(`#${notification.id}`, text, tap, dismiss);
        }),
      );
    });

    const autoAnswer = checkbox((checked) => command({ kind: "permissionQuestions", autoAnswer: checked }));
    const question = make("span");
    this.updates.push((state) => {
      show(autoAnswer, state.permissionQuestions.autoAnswer);
      const shown = state.permissionQuestions.shown;
      // The panel only mirrors the question; the answer is given on the phone's own screen.
      question.textContent = shown ? `${shown.request}を許可しますか？ (電話で回答)` : "なし";
    });

    const bluetooth = checkbox((checked) => command({ kind: "bluetooth", on: checked }));
    const checkerOn = checkbox((checked) => command({ kind: "falc31", poweredOn: checked }));
    const checkerValue = make("input", { type: "number", min: "0", max: "2.55", step: "0.01" });
    checkerValue.onchange = () => command({ kind: "falc31", value: Number(checkerValue.value) });
    // The added "custom" option lets the select show that value when the state reports it.
    // Choosing it by hand sends nothing, and the next update puts the select back to the state's
    // scenario.
    const scenario = select([...FALC31_SCENARIOS, "custom"], (value) => {
      if (value !== "custom")
        command({ kind: "falc31", scenario: value as (typeof FALC31_SCENARIOS)[number] });
    });
    this.updates.push((state) => {
      show(bluetooth, state.bluetoothOn);
      show(checkerOn, state.falc31.poweredOn);
      // Two decimals match the input's step of 0.01, so 0.4 reads 0.40.
      show(checkerValue, state.falc31.value.toFixed(2));
      show(scenario, state.falc31.scenario);
    });

    const lineUp = make("select");
    lineUp.onchange = () => command({ kind: "cameras", lineUp: lineUp.value });
    const checkerDisplay = make("input", { type: "text" });
    checkerDisplay.onchange = () => command({ kind: "cameras", checkerDisplay: checkerDisplay.value });
    this.updates.push((state) => {
      // The select starts without options, so the first state that has line-ups fills it. This
      // comes before `show`, because a select can only take a value that is among its options.
      if (lineUp.options.length !== state.cameras.lineUps.length) {
        lineUp.replaceChildren(
          ...state.cameras.lineUps.map((value) => make("option", { value, textContent: value })),
        );
      }
      show(lineUp, state.cameras.lineUp);
      show(checkerDisplay, state.cameras.checkerDisplay);
    });

    const workWaiting = checkbox((checked) => command({ kind: "demoWork", workWaiting: checked }));
    const expireSessions = make("button", { textContent: "全セッションを失効" });
    expireSessions.onclick = () => command({ kind: "demoExpireSessions" });
    const demoSection = make("section", {}, [
      make("h2", { textContent: "Demo company server" }),
      line("新しい作業あり (work)", workWaiting),
      line("セッション", expireSessions),
    ]);
    this.updates.push((state) => {
      // A null `demo` means there is no demo server to control, so its whole section disappears.
      demoSection.hidden = state.demo === null;
      if (state.demo) show(workWaiting, state.demo.workWaiting);
    });

    const link = make("input", {
      type: "text",
      placeholder: "https://demo.orilune.localhost/app/index.html",
    });
    const sendLink = make("button", { textContent: "送る" });
    sendLink.onclick = () => {
      // Blank input sends nothing, and surrounding spaces are cut before the link goes out.
      if (link.value.trim() !== "") command({ kind: "link", uri: link.value.trim() });
    };

    // Makes a feed box and registers it for `addFeed`. The calls sit in the element tree below, so
    // a kind that gets no box there is skipped when its entries arrive.
    const feed = (kind: FeedKind | "events", extraClass = "") => {
      const element = make("div", { className: `feed ${extraClass}`.trim() }, [
        make("div", { className: "empty", textContent: "—" }),
      ]);
      this.feeds.set(kind, element);
      return element;
    };

    this.element = make("aside", { className: "panel" }, [
      make("h1", { textContent: "デバイス" }),
      make("div", { className: "wide" }, [this.connection]),
      make("section", {}, [
        make("h2", { textContent: "App" }),
        line("ライフサイクル", this.backgroundButton),
        line("文字の大きさ", textScale),
      ]),
      make("section", {}, [make("h2", { textContent: "Network" }), line("オンライン", online)]),
      make("section", {}, [
        make("h2", { textContent: "Location" }),
        line("位置情報サービス", gpsOn),
        line("権限", gpsPermission),
        line("設定の答え", gpsAnswer),
        line("現在地", gpsPoint),
      ]),
      make("section", {}, [
        make("h2", { textContent: "Notifications" }),
        line("許可済み", notificationsAllowed),
        line("設定の答え (許可)", notificationsAnswer),
        line("常駐サービス", foreground),
        standing,
        feed("notification"),
      ]),
      make("section", {}, [
        make("h2", { textContent: "Bluetooth / FALC-31" }),
        line("Bluetooth", bluetooth),
        line("チェッカー電源", checkerOn),
        line("測定値 (mg/L)", checkerValue),
        line("シナリオ", scenario),
      ]),
      make("section", {}, [
        make("h2", { textContent: "Cameras" }),
        line("カメラ構成", lineUp),
        line("チェッカー表示", checkerDisplay),
      ]),
      make("section", {}, [make("h2", { textContent: "Incoming link" }), line("リンク", link, sendLink)]),
      demoSection,
      make("section", { className: "wide" }, [
        make("h2", { textContent: "Permissions" }),
        line("設定の答えで自動応答", autoAnswer),
        line("表示中の質問", question),
        this.permissionsBox,
      ]),
      make("section", {}, [make("h2", { textContent: "URL launcher (not opened)" }), feed("url")]),
      make("section", {}, [make("h2", { textContent: "Device events / sounds" }), feed("events")]),
      make("section", { className: "wide" }, [
        make("h2", { textContent: "Debug log" }),
        feed("debug", "debug"),
      ]),
    ]);
  }

  update(state: PanelState): void {
    // Has to come before the loop: it adds the rows' updaters, which then fill the new rows from
    // this same state.
    if (!this.permissionsBuilt) this.buildPermissions(state);
    for (const update of this.updates) update(state);
  }

  /** The app's lifecycle as the panel shows it. */
  showLifecycle(inForeground: boolean): void {
    // The label names what a click will do, not the present state: in the foreground it offers the
    // background.
    this.backgroundButton.textContent = inForeground ? "アプリをバックグラウンドへ" : "アプリを前面へ";
  }

  /** `hasToken` false: the page was opened without the address's token, so it cannot connect. */
  showConnection(connected: boolean, hasToken = true, refused?: string): void {
    // A given `refused` text wins over both built-in messages. When connected, the text is emptied
    // whatever the other arguments say.
    this.connection.textContent = connected
      ? ""
      : (refused ??
        (hasToken
          ? "アプリとの接続が切れました — 再接続中…"
          : "接続できません: npm start が表示したアドレス (#token=… 付き) で開いてください"));
  }

  addFeed(entries: readonly FeedEntry[]): void {
    for (const entry of entries) {
      const kind = entry.kind === "sound" || entry.kind === "device" ? "events" : entry.kind;
      const box = this.feeds.get(kind);
      if (!box) continue;
      // The placeholder goes with the first entry, so from then on the box holds entries only.
      box.querySelector(".empty")?.remove();
      // Measured before the append, which would raise `scrollHeight` and make a box at its end
      // look scrolled up. The 4 pixels allow for rounding: 600 + 200 against 803 still counts as
      // the end, since 800 >= 799.
      const stickToEnd = box.scrollTop + box.clientHeight >= box.scrollHeight - 4;
      const time = new Date(entry.atMs).toLocaleTimeString("ja-JP", { hour12: false });
      // Terminal colour codes (of request log lines) mean nothing here.
      const text = entry.text.replace(COLOUR_CODES, "");
      // Set as text, so markup inside an entry is shown literally.
      box.append(make("div", { textContent: `${time} ${text}` }));
      // The oldest entries are at the top and go first: the 301st entry pushes out the first.
      while (box.childElementCount > FEED_LIMIT) box.firstElementChild?.remove();
      // A reader who has scrolled up is left where they are.
      if (stickToEnd) box.scrollTop = box.scrollHeight;
    }
  }

  /**
   * Called once, by the first `update`. The rows follow the permission names of that state, in its
   * key order.
   */
  private buildPermissions(state: PanelState): void {
    this.permissionsBuilt = true;
    const heads = ["権限", "状態", "設定の答え"].map((title) => make("th", { textContent: title }));
    this.permissionsBox.append(make("tr", {}, heads));
    for (const permission of Object.keys(state.permissions)) {
      const status = select(PERMISSION_STATUSES, (value) =>
        this.hooks.command({ kind: "permission", permission, status: value }),
      );
      const answer = select(PERMISSION_STATUSES, (value) =>
        this.hooks.command({ kind: "permission", permission, answer: value }),
      );
      const cells = [permission, status, answer].map((content) => make("td", {}, [content]));
      this.permissionsBox.append(make("tr", {}, cells));
      this.updates.push((next) => {
        const current = next.permissions[permission];
        // A state that lacks this permission leaves the row as it was.
        if (!current) return;
        show(status, current.status);
        show(answer, current.answer);
      });
    }
  }
}
