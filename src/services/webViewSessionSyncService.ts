import { SESSION_COOKIE_NAME } from "../app/companyServerContract.ts";
import type { Clock } from "../platform/clock.ts";
import type { DebugLog } from "../platform/debugLog.ts";
import type {
  CookieSameSite,
  SetWebViewCookie,
  WebViewCookie,
  WebViewCookieManager,
} from "../platform/webview.ts";
import { parseCookieHeader } from "./cookieHeader.ts";
import { SessionAuthSnapshot, type SessionCookie } from "./sessionAuthSnapshot.ts";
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
      const kept: SessionCookie[] = [];
      let expiresAt: Date | undefined;
      for (const cookie of await this.cookieManager.getCookies(url)) {
        if (typeof cookie.value !== "string") throw new TypeError(`cookie ${cookie.name} has no text value`);
        // The engine lists the most specific path first: a name's first cookie is the one the page gets.
        if (cookies.has(cookie.name)) continue;
        cookies.set(cookie.name, cookie.value);
        if (cookie.value !== "") kept.push(sessionCookieOf(cookie, url));
        if (cookie.name === SESSION_COOKIE_NAME && cookie.expiresDate !== undefined) {
          expiresAt = new Date(cookie.expiresDate);
        }
      }
      const fromMap = this.buildSnapshotFromCookieMap(cookies, expiresAt);
      if (!fromMap.hasAuthInfo) return undefined;
      return new SessionAuthSnapshot({ ...snapshotFields(fromMap), cookies: kept });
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
    // Where the server keeps each cookie, when the snapshot knows; an older one's go to "/".
    const cookies: readonly Omit<SetWebViewCookie, "url">[] =
      snapshot.cookies
        ?.filter((cookie) => cookie.value !== "")
        .map((cookie) => ({
          name: cookie.name,
          value: cookie.value,
          domain: cookie.hostOnly ? uri.hostname : cookie.domain,
          path: cookie.path,
          isSecure: cookie.secure,
          isHttpOnly: cookie.httpOnly,
          ...(isSameSite(cookie.sameSite) ? { sameSite: cookie.sameSite } : {}),
        })) ??
      [...this.parseCookieHeader(header)].map(([name, value]) => ({
        name,
        value,
        domain: uri.hostname,
        path: "/",
        isSecure: uri.protocol === "https:",
      }));
    for (const cookie of cookies) {
      if (scope?.aborted) return;
      await this.cookieManager.setCookie({
        url,
        ...cookie,
        ...(cookie.name === SESSION_COOKIE_NAME && sessionExpiry !== undefined
          ? { expiresDate: sessionExpiry }
          : {}),
      });
    }
  }
}

function sessionCookieOf(cookie: WebViewCookie, url: string): SessionCookie {
  const domain = cookie.domain ?? new URL(url).hostname;
  return {
    name: cookie.name,
    value: cookie.value,
    domain: domain.replace(/^\./, "").toLowerCase(),
    hostOnly: !domain.startsWith("."),
    path: cookie.path ?? "/",
    secure: cookie.isSecure === true,
    httpOnly: cookie.isHttpOnly === true,
    sameSite: cookie.sameSite ?? null,
  };
}

function snapshotFields(snapshot: SessionAuthSnapshot) {
  return {
    ...(snapshot.cookieHeader === undefined ? {} : { cookieHeader: snapshot.cookieHeader }),
    ...(snapshot.jsessionId === undefined ? {} : { jsessionId: snapshot.jsessionId }),
    ...(snapshot.expiresAt === undefined ? {} : { expiresAt: snapshot.expiresAt }),
  };
}

function isSameSite(value: string | null): value is CookieSameSite {
  return value === "Lax" || value === "Strict" || value === "None";
}
