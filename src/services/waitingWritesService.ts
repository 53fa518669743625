import type { Clock, TimerHandle } from "../platform/clock.ts";
import type { DebugLog } from "../platform/debugLog.ts";
import { DropReason } from "../proxy/models/droppedRequest.ts";
import { ProxyEventType, type ProxyEvent } from "../proxy/models/proxyEvent.ts";
import type { OfflineWebProxy } from "../proxy/offlineWebProxy.ts";
import type { Banner, SnackBars } from "../ui/overlays.ts";

/** What the service needs of a proxy: its events and its queue. */
export type WaitingWritesSource = Pick<OfflineWebProxy, "events" | "countQueuedRequests">;

/** Where the worker is told: the app's banner line and its snack bars. */
export interface WaitingWritesView {
  readonly banner: Banner;
  readonly snackBars: SnackBars;
}

/** The counts of one followed proxy: one at a time, and whether events came during it. */
interface Counts {
  running: boolean;
  again: boolean;
}

/** Deliveries closer together than this make one notice ("2件を送信しました"). */
export const DELIVERY_NOTICE_QUIET_MS = 600;
const SET_ASIDE_NOTICE_MS = 10_000;

const COUNT_EVENTS: ReadonlySet<ProxyEventType> = new Set([
  ProxyEventType.serverStarted,
  ProxyEventType.requestQueued,
  ProxyEventType.queueDrained,
  ProxyEventType.requestDropped,
]);

export function waitingLine(count: number): string {
  return `未送信 ${count}件 · 自動で送信します。もう一度送信しないでください`;
}

export function deliveredNotice(count: number): string {
  return `${count}件を送信しました`;
}

/** Why a write was set aside, as the worker reads it. */
export function setAsideNotice(dropReason: string, statusCode: number): string {
  const reason =
    dropReason === DropReason.clientError
      ? `サーバーが受け付けませんでした（HTTP ${statusCode}）`
      : dropReason === DropReason.expired
        ? "長い間送信できなかったためです"
        : dropReason === DropReason.unreadable
          ? "保存した内容を読み出せなかったためです"
          : `理由: ${dropReason}`;
  return `1件を送信できず、送信をやめました。${reason}`;
}

/**
 * Tells the worker about the writes the proxy keeps for later: a line while any wait, a notice when
 * they have gone, and one for each write set aside, with its reason. Follows the newest proxy the
 * app makes; the count stays shown between proxies (the writes wait in the store meanwhile).
 */
export class WaitingWritesService {
  #view: WaitingWritesView | undefined;
  #waiting = 0;
  #deliveredSinceNotice = 0;
  #noticeTimer: TimerHandle | undefined;
  #following: AbortController | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly debugLog: DebugLog,
  ) {}

  get waiting(): number {
    return this.#waiting;
  }

  /** Shows what it knows on `view` from now on. */
  attach(view: WaitingWritesView): void {
    this.#view = view;
    this.#showLine();
  }

  /** Follows `proxy` in place of the one before. */
  follow(proxy: WaitingWritesSource): void {
    this.#following?.abort();
    const scope = new AbortController();
    this.#following = scope;
    const counts: Counts = { running: false, again: false };
    const stop = proxy.events.listen((event) => this.#onEvent(proxy, event, scope.signal, counts));
    scope.signal.addEventListener("abort", stop, { once: true });
  }

  #onEvent(proxy: WaitingWritesSource, event: ProxyEvent, signal: AbortSignal, counts: Counts): void {
    if (signal.aborted || !COUNT_EVENTS.has(event.type)) return;
    if (event.type === ProxyEventType.queueDrained) this.#delivered();
    if (event.type === ProxyEventType.requestDropped) {
      const reason = typeof event.data["dropReason"] === "string" ? event.data["dropReason"] : "";
      const status = typeof event.data["statusCode"] === "number" ? event.data["statusCode"] : 0;
      this.#view?.snackBars.show({
        message: setAsideNotice(reason, status),
        durationMs: SET_ASIDE_NOTICE_MS,
      });
    }
    void this.#recount(proxy, signal, counts);
  }

  /**
   * Counts the queue again: one count at a time, and one more after it when events came meanwhile
   * (a drain of many writes asks for many). A count for a proxy no longer followed shows nothing.
   */
  async #recount(proxy: WaitingWritesSource, following: AbortSignal, counts: Counts): Promise<void> {
    if (counts.running) {
      counts.again = true;
      return;
    }
    counts.running = true;
    try {
      do {
        counts.again = false;
        const count = await proxy.countQueuedRequests();
        if (following.aborted) return;
        this.#waiting = count;
        this.#showLine();
      } while (counts.again);
    } catch (error) {
      // A proxy that has just stopped has closed its queue: the last count stands.
      this.debugLog.log(`WaitingWritesService: 件数取得失敗 - ${String(error)}`);
    } finally {
      counts.running = false;
    }
  }

  #delivered(): void {
    this.#deliveredSinceNotice += 1;
    if (this.#noticeTimer !== undefined) this.clock.clearTimeout(this.#noticeTimer);
    this.#noticeTimer = this.clock.setTimeout(() => {
      this.#noticeTimer = undefined;
      const count = this.#deliveredSinceNotice;
      this.#deliveredSinceNotice = 0;
      this.#view?.snackBars.show({ message: deliveredNotice(count) });
    }, DELIVERY_NOTICE_QUIET_MS);
  }

  #showLine(): void {
    const view = this.#view;
    if (view === undefined) return;
    if (this.#waiting === 0) view.banner.hide();
    else view.banner.show({ message: waitingLine(this.#waiting), mark: String(this.#waiting) });
  }
}
