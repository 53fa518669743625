import { SESSION_COOKIE_NAME } from "../app/companyServerContract.ts";
import type { Clock } from "../platform/clock.ts";
import type { DebugLog } from "../platform/debugLog.ts";
import type { WebViewCookieManager } from "../platform/webview.ts";
import { parseCookieHeader } from "./cookieHeader.ts";
import { SessionAuthSnapshot } from "./sessionAuthSnapshot.ts";
import type { SessionAuthStore } from "./sessionAuthStore.ts";

/** Moves the login session between the web view's cookie manager and the stored snapshot. */
export class WebViewSessionSyncService {
  constructor(
    private readonly sessionAuthStore: SessionAuthStore,
    private readonly cookieManager: WebViewCookieManager,
    private readonly debugLog: DebugLog,
    /** Tells whether a stored snapshot has expired. */
    private readonly clock: Pick<Clock, "now"> = { now: () => new Date() },
  ) {}

  /** The snapshot of the web view's cookies for `url`, stored when it has auth info. Never raises. */
  async syncFromWebViewUrl(url: string): Promise<SessionAuthSnapshot | undefined> {
    const snapshot = await this.readFromWebViewUrl(url);
    if (snapshot === undefined) return undefined;
    try {
      await this.sessionAuthStore.saveAuthSnapshot(snapshot);
      return snapshot;
    } catch (error) {
      this.logSyncFailure(error);
      return undefined;
    }
  }

  /** The snapshot of the web view's cookies for `url` when it has auth info, not stored. Never raises. */
  async readFromWebViewUrl(url: string): Promise<SessionAuthSnapshot | undefined> {
    try {
      const cookies = new Map<string, string>();
      let expiresAt: Date | undefined;
      for (const cookie of await this.cookieManager.getCookies(url)) {
        if (typeof cookie.value !== "string") throw new TypeError(`cookie ${cookie.name} has no text value`);
        cookies.set(cookie.name, cookie.value);
        if (cookie.name === SESSION_COOKIE_NAME && cookie.expiresDate !== undefined) {
          expiresAt = new Date(cookie.expiresDate);
        }
      }
      const snapshot = this.buildSnapshotFromCookieMap(cookies, expiresAt);
      return snapshot.hasAuthInfo ? snapshot : undefined;
    } catch (error) {
      this.logSyncFailure(error);
      return undefined;
    }
  }

  private logSyncFailure(error: unknown): void {
    this.debugLog.log(`WebViewSessionSyncService: Cookie同期エラー - ${String(error)}`);
  }

  /** The snapshot of a `Cookie` header, stored when it has auth info. */
  async syncFromCookieHeader(header: string): Promise<SessionAuthSnapshot | undefined> {
    const snapshot = this.buildSnapshotFromCookieHeader(header);
    if (!snapshot.hasAuthInfo) return undefined;
    await this.sessionAuthStore.saveAuthSnapshot(snapshot);
    return snapshot;
  }

  buildSnapshotFromCookieHeader(header: string): SessionAuthSnapshot {
    return this.buildSnapshotFromCookieMap(this.parseCookieHeader(header));
  }

  buildSnapshotFromCookieMap(cookies: ReadonlyMap<string, string>, expiresAt?: Date): SessionAuthSnapshot {
    const pairs = [...cookies].filter(([, value]) => value !== "").map(([name, value]) => `${name}=${value}`);
    return new SessionAuthSnapshot({
      cookieHeader: pairs.length === 0 ? undefined : pairs.join("; "),
      jsessionId: cookies.get(SESSION_COOKIE_NAME),
      expiresAt,
    });
  }

  parseCookieHeader(header: string): Map<string, string> {
    return parseCookieHeader(header);
  }

  /**
   * Puts the stored snapshot's cookies into the web view for `url`'s host: the session cookie
   * with the snapshot's expiry (so that a copy read back keeps it), the others as session
   * cookies. An expired snapshot is removed instead. Nothing is done once `scope` has ended.
   */
  async restoreAuthCookiesToWebView(url: string, scope?: AbortSignal): Promise<void> {
    const snapshot = await this.sessionAuthStore.getAuthSnapshot();
    const header = snapshot?.cookieHeader;
    if (snapshot === undefined || header === undefined || header === "" || scope?.aborted) return;
    if (snapshot.isExpiredAt(this.clock.now())) {
      await this.sessionAuthStore.clearAuthSnapshot();
      return;
    }
    const uri = new URL(url);
    const sessionExpiry = snapshot.expiresAt?.getTime();
    for (const [name, value] of this.parseCookieHeader(header)) {
      if (scope?.aborted) return;
      await this.cookieManager.setCookie({
        url,
        name,
        value,
        domain: uri.hostname,
        path: "/",
        isSecure: uri.protocol === "https:",
        ...(name === SESSION_COOKIE_NAME && sessionExpiry !== undefined
          ? { expiresDate: sessionExpiry }
          : {}),
      });
    }
  }
}
