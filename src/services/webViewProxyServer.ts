import { APP_START_PATH, SESSION_COOKIE_NAME } from "../app/companyServerContract.ts";
import { ProxyConfig } from "../proxy/models/proxyConfig.ts";
import { CookieRestoreEntry } from "../proxy/models/cookieRestoreEntry.ts";
import { ProxyEventType, type ProxyEvent } from "../proxy/models/proxyEvent.ts";
import type { ProxyWebViewNavigationRecommendation } from "../proxy/models/proxyWebViewNavigationRecommendation.ts";
import type { OfflineWebProxy } from "../proxy/offlineWebProxy.ts";
import type { Clock } from "../platform/clock.ts";
import type { DebugLog } from "../platform/debugLog.ts";
import type { SetWebViewCookie } from "../platform/webview.ts";
import { ProxyEventStream } from "../proxy/eventStream.ts";
import { SESSION_FALLBACK_LIFETIME_MS, SessionAuthSnapshot } from "./sessionAuthSnapshot.ts";
import { parseCookieHeader } from "./cookieHeader.ts";
import { uriText } from "./proxyUrlMapper.ts";
import { optionalTextForm } from "./textForm.ts";

/** What the facade uses of the proxy. */
export type ManagedProxy = Pick<
  OfflineWebProxy,
  | "start"
  | "stop"
  | "events"
  | "accessCookie"
  | "getCookieHeaderForUrl"
  | "getCookieRecordsForUrl"
  | "clearCookies"
  | "clearCache"
  | "restoreCookies"
  | "tryResolveUpstreamUrl"
  | "recommendMainFrameNavigation"
  | "recommendNewWindowNavigation"
>;

const PROXY_HOST = "127.0.0.1";

/** The session a jar holds for a URL; no snapshot when it holds none. */
export interface JarSession {
  readonly snapshot?: SessionAuthSnapshot;
}

/** The same for every start; the system picks the port. */
export function buildProxyConfig(origin: URL): ProxyConfig {
  return new ProxyConfig({
    origin: uriText(origin),
    host: PROXY_HOST,
    port: 0,
    cacheDurationsByContentType: {
      "text/html": 3600,
      "text/css": 86400,
      "application/javascript": 86400,
      "image/*": 604800,
      default: 86400,
    },
    staleDurationsByContentType: {
      "text/html": 86400,
      "text/css": 604800,
      "image/*": 2592000,
      default: 259200,
    },
    connectTimeout: 10_000,
    requestTimeout: 60_000,
    retryBackoffSeconds: [1, 2, 5, 10, 20, 30],
    // The company server shows its start page when a session has ended: a queued write redirected
    // there waits for a new login, one redirected anywhere else on the server was taken.
    loginPagePaths: [APP_START_PATH],
    sessionCookieNames: [SESSION_COOKIE_NAME],
  });
}

interface RunningProxy {
  readonly proxy: ManagedProxy;
  readonly origin: URL;
  readonly port: number;
}

/**
 * The app's only door to the loopback proxy: one proxy at a time, for one origin. No operation
 * raises; every failure becomes a debug line and an empty result.
 */
export class WebViewProxyServer {
  private running: RunningProxy | undefined;
  private proxyEventSubscription: (() => void) | undefined;
  private pendingStart: Promise<number | undefined> | undefined;
  private readonly eventController = new ProxyEventStream();

  constructor(
    private readonly createProxy: () => ManagedProxy,
    private readonly clock: Clock,
    private readonly debugLog: DebugLog,
  ) {}

  /** The facade's events, from whichever proxy is running; never closed. */
  get events(): ProxyEventStream {
    return this.eventController;
  }

  /** The proxy's port, or nothing when it could not start. A call made during a start waits for it. */
  async ensureStarted(origin: URL): Promise<number | undefined> {
    while (this.pendingStart !== undefined) await this.pendingStart;
    if (this.running !== undefined && this.running.origin.href === origin.href) return this.running.port;
    const start = this.restart(origin);
    this.pendingStart = start;
    try {
      return await start;
    } finally {
      this.pendingStart = undefined;
    }
  }

  /** A start under way finishes first, so that no proxy is left running after the stop. */
  async stop(): Promise<void> {
    while (this.pendingStart !== undefined) await this.pendingStart;
    await this.stopRunning();
  }

