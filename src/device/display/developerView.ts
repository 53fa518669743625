import { ProxyEventType, type ProxyEvent } from "../../proxy/models/proxyEvent.ts";
import type { OfflineWebProxy } from "../../proxy/offlineWebProxy.ts";
import type { DeveloperCommand, DeveloperState, ProxyViewEvent } from "./developerProtocol.ts";

/** What the developer view uses of a proxy. */
export type ViewedProxy = Pick<
  OfflineWebProxy,
  | "listen"
  | "isRunning"
  | "isOnline"
  | "port"
  | "listQueuedRequests"
  | "listDroppedRequests"
  | "listCacheEntries"
  | "listCookies"
  | "clearCache"
  | "drainQueue"
>;

const EVENT_LENGTH = 300;
/** Lists are read again this long after the last event. */
const RELIST_DELAY_MS = 250;
const DETAIL_LENGTH = 160;

/** Data too long and the same on every request, which would hide the rest. */
const LEFT_OUT: ReadonlySet<string> = new Set(["userAgent", "proxyRequestUrl"]);

function detailsOf(data: Readonly<Record<string, unknown>>): string {
  const text = Object.entries(data)
    .filter(([name, value]) => !LEFT_OUT.has(name) && value !== undefined && value !== null && value !== "")
    .map(([name, value]) => `${name}=${typeof value === "string" ? value : JSON.stringify(value)}`)
    .join(" ");
  return text.length > DETAIL_LENGTH ? `${text.slice(0, DETAIL_LENGTH)}…` : text;
}

/**
 * The device panel's developer part on the server: the DevTools page of the phone's page, the
 * app's proxies' events as they happen, the queued and dropped writes, and the commands "clear
 * cache" and "drain now" for the proxy that runs.
 */
export class DeveloperView {
  private readonly proxies: { proxy: ViewedProxy; stopListening: () => void }[] = [];
  private readonly eventEntries: ProxyViewEvent[] = [];
  private readonly stateListeners = new Set<() => void>();
  private readonly eventListeners = new Set<(event: ProxyViewEvent) => void>();
  private current: DeveloperState = { devToolsUrl: null, proxy: null };
  private relistTimer: ReturnType<typeof setTimeout> | undefined;
  private listing: Promise<void> = Promise.resolve();

  constructor(private readonly onError: (error: unknown) => void) {}

  get state(): DeveloperState {
    return this.current;
  }

  /** The latest events, oldest first. */
  get events(): readonly ProxyViewEvent[] {
    return this.eventEntries;
  }

  onStateChanged(listener: () => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  onEvent(listener: (event: ProxyViewEvent) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  showDevToolsUrl(url: string | null): void {
    if (url === this.current.devToolsUrl) return;
    this.current = { ...this.current, devToolsUrl: url };
    this.stateChanged();
  }

  /** Follows a proxy the app made, from its start on, until it has stopped (the app makes a new one). */
  follow(proxy: ViewedProxy): void {
    const followed = { proxy, stopListening: (): void => undefined };
    followed.stopListening = proxy.listen((event) => {
      this.addEvent(event);
      if (event.type !== ProxyEventType.serverStopped) return;
      followed.stopListening();
      this.proxies.splice(this.proxies.indexOf(followed), 1);
    });
    this.proxies.push(followed);
  }

  /** Applies a command of the panel to the running proxy; without one it does nothing. */
  async apply(command: DeveloperCommand): Promise<void> {
    const running = this.runningProxy();
    if (!running) return;
    if (command.kind === "clearCache") await running.proxy.clearCache();
    else await running.proxy.drainQueue();
    this.scheduleRelist(0);
  }

  dispose(): void {
    for (const { stopListening } of this.proxies.splice(0)) stopListening();
    if (this.relistTimer !== undefined) clearTimeout(this.relistTimer);
    this.stateListeners.clear();
    this.eventListeners.clear();
  }

  private runningProxy() {
    return this.proxies.findLast(({ proxy }) => proxy.isRunning);
  }

  private addEvent(event: ProxyEvent): void {
    const entry: ProxyViewEvent = {
      atMs: event.time.getTime(),
      type: event.type,
      url: event.url,
      details: detailsOf(event.data),
    };
    this.eventEntries.push(entry);
    if (this.eventEntries.length > EVENT_LENGTH)
      this.eventEntries.splice(0, this.eventEntries.length - EVENT_LENGTH);
    for (const listener of [...this.eventListeners]) listener(entry);
    // Any request may change the cache or the jar, and any write event the queue.
    this.scheduleRelist(RELIST_DELAY_MS);
  }

  private scheduleRelist(delayMs: number): void {
    if (this.relistTimer !== undefined) clearTimeout(this.relistTimer);
    this.relistTimer = setTimeout(() => {
      this.relistTimer = undefined;
      this.listing = this.listing.then(() => this.relist()).catch(this.onError);
    }, delayMs);
  }

  private async relist(): Promise<void> {
    const running = this.runningProxy();
    const port = running?.proxy.port;
    let proxy: DeveloperState["proxy"] = null;
    if (running && port !== undefined) {
      // A proxy that stops meanwhile has nothing to list.
      const [queued, dropped, cache, jar] = await Promise.all([
        running.proxy.listQueuedRequests().catch(() => []),
        running.proxy.listDroppedRequests().catch(() => []),
        running.proxy.listCacheEntries().catch(() => []),
        running.proxy.listCookies().catch(() => []),
      ]);
      const cookies = jar.map(({ name, domain, path, expiresAt }) => ({ name, domain, path, expiresAt }));
      proxy = { port, online: running.proxy.isOnline, queued, dropped, cache, cookies };
    }
    this.current = { ...this.current, proxy };
    this.stateChanged();
  }

  private stateChanged(): void {
    for (const listener of [...this.stateListeners]) listener();
  }
}
