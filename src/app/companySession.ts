import type { Clock } from "../platform/clock.ts";
import type { DebugLog } from "../platform/debugLog.ts";
import type { PreferenceStore } from "../platform/preferences.ts";
import type { WebViewCookieManager } from "../platform/webview.ts";
import {
  CookiePersistService,
  WEBVIEW_COOKIES_KEY,
  type CookiePersistDependencies,
} from "../services/cookiePersistService.ts";
import type { LocationService } from "../services/locationService.ts";
import { errorKind, withQuietErrors } from "../services/quietCookieManager.ts";
import { SESSION_FALLBACK_LIFETIME_MS, SessionAuthSnapshot } from "../services/sessionAuthSnapshot.ts";
import { SessionAuthStore } from "../services/sessionAuthStore.ts";
import type { WebViewProxyServer } from "../services/webViewProxyServer.ts";
import { WebViewSessionSyncService } from "../services/webViewSessionSyncService.ts";

/** What the company sessions keep the session in. */
export interface CompanySessionPorts {
  readonly preferences: PreferenceStore;
  readonly cookieManager: WebViewCookieManager;
  readonly debugLog: DebugLog;
  readonly clock: Clock;
  /** The app's single location service, asked for when first needed. */
  readonly locationService: () => LocationService;
}

/** One screen's use of the session: its scope, and the proxy facade through which it shows pages. */
export interface SessionUser {
  readonly scope: AbortSignal;
  readonly proxyServer: WebViewProxyServer;
}

/** What a store of the company code tells of a change of company. */
export interface CompanyChangeListener {
  /** Runs a store's save once every save asked before it has ended, whichever store asked. */
  oneAtATime<T>(save: () => Promise<T>): Promise<T>;
  /** Another company is to replace the stored one; its clearing starts now. */
  beginChangeTo(normalizedCode: string): void;
  /** The new code is stored. */
  completeChange(): void;
  /** The change failed and the old code stays stored. */
  abandonChange(): void;
}

/**
 * The company sessions of one run. The stored company's session is current from the moment its
 * code is stored until another company's change begins; until the run has seen a change, any
 * company's screen counts as the stored company's. While a change is under way the sessions it
 * replaces refuse all work; they end when it is made and go on as they were when it fails.
 * Changes come one at a time: each store's save waits for the one before.
 */
export class CompanySessions implements CompanyChangeListener {
  #current = new Map<string, CompanySession>();
  #hasChanged = false;
  #changing: { readonly replaced: Map<string, CompanySession>; readonly hadChanged: boolean } | undefined;
  #saves: Promise<unknown> = Promise.resolve();

  constructor(private readonly ports: CompanySessionPorts) {}

  oneAtATime<T>(save: () => Promise<T>): Promise<T> {
    const run = this.#saves.then(save);
    this.#saves = run.catch(() => undefined);
    return run;
  }

