import { SESSION_COOKIE_NAME } from "../app/companyServerContract.ts";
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
  ) {}

  /** The snapshot of the web view's cookies for `url`, stored when it has auth info. Never raises. */
  async syncFromWebViewUrl(url: string): Promise<SessionAuthSnapshot | undefined> {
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
      if (!snapshot.hasAuthInfo) return undefined;
      await this.sessionAuthStore.saveAuthSnapshot(snapshot);
      return snapshot;
    } catch (error) {
      this.debugLog.log(`WebViewSessionSyncService: Cookie同期エラー - ${String(error)}`);
      return undefined;
    }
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

  /** Puts the stored snapshot's cookies into the web view as session cookies of `url`'s host. */
  async restoreAuthCookiesToWebView(url: string): Promise<void> {
    const header = (await this.sessionAuthStore.getAuthSnapshot())?.cookieHeader;
    if (header === undefined || header === "") return;
    const uri = new URL(url);
    for (const [name, value] of this.parseCookieHeader(header)) {
      await this.cookieManager.setCookie({
        url,
        name,
        value,
        domain: uri.hostname,
        path: "/",
        isSecure: uri.protocol === "https:",
      });
    }
  }
}