  private async stopRunning(): Promise<void> {
    try {
      this.proxyEventSubscription?.();
      this.proxyEventSubscription = undefined;
      await this.running?.proxy.stop();
    } catch (error) {
      this.log(`proxy停止失敗 - ${textOf(error)}`);
    } finally {
      this.running = undefined;
    }
  }

  /** The running proxy's origin, the one loopback origin the web view may talk to; nothing while stopped. */
  ownOrigin(): URL | undefined {
    const running = this.running;
    return running === undefined ? undefined : new URL(`http://${PROXY_HOST}:${running.port}`);
  }

  /**
   * The running proxy's access cookie, to be put into the web view's cookie manager before a load
   * through the proxy: host-only for the loopback origin, HttpOnly, SameSite=Strict. Nothing
   * without a running proxy.
   */
  accessCookie(): SetWebViewCookie | undefined {
    const running = this.running;
    const cookie = running?.proxy.accessCookie;
    if (running === undefined || cookie === undefined) return undefined;
    return {
      url: `http://${PROXY_HOST}:${running.port}/`,
      name: cookie.name,
      value: cookie.value,
      path: "/",
      isHttpOnly: true,
      sameSite: "Strict",
    };
  }

  /** Replaces the jar's cookies of the origin's host by the snapshot's; an expired snapshot gives none. */
  async syncAuthSnapshot(snapshot: SessionAuthSnapshot | undefined, originUri: URL): Promise<void> {
    const proxy = this.running?.proxy;
    if (proxy === undefined) return;
    try {
      const host = originUri.hostname.toLowerCase();
      await proxy.clearCookies(host);
      const header = snapshot?.cookieHeader;
      if (snapshot === undefined || header === undefined || header === "") return;
      const now = this.clock.now();
      if (snapshot.isExpiredAt(now)) return;
      const expiry = snapshot.expiresAt ?? new Date(now.getTime() + SESSION_FALLBACK_LIFETIME_MS);
      const expires = { date: expiry, microsecond: 0, isUtc: true };
      const createdAt = { date: now, microsecond: 0, isUtc: false };
      // Where the server keeps its cookies, when the snapshot knows; an older one's go to "/".
      const cookies =
        snapshot.cookies?.filter((cookie) => cookie.value !== "") ??
        [...parseCookieHeader(header)].map(([name, value]) => ({
          name,
          value,
          domain: host,
          hostOnly: true,
          path: "/",
          secure: originUri.protocol === "https:",
          httpOnly: false,
          sameSite: null,
        }));
      const entries = cookies.map(
        (cookie) =>
          new CookieRestoreEntry({
            ...cookie,
            // A copy the web view keeps for the host itself is the host's own cookie.
            hostOnly: cookie.hostOnly || cookie.domain === host,
            domain: cookie.hostOnly ? host : cookie.domain,
            sameSite: cookie.sameSite ?? undefined,
            expires,
            createdAt,
          }),
      );
      await proxy.restoreCookies(entries);
    } catch (error) {
      this.log(`認証同期失敗 - origin:${uriText(originUri)} error:${textOf(error)}`);
    }
  }

  /**
   * What the jar holds for `url`: the session (one cookie a name, the one the server set last,
   * with the path and attributes it was given), or no snapshot when it holds none. Nothing at all
   * when it cannot tell (no proxy, or the jar fails).
   */
  async getSessionSnapshotForUrl(url: string): Promise<JarSession | undefined> {
    const proxy = this.running?.proxy;
    if (proxy === undefined) return undefined;
    try {
      const records = await proxy.getCookieRecordsForUrl(url);
      const snapshot = SessionAuthSnapshot.fromCookies(
        records.map((record) => ({
          name: record.name,
          value: record.value,
          domain: record.domain,
          hostOnly: record.hostOnly,
          path: record.path,
          secure: record.secure,
          httpOnly: record.httpOnly,
          sameSite: record.sameSite ?? null,
          createdAtMs: record.createdAt.date.getTime() + record.createdAt.microsecond / 1000,
        })),
        SESSION_COOKIE_NAME,
      );
      return snapshot.hasAuthInfo ? { snapshot } : {};
    } catch (error) {
      this.log(`Cookie取得失敗 - url:${url} error:${textOf(error)}`);
      return undefined;
    }
  }