  /** From now on the current sessions refuse all work; the new company's first proxy empties the jar and cache. */
  beginChangeTo(normalizedCode: string): void {
    this.#changing = { replaced: this.#current, hadChanged: this.#hasChanged };
    for (const session of this.#current.values()) session.suspend();
    this.#current = new Map([[normalizedCode, new CompanySession(this.ports, normalizedCode, true)]]);
    this.#hasChanged = true;
  }

  completeChange(): void {
    for (const session of this.#changing?.replaced.values() ?? []) session.end();
    this.#changing = undefined;
  }

  abandonChange(): void {
    const changing = this.#changing;
    if (changing === undefined) return;
    for (const session of this.#current.values()) session.end();
    this.#current = changing.replaced;
    this.#hasChanged = changing.hadChanged;
    this.#changing = undefined;
    for (const session of this.#current.values()) session.resume();
  }

  /** The company's session when it is current; any other company gets one that has ended. */
  sessionFor(normalizedCode: string): CompanySession {
    const current = this.#current.get(normalizedCode);
    if (current !== undefined) return current;
    const session = new CompanySession(this.ports, normalizedCode, false);
    if (this.#hasChanged) session.end();
    else this.#current.set(normalizedCode, session);
    return session;
  }
}

/**
 * One company's session: the stored snapshot and last page, the web view's cookies, the proxy's jar
 * and cache and the location service's session id. Screens ask it to restore, refresh, persist or
 * clear; it refuses work once its own scope or the asking screen's scope has ended.
 */
export class CompanySession {
  readonly #ended = new AbortController();
  /** Aborted while a change of company is under way; a resumption starts a new one. */
  #suspension = new AbortController();
  /** Told how a change of company under way ended: given up (true) or made (false). */
  #changeSettled: ((givenUp: boolean) => void) | undefined;
  #changeGivenUp: Promise<boolean> = Promise.resolve(false);
  #proxyStoresHoldOldSession: boolean;
  readonly #store: SessionAuthStore;
  readonly #sync: WebViewSessionSyncService;
  /** Snapshots read from a proxy's jar, which need not be carried back into it. */
  readonly #snapshotsFromProxyJar = new WeakSet<SessionAuthSnapshot>();
  /**
   * Facades whose jar has been given the stored session: from then on it alone tells the session
   * (it hears every Set-Cookie), and no copy is carried into it again.
   */
  readonly #jarsGivenSession = new WeakSet<WebViewProxyServer>();
  /** The web view's cookies; a failure never carries the engine's words, which may quote a value. */
  readonly #cookieManager: WebViewCookieManager;

  constructor(
    private readonly ports: CompanySessionPorts,
    readonly companyCode: string,
    proxyStoresHoldOldSession: boolean,
  ) {
    this.#proxyStoresHoldOldSession = proxyStoresHoldOldSession;
    this.#cookieManager = withQuietErrors(ports.cookieManager);
    this.#store = new SessionAuthStore(ports.preferences);
    this.#sync = new WebViewSessionSyncService(this.#store, this.#cookieManager, ports.debugLog, ports.clock);
  }

  /** Ends when another company's change has been made. */
  get signal(): AbortSignal {
    return this.#ended.signal;
  }

  /** This session is current and `scope`, the asking work's own, has not ended. */
  serves(scope: AbortSignal): boolean {
    return !this.#ended.signal.aborted && !this.#suspension.signal.aborted && !scope.aborted;
  }

  /** A change of company is under way: no work until it is made (then the end) or given up. */
  suspend(): void {
    this.#suspension.abort();
    if (this.#changeSettled === undefined) {
      this.#changeGivenUp = new Promise((resolve) => (this.#changeSettled = resolve));
    }
  }

  resume(): void {
    if (this.#suspension.signal.aborted) this.#suspension = new AbortController();
    this.settleChange(true);
  }

  end(): void {
    this.#ended.abort();
    this.settleChange(false);
  }

  /** True once a change of company under way has been given up; false once made, or when none is. */
  changeGivenUp(): Promise<boolean> {
    return this.#changeGivenUp;
  }

  private settleChange(givenUp: boolean): void {
    this.#changeSettled?.(givenUp);
    this.#changeSettled = undefined;
    this.#changeGivenUp = Promise.resolve(false);
  }

  /** A session is stored that has not expired. */
  async hasSession(): Promise<boolean> {
    const snapshot = await this.#store.getAuthSnapshot();
    return snapshot !== undefined && snapshot.hasAuthInfo && !snapshot.isExpiredAt(this.ports.clock.now());
  }

  /** Ends with this session, its suspension or `scope`, whichever comes first. */
  private within(scope: AbortSignal): AbortSignal {
    return AbortSignal.any([this.#ended.signal, this.#suspension.signal, scope]);
  }

  private get cookiePersistDependencies(): CookiePersistDependencies {
    const { preferences, debugLog } = this.ports;
    return { preferences, cookieManager: this.#cookieManager, debugLog };
  }

  private get location(): LocationService {
    return this.ports.locationService();
  }

  /** Puts the legacy cookie list into the web view for each URL in turn; a failure is written and ends it. */
  async restoreLegacyCookies(scope: AbortSignal, urls: readonly string[]): Promise<void> {
    try {
      for (const url of urls) {
        if (!this.serves(scope)) return;
        await CookiePersistService.restoreCookies(this.cookiePersistDependencies, url, this.within(scope));
      }
    } catch (error) {
      this.log(`Cookie復元失敗: ${errorKind(error)} key: ${WEBVIEW_COOKIES_KEY}`);
    }
  }

  /**
   * The page to come back to, as `normalize` accepts it: the stored one, else the legacy one, which
   * is then moved to the store.
   */
  async resolveLastUpstreamUrl(
    scope: AbortSignal,
    normalize: (text: string | undefined) => string | undefined,
  ): Promise<string | undefined> {
    const stored = normalize(await this.#store.getLastUpstreamUrl());
    if (stored !== undefined) return stored;
    const legacy = normalize(await CookiePersistService.getLegacyLastUrl(this.cookiePersistDependencies));
    if (legacy === undefined || !this.serves(scope)) return undefined;
    await this.#store.saveLastUpstreamUrl(legacy);
    return legacy;
  }

  /** A login is stored (expired or not); a snapshot that cannot be read counts as none. */
  async hasStoredSession(): Promise<boolean> {
    try {
      return (await this.#store.getAuthSnapshot())?.hasAuthInfo === true;
    } catch {
      return false;
    }
  }

  /** Puts the stored snapshot's cookies into the web view for `url`. */
  async restoreAuthCookiesToWebView(scope: AbortSignal, url: string): Promise<void> {
    await this.#sync.restoreAuthCookiesToWebView(url, this.within(scope));
  }

  /**
   * Starts the user's proxy for `origin` (none once the user's scope has ended). The first proxy
   * started after a change of company empties the jar and cache, which still hold the old session.
   */
  async startProxy(user: SessionUser, origin: URL): Promise<number | undefined> {
    if (!this.serves(user.scope)) return undefined;
    const port = await user.proxyServer.ensureStarted(origin);
    if (port !== undefined && this.serves(user.scope) && this.#proxyStoresHoldOldSession) {
      this.#proxyStoresHoldOldSession = false;
      this.log("企業変更検知: proxyのCookieとキャッシュを削除");
      await user.proxyServer.clearCookies();
      await user.proxyServer.clearCache();
    }
    return port;
  }

  /** A snapshot read from the proxy's jar is there already; any other is carried into it. */
  async syncAuthSnapshotIntoProxy(
    user: SessionUser,
    snapshot: SessionAuthSnapshot | undefined,
    origin: URL,
  ): Promise<void> {
    if (!this.serves(user.scope)) return;
    if (snapshot !== undefined && this.#snapshotsFromProxyJar.has(snapshot)) return;
    // A copy never outranks what the server said later: only a jar not yet given the session takes one.
    if (this.#jarsGivenSession.has(user.proxyServer)) return;
    await user.proxyServer.syncAuthSnapshot(snapshot, origin);
    if (user.proxyServer.accessCookie() !== undefined) this.#jarsGivenSession.add(user.proxyServer);
  }

  /**
   * The session the app now believes, stored and handed to the location service. A page shown
   * through a proxy whose jar has the session believes that jar alone: a jar without one means no
   * session. Otherwise the proxy's jar, then the web view's cookies (a page shown directly the
   * other way round), fall back to the stored snapshot while it has not expired. Work whose scope
   * has ended gets nothing and stores nothing.
   */
  async refreshSessionAuth(
    user: SessionUser,
    url: string,
    usesProxy: boolean,
  ): Promise<SessionAuthSnapshot | undefined> {
    let fresh: SessionAuthSnapshot | undefined;
    const jar =
      url !== "" && usesProxy && this.#jarsGivenSession.has(user.proxyServer)
        ? await user.proxyServer.getSessionSnapshotForUrl(url)
        : undefined;
    if (jar !== undefined) {
      if (jar.snapshot === undefined) return this.endedByServer(user);
      fresh = jar.snapshot;
      this.#snapshotsFromProxyJar.add(fresh);
    } else if (url !== "") {
      const fromWebView = () => this.#sync.readFromWebViewUrl(url);
      const fromProxy = () => this.readFromProxy(user, url);
      fresh = usesProxy
        ? ((await fromProxy()) ?? (await fromWebView()))
        : ((await fromWebView()) ?? (await fromProxy()));
    }
    if (!this.serves(user.scope)) return undefined;
    const stored = await this.#store.getAuthSnapshot();
    const now = this.ports.clock.now();
    let result: SessionAuthSnapshot | undefined;
    if (fresh !== undefined) {
      const dated = withExpiry(fresh, stored, now);
      if (this.#snapshotsFromProxyJar.has(fresh)) this.#snapshotsFromProxyJar.add(dated);
      if (!this.serves(user.scope)) return undefined;
      if (dated.isExpiredAt(now)) {
        // A copy that outlived its session's time: the session has ended.
        await this.#store.clearAuthSnapshot();
      } else {
        result = dated;
        await this.#store.saveAuthSnapshot(result);
      }
    } else if (stored?.isExpiredAt(now)) {
      if (!this.serves(user.scope)) return undefined;
      await this.#store.clearAuthSnapshot();
    } else {
      result = stored;
    }
    const jsessionId = result?.jsessionId;
    if (jsessionId !== undefined && jsessionId !== "" && this.serves(user.scope))
      this.location.setJSessionId(jsessionId);
    return result;
  }

  /** The server has ended the session (the jar holds none): nothing of it is kept or handed on. */
  private async endedByServer(user: SessionUser): Promise<undefined> {
    if (!this.serves(user.scope)) return undefined;
    await this.#store.clearAuthSnapshot();
    if (this.serves(user.scope)) this.location.clearJSessionId();
    return undefined;
  }

  /** The snapshot of the proxy jar's Cookie header for the URL, stored. */
  async refreshSessionAuthFromProxy(
    user: SessionUser,
    url: string,
  ): Promise<SessionAuthSnapshot | undefined> {
    const snapshot = await this.readFromProxy(user, url);
    if (snapshot === undefined || !this.serves(user.scope)) return undefined;
    await this.#store.saveAuthSnapshot(snapshot);
    return snapshot;
  }

  private async readFromProxy(user: SessionUser, url: string): Promise<SessionAuthSnapshot | undefined> {
    const snapshot = (await user.proxyServer.getSessionSnapshotForUrl(url))?.snapshot;
    if (snapshot === undefined) return undefined;
    this.#snapshotsFromProxyJar.add(snapshot);
    return snapshot;
  }

  /**
   * Keeps the page and the session for the next start. It is a screen's last word too, so it runs
   * on after the screen has gone; only the end of the session stops it.
   */
  async persist(
    proxyServer: WebViewProxyServer,
    page: { readonly upstreamUrl: string; readonly baseUrl: string; readonly usesProxy: boolean },
  ): Promise<void> {
    const user: SessionUser = { scope: this.signal, proxyServer };
    if (!this.serves(user.scope)) return;
    await this.refreshSessionAuth(user, page.upstreamUrl, page.usesProxy);
    if (!page.usesProxy) {
      for (const url of [page.upstreamUrl, page.baseUrl]) {
        if (!this.serves(user.scope)) return;
        await CookiePersistService.saveCookies(this.cookiePersistDependencies, url, this.within(user.scope));
      }
    }
    if (!this.serves(user.scope)) return;
    await this.#store.saveLastUpstreamUrl(page.upstreamUrl);
  }

  /**
   * Ends the session everywhere: reporting, web view, legacy store, snapshot and proxy jar and
   * cache. True when it went to the end; it stops where it was once the user's scope or `work`
   * has ended (a login the worker began meanwhile keeps what the server gave it). The web view
   * gets the proxy's access cookie back whenever its cookies were deleted.
   */
  async clear(user: SessionUser, work?: AbortSignal): Promise<boolean> {
    const goesOn = () => this.serves(user.scope) && work?.aborted !== true;
    if (!goesOn()) return false;
    await this.location.stopBackgroundTracking();
    if (!goesOn()) return false;
    this.location.clearJSessionId();
    await this.#cookieManager.deleteAllCookies();
    await this.putProxyAccessCookie(user);
    if (!goesOn()) return false;
    await CookiePersistService.clear(this.cookiePersistDependencies);
    if (!goesOn()) return false;
    await this.#store.clear();
    if (!goesOn()) return false;
    await user.proxyServer.clearCookies();
    await user.proxyServer.clearCache();
    return true;
  }

  /**
   * Puts the user's running proxy's access cookie into the web view, so that the next load through
   * it is let in; a failure is written and the load goes on. Every proxy's cookie has the same name
   * and host, so a screen that has gone puts none: it would replace the next screen's.
   */
  async putProxyAccessCookie(user: SessionUser): Promise<void> {
    const cookie = user.proxyServer.accessCookie();
    if (cookie === undefined || user.scope.aborted) return;
    try {
      await this.ports.cookieManager.setCookie(cookie);
    } catch (error) {
      this.log(`proxyアクセスCookie設定失敗: ${errorKind(error)} name: ${cookie.name}`);
    }
  }

  private log(line: string): void {
    this.ports.debugLog.log(line);
  }
}

/**
 * A copy without expiry (a Cookie header has none) of the stored session keeps the stored expiry,
 * also one that has passed; a session first stored without one is given the fallback lifetime
 * from now, once, so that no later sync can renew it.
 */
function withExpiry(
  fresh: SessionAuthSnapshot,
  stored: SessionAuthSnapshot | undefined,
  now: Date,
): SessionAuthSnapshot {
  if (fresh.expiresAt !== undefined) return fresh;
  const sameSession = fresh.jsessionId !== undefined && fresh.jsessionId === stored?.jsessionId;
  const expiresAt =
    (sameSession ? stored?.expiresAt : undefined) ?? new Date(now.getTime() + SESSION_FALLBACK_LIFETIME_MS);
  return new SessionAuthSnapshot({
    cookieHeader: fresh.cookieHeader,
    jsessionId: fresh.jsessionId,
    expiresAt,
    cookies: fresh.cookies,
  });
}