  async getCookieHeaderForUrl(url: string): Promise<string | undefined> {
    const proxy = this.running?.proxy;
    if (proxy === undefined) return undefined;
    try {
      return await proxy.getCookieHeaderForUrl(url);
    } catch (error) {
      this.log(`Cookie取得失敗 - url:${url} error:${textOf(error)}`);
      return undefined;
    }
  }

  /** Empties the whole jar of the running proxy; without one, nothing is cleared. */
  async clearCookies(): Promise<void> {
    const proxy = this.running?.proxy;
    if (proxy === undefined) return;
    try {
      await proxy.clearCookies();
    } catch (error) {
      this.log(`proxy Cookie削除失敗 - ${textOf(error)}`);
    }
  }

  /** Empties the running proxy's cache (its queue stays); without one, nothing is cleared. */
  async clearCache(): Promise<void> {
    const proxy = this.running?.proxy;
    if (proxy === undefined) return;
    try {
      await proxy.clearCache();
    } catch (error) {
      this.log(`proxy cache削除失敗 - ${textOf(error)}`);
    }
  }

  tryResolveUpstreamUrl(url: string): URL | undefined {
    const proxy = this.running?.proxy;
    if (proxy === undefined) return undefined;
    try {
      return proxy.tryResolveUpstreamUrl(url);
    } catch (error) {
      this.log(`upstream解決失敗 - url:${url} error:${textOf(error)}`);
      return undefined;
    }
  }

  recommendMainFrameNavigation(
    sourceUrl: string | undefined,
    targetUrl: string,
  ): ProxyWebViewNavigationRecommendation | undefined {
    return this.recommend("main frame", sourceUrl, targetUrl, (proxy) =>
      proxy.recommendMainFrameNavigation(sourceUrl, targetUrl),
    );
  }

  recommendNewWindowNavigation(
    sourceUrl: string | undefined,
    targetUrl: string,
  ): ProxyWebViewNavigationRecommendation | undefined {
    return this.recommend("new window", sourceUrl, targetUrl, (proxy) =>
      proxy.recommendNewWindowNavigation(sourceUrl, targetUrl),
    );
  }

  private recommend(
    frameKind: string,
    sourceUrl: string | undefined,
    targetUrl: string,
    ask: (proxy: ManagedProxy) => ProxyWebViewNavigationRecommendation | undefined,
  ): ProxyWebViewNavigationRecommendation | undefined {
    const proxy = this.running?.proxy;
    if (proxy === undefined) return undefined;
    try {
      return ask(proxy);
    } catch (error) {
      this.log(
        `${frameKind}推奨判定失敗 - target:${targetUrl} source:${sourceUrl ?? "null"} error:${textOf(error)}`,
      );
      return undefined;
    }
  }

  /** The outside URI that a redirect event asks to open, or nothing. */
  resolveExternalRedirectUri(event: ProxyEvent): URL | undefined {
    if (event.type !== ProxyEventType.redirectHandled) return undefined;
    if (optionalTextForm(event.data["redirectAction"]) !== "launchExternal") return undefined;
    const externalUrl = optionalTextForm(event.data["externalUrl"]);
    if (externalUrl === undefined || externalUrl === "" || !URL.canParse(externalUrl)) return undefined;
    return new URL(externalUrl);
  }

  private async restart(origin: URL): Promise<number | undefined> {
    await this.stopRunning();
    try {
      const proxy = this.createProxy();
      const port = await proxy.start(buildProxyConfig(origin));
      this.proxyEventSubscription?.();
      this.proxyEventSubscription = proxy.events.listen(
        (event) => this.eventController.add(event),
        (error) => {
          this.log(`proxyイベント購読失敗 - ${textOf(error)}`);
          this.eventController.addError(error);
        },
      );
      this.running = { proxy, origin, port };
      this.log(`proxy起動 - origin:${uriText(origin)} port:${port}`);
      return port;
    } catch (error) {
      this.log(`proxy起動失敗 - origin:${uriText(origin)} error:${textOf(error)}`);
      this.running = undefined;
      return undefined;
    }
  }

  private log(message: string): void {
    this.debugLog.log(`WebViewProxyServer: ${message}`);
  }
}

function textOf(error: unknown): string {
  return String(error);
}
