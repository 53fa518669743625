import type { AppContext } from "../app/appContext.ts";
import { EndpointResolver, type EndpointResolution } from "../app/endpointResolver.ts";
import { WebViewNavigationErrorPanel } from "../components/webViewNavigationErrorPanel.ts";
import type { AppLifecycleState } from "../ui/appLifecycle.ts";
import { Screen } from "../ui/screen.ts";
import type { ViewNode } from "../ui/viewNode.ts";
import type { DebugLog } from "../platform/debugLog.ts";
import type {
  WebViewController,
  WebViewHttpError,
  WebViewListener,
  WebViewLoadedPage,
  WebViewLoadError,
  WebViewPermissionDecision,
  WebViewPermissionResource,
  WebViewSettings,
  WebViewUserScript,
} from "../platform/webview.ts";
import { CookiePersistService, type CookiePersistDependencies } from "../services/cookiePersistService.ts";
import type { LocationService } from "../services/locationService.ts";
import {
  ProxyUrlMapper,
  isHttpScheme,
  isSameOrigin,
  tryParseUri,
  uriText,
} from "../services/proxyUrlMapper.ts";
import { SessionAuthSnapshot } from "../services/sessionAuthSnapshot.ts";
import { SessionAuthStore } from "../services/sessionAuthStore.ts";
import { WebViewDiagnosticsLogger } from "../services/webViewDiagnosticsLogger.ts";
import { WebViewExternalLaunchPolicy } from "../services/webViewExternalLaunchPolicy.ts";
import { WebViewFetchDiagnosticsScriptBuilder } from "../services/webViewFetchDiagnosticsScriptBuilder.ts";
import {
  WebViewNavigationResolver,
  type ResolvedNavigationTarget,
} from "../services/webViewNavigationResolver.ts";
import { WebViewOutsideLaunchScriptBuilder } from "../services/webViewOutsideLaunchScriptBuilder.ts";
import { WebViewPageStatePolicy } from "../services/webViewPageStatePolicy.ts";
import { WebViewProxyServer } from "../services/webViewProxyServer.ts";
import { WebViewSessionSyncService } from "../services/webViewSessionSyncService.ts";
import { isTextScaleChange, textScaleFactorOf, toPercent } from "../services/webViewTextScaleStyleBuilder.ts";
import { WebViewJavaScriptBridge, type BridgeResult } from "./webViewJavaScriptBridge.ts";
import { WebViewNavigationDecisions } from "./webViewNavigationDecisions.ts";

export interface WebViewScreenParams {
  /** Normalised or raw; it is resolved again here. */
  readonly companyCode: string;
  /** A company-server URL to open first (from an incoming link). */
  readonly initialUrl?: string;
}

export const LOAD_FAILED_MESSAGE = "ページを表示できませんでした";
/** The proxy's mark on an answer it gave itself, from its cache or as its offline page. */
const OFFLINE_ANSWER_HEADER = "x-offline";

/**
 * The screen the users live in: the company's web application, normally through the loopback
 * proxy, with its session kept across restarts, its navigation decided by the app and a bridge
 * for what a page cannot do itself.
 */
export class WebViewScreen extends Screen {
  private readonly debugLog: DebugLog;
  private readonly locationService: LocationService;
  private readonly mapper = new ProxyUrlMapper();
  private readonly externalLaunchPolicy = new WebViewExternalLaunchPolicy(this.mapper);
  private readonly sessionAuthStore: SessionAuthStore;
  private readonly proxyServer: WebViewProxyServer;
  private readonly diagnosticsLogger: WebViewDiagnosticsLogger;
  private readonly javaScriptBridge: WebViewJavaScriptBridge;
  private readonly navigationDecisions: WebViewNavigationDecisions;

  private endpointResolution!: EndpointResolution;
  private sessionSyncService!: WebViewSessionSyncService;
  private navigationResolver!: WebViewNavigationResolver<SessionAuthSnapshot>;
  private pageStatePolicy!: WebViewPageStatePolicy;
  private initialUserScripts: readonly WebViewUserScript[] | undefined;
  private removeLifecycleObserver: (() => void) | undefined;
  private facadeEventSubscription: (() => void) | undefined;
  private isCreatingWebView = false;
  /** The main-frame load under way has failed; its own finish leaves the error panel. */
  private currentLoadFailed = false;
  /** Snapshots read from the proxy's jar, which need not be carried back into it. */
  private readonly snapshotsFromProxyJar = new WeakSet<SessionAuthSnapshot>();

  webViewController: WebViewController | undefined;
  isSessionRestored = false;
  hasNavigationError = false;
  textScaleFactor = 1.0;
  usesProxy = false;
  hasTriedDirectFallback = false;
  navigationErrorMessage = "";
  displayUrl = "";
  currentUpstreamUrl = "";
  lastNonImageUpstreamUrl = "";

  constructor(
    private readonly context: AppContext,
    readonly params: WebViewScreenParams,
  ) {
    super();
    const { platform } = context;
    this.debugLog = platform.debugLog;
    this.locationService = context.locationService;
    this.sessionAuthStore = new SessionAuthStore(platform.preferences);
    this.proxyServer = new WebViewProxyServer(
      () => context.createOfflineWebProxy(),
      platform.clock,
      platform.debugLog,
    );
    this.diagnosticsLogger = new WebViewDiagnosticsLogger(platform.fileSystem, platform.clock);
    this.javaScriptBridge = new WebViewJavaScriptBridge(context, this.proxyServer, {
      isMounted: () => this.mounted,
      navigator: () => this.navigator,
      displayUrl: () => this.displayUrl,
      baseUri: () => this.baseUri,
      refreshSessionAuth: () => this.refreshSessionAuth(),
      persistSessionState: () => this.persistSessionState(),
      launchOutsideWebView: (uri) => this.launchOutsideWebView(uri),
      recordDiagnostic: (eventType, details) => this.recordDiagnostic(eventType, details),
      evaluateJavascript: (source) => this.webViewController?.evaluateJavascript(source),
    });
    this.navigationDecisions = new WebViewNavigationDecisions(
      {
        proxyServer: this.proxyServer,
        mapper: this.mapper,
        externalLaunchPolicy: this.externalLaunchPolicy,
        debugLog: this.debugLog,
      },
      {
        isMounted: () => this.mounted,
        baseUri: () => this.baseUri,
        navigationSourceUrl: () => this.currentNavigationSourceUrl(),
        webViewController: () => this.webViewController,
        putProxyAccessCookie: () => this.putProxyAccessCookie(),
        clearNavigationError: () => this.clearNavigationError(),
        launchOutsideWebView: (uri) => this.launchOutsideWebView(uri),
      },
    );
  }

  private get baseUri(): URL {
    return this.endpointResolution.baseUri;
  }

  private get cookiePersistDependencies(): CookiePersistDependencies {
    const { preferences, cookieManager, debugLog } = this.context.platform;
    return { preferences, cookieManager, debugLog };
  }

  // Start-up and removal.

  override initState(): void {
    this.endpointResolution = EndpointResolver.resolve(
      this.params.companyCode,
      this.context.settings.serviceHosts,
    );
    this.sessionSyncService = new WebViewSessionSyncService(
      this.sessionAuthStore,
      this.context.platform.cookieManager,
      this.debugLog,
      this.context.platform.clock,
    );
    this.navigationResolver = new WebViewNavigationResolver<SessionAuthSnapshot>({
      baseUri: this.baseUri,
      mapper: this.mapper,
      ensureStarted: (origin) => this.ensureProxyStarted(origin),
      syncAuthSnapshot: (snapshot, origin) => this.syncAuthSnapshotIntoProxy(snapshot, origin),
      restoreAuthCookiesToWebView: (url) =>
        this.ownsSession() ? this.sessionSyncService.restoreAuthCookiesToWebView(url) : Promise.resolve(),
      refreshSessionAuth: (url) => this.refreshSessionAuth(url),
    });
    this.pageStatePolicy = new WebViewPageStatePolicy(this.mapper);
    this.initializeLocationService();
    this.removeLifecycleObserver = this.lifecycle.addObserver((state) =>
      this.didChangeAppLifecycleState(state),
    );
    this.listen(this.media, () => this.syncTextScaleFactorFromContext());
    this.syncTextScaleFactorFromContext();
    this.subscribeProxyEvents();
    this.detach(this.prepareWebView(), "WebView準備失敗: ");
  }

  override dispose(): void {
    this.removeLifecycleObserver?.();
    this.facadeEventSubscription?.();
    this.facadeEventSubscription = undefined;
    // The proxy stops once the last persist has read its cookie jar (a screen whose company is no
    // longer the stored one persists nothing).
    void this.persistSessionState()
      .catch((error: unknown) => this.logFailure("セッション保存失敗: ", error))
      .finally(() => this.proxyServer.stop());
    this.locationService.dispose();
    const controller = this.webViewController;
    if (controller !== undefined) this.detach(controller.dispose(), "WebView破棄失敗: ");
  }

  /**
   * This screen's company still holds the stored session. From the moment a change to another
   * company begins, the screen stores, clears and hands on nothing of a session.
   */
  private ownsSession(): boolean {
    return this.context.sessionCompany.owns(EndpointResolver.normalizeCompanyCode(this.params.companyCode));
  }

  /**
   * Starts the proxy for this screen (a screen that is gone starts none: its facade has been
   * stopped for good). After a change of company the first proxy started empties its jar and
   * cache, which still hold the old company's session.
   */
  private async ensureProxyStarted(origin: URL): Promise<number | undefined> {
    if (!this.mounted || !this.ownsSession()) return undefined;
    const port = await this.proxyServer.ensureStarted(origin);
    if (port !== undefined && this.ownsSession() && this.context.sessionCompany.takeProxyClearing()) {
      this.log("企業変更検知: proxyのCookieとキャッシュを削除");
      await this.proxyServer.clearCookies();
      await this.proxyServer.clearCache();
    }
    return port;
  }

  /** A session read from the proxy's jar is there already; any other is carried into it. */
  private async syncAuthSnapshotIntoProxy(
    snapshot: SessionAuthSnapshot | undefined,
    origin: URL,
  ): Promise<void> {
    if (!this.ownsSession() || (snapshot !== undefined && this.snapshotsFromProxyJar.has(snapshot))) return;
    await this.proxyServer.syncAuthSnapshot(snapshot, origin);
  }

  private initializeLocationService(): void {
    const baseUrl = uriText(this.baseUri);
    this.locationService.setBaseUrl(baseUrl);
    this.log(`位置情報サービス初期化: ${baseUrl}`);
  }

  private subscribeProxyEvents(): void {
    this.facadeEventSubscription = this.proxyServer.events.listen((event) => {
      this.detach(this.navigationDecisions.handleProxyEvent(event), "proxyイベント受信失敗: ");
    });
  }

  private didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === "paused" || state === "detached") {
      this.detach(this.persistSessionState(), "セッション保存失敗: ");
    } else if (state === "resumed") {
      this.syncTextScaleFactorFromContext();
    }
  }

  private async prepareWebView(): Promise<void> {
    await this.prepareWebViewPermissions();
    await this.restoreSession();
  }

  private async prepareWebViewPermissions(): Promise<void> {
    try {
      await this.ensurePermission();
    } catch (error) {
      this.log(`WebView権限要求失敗: ${String(error)}`);
    }
  }

  /** The app's camera permission, asked for when needed; granted or limited counts as yes. */
  private async ensurePermission(): Promise<boolean> {
    const permissions = this.context.platform.permissions;
    const status = await permissions.status("camera");
    if (status === "granted" || status === "limited") return true;
    const result = await permissions.request("camera");
    this.log(`WebView権限要求結果: camera -> ${result}`);
    return result === "granted" || result === "limited";
  }

  async restoreSession(): Promise<void> {
    const baseUrl = uriText(this.baseUri);
    const appUrl = this.endpointResolution.appUri.href;
    const launchUrl = this.normalizeLaunchUpstreamUrl(this.params.initialUrl);
    // Broken stored data must not keep the user on the progress page: each failing step is
    // written and skipped, and at worst the page opens directly.
    try {
      await CookiePersistService.restoreCookies(this.cookiePersistDependencies, baseUrl);
      await CookiePersistService.restoreCookies(this.cookiePersistDependencies, appUrl);
    } catch (error) {
      this.log(`Cookie復元失敗: ${String(error)}`);
    }
    // Gone meanwhile (another screen, perhaps of another company, shows now): nothing more.
    if (!this.mounted || !this.ownsSession()) return;
    let startUrl = launchUrl ?? appUrl;
    try {
      startUrl = launchUrl ?? (await this.resolveLastUpstreamUrl()) ?? appUrl;
      if (!this.mounted || !this.ownsSession()) return;
      await this.sessionSyncService.restoreAuthCookiesToWebView(startUrl);
      await this.prepareDisplayUrl(startUrl);
    } catch (error) {
      this.log(`セッション復元失敗: ${String(error)}`);
      const startUri = new URL(startUrl);
      this.applyNavigationTarget({
        upstreamUri: startUri,
        displayUri: startUri,
        usesProxy: false,
        resetsDirectFallback: true,
      });
    }
    if (!this.mounted) return;
    // A screen this one replaced released the shared location service after this one set it up.
    this.locationService.setBaseUrl(uriText(this.baseUri));
    this.setState(() => {
      this.isSessionRestored = true;
    });
    this.detach(this.createWebView(), "WebView作成失敗: ");
  }

  private normalizeLaunchUpstreamUrl(initialUrl: string | undefined): string | undefined {
    const uri = tryParseUri(initialUrl);
    if (uri === undefined || !isHttpScheme(uri) || !this.isSameOrigin(uri, this.baseUri)) return undefined;
    return initialUrl;
  }

  async resolveLastUpstreamUrl(): Promise<string | undefined> {
    const stored = this.normalizeStoredUpstreamUrl(await this.sessionAuthStore.getLastUpstreamUrl());
    if (stored !== undefined) return stored;
    const legacy = this.normalizeStoredUpstreamUrl(
      await CookiePersistService.getLegacyLastUrl(this.cookiePersistDependencies),
    );
    if (legacy === undefined) return undefined;
    await this.sessionAuthStore.saveLastUpstreamUrl(legacy);
    return legacy;
  }

  private normalizeStoredUpstreamUrl(text: string | undefined): string | undefined {
    let uri = tryParseUri(text);
    if (uri === undefined) return undefined;
    if (this.mapper.isProxyUri(uri)) uri = this.mapper.toUpstreamUri(this.baseUri, uri);
    return this.isRestorableUpstreamUri(uri) ? uri.href : undefined;
  }

  /** The start page and the operator page are never pages to come back to. */
  isRestorableUpstreamUri(uri: URL): boolean {
    return (
      isHttpScheme(uri) &&
      this.isSameOrigin(uri, this.baseUri) &&
      !uri.pathname.endsWith(this.pageStatePolicy.appIndexPath) &&
      !uri.pathname.endsWith(this.pageStatePolicy.operatorIndexPath)
    );
  }

  isSameOrigin(a: URL, b: URL): boolean {
    return isSameOrigin(a, b);
  }

  private async prepareDisplayUrl(url: string): Promise<void> {
    const target = await this.navigationResolver.resolveTarget(new URL(url), true, true);
    this.applyNavigationTarget(target);
  }

  private applyNavigationTarget(target: ResolvedNavigationTarget): void {
    this.currentUpstreamUrl = target.upstreamUri.href;
    this.displayUrl = target.displayUri.href;
    this.usesProxy = target.usesProxy;
    if (target.resetsDirectFallback) this.hasTriedDirectFallback = false;
  }

  private async createWebView(): Promise<void> {
    if (this.isCreatingWebView || this.webViewController !== undefined) return;
    this.isCreatingWebView = true;
    this.initialUserScripts ??= [
      { source: WebViewFetchDiagnosticsScriptBuilder.buildInstallScript() },
      { source: WebViewOutsideLaunchScriptBuilder.buildInstallScript() },
    ];
    const firstUrl = this.displayUrl;
    let controller: WebViewController;
    try {
      await this.putProxyAccessCookie();
      controller = await this.context.platform.webViewFactory.create({
        initialUrl: firstUrl,
        settings: this.webViewSettings(),
        userScripts: this.initialUserScripts,
        listener: this.webViewListener(),
      });
    } finally {
      this.isCreatingWebView = false;
    }
    if (!this.mounted) {
      await controller.dispose();
      return;
    }
    this.setState(() => {
      this.webViewController = controller;
    });
    // A target applied while the web view was being made replaces the first URL.
    if (this.displayUrl !== firstUrl) {
      await this.putProxyAccessCookie();
      await controller.loadUrl(this.displayUrl);
    }
  }

  private webViewSettings(): WebViewSettings {
    return {
      scriptsMayOpenWindows: true,
      supportsMultipleWindows: true,
      decidesNavigations: true,
      showsOwnErrorPage: false,
      textZoomPercent: toPercent(this.textScaleFactor),
      mediaPlaybackRequiresUserGesture: false,
      allowsInlineMediaPlayback: true,
      framePermissionsPolicy: "camera; microphone; geolocation",
      framesMayGoFullscreen: true,
      fileUrlsMayReadAnyOrigin: true,
    };
  }

  private webViewListener(): WebViewListener {
    return {
      onCreated: (controller) => {
        this.webViewController = controller;
        this.javaScriptBridge.register(controller);
      },
      onLoadStarted: (url) => {
        this.currentLoadFailed = false;
        this.updateCurrentUrl(url);
        this.log(`ページの読み込み開始: ${url}`);
      },
      onLoadFinished: (url, page) =>
        this.detach(this.handleLoadStop(url, page), "ページ読み込み完了処理失敗: "),
      onHistoryChanged: (url) => this.updateCurrentUrl(url),
      decideNavigation: (request) =>
        this.navigationDecisions.applyMainFrameNavigationRecommendation(request.url),
      onNewWindowRequested: (request) =>
        this.navigationDecisions.applyNewWindowNavigationRecommendation(request.url),
      onLoadError: (error) => {
        if (error.isMainFrame) this.currentLoadFailed = true;
        this.detach(this.handleLoadError(error), "ページエラー処理失敗: ");
      },
      onHttpError: (error) => this.detach(this.handleHttpError(error), "ページエラー処理失敗: "),
      onPermissionRequest: (request) => this.ensurePermissionsForWebResources(request.resources),
    };
  }

  // Current URL and session.

  updateCurrentUrl(url: string | undefined): void {
    if (url === undefined || url === "" || !this.mounted) return;
    this.displayUrl = url;
    const uri = tryParseUri(url);
    if (uri === undefined) return;
    const resolved = this.proxyServer.tryResolveUpstreamUrl(url);
    if (resolved !== undefined) {
      this.usesProxy = this.mapper.isProxyUri(uri);
      this.currentUpstreamUrl = resolved.href;
    } else if (this.mapper.isProxyUri(uri)) {
      this.usesProxy = true;
      this.currentUpstreamUrl = this.mapper.toUpstreamUri(this.baseUri, uri).href;
    } else if (this.isSameOrigin(uri, this.baseUri)) {
      this.usesProxy = false;
      this.currentUpstreamUrl = url;
    } else {
      return;
    }
    if (!this.isImageDisplayUri(this.currentUpstreamUrl))
      this.lastNonImageUpstreamUrl = this.currentUpstreamUrl;
  }

  private async handleLoadStop(url: string, page?: WebViewLoadedPage): Promise<void> {
    if (!this.mounted) return;
    this.updateCurrentUrl(url);
    const uri = tryParseUri(url);
    // The panel shows a failure until a later load finishes without one.
    if (!this.currentLoadFailed && page?.failed !== true) this.clearNavigationError();
    this.log(`ページの読み込み完了: ${url}`);
    this.log(`URLパス: ${uri?.pathname ?? ""}`);
    await this.applyCurrentTextScaleToWebView();
    if (!this.mounted) return;
    const decision = this.pageStatePolicy.decideOnLoadStop(uri, this.isAnsweredByCompanyServer(uri, page));
    if (decision.isProxyPage) this.hasTriedDirectFallback = false;
    if (decision.isOperatorPage)
      this.log("管理画面(/operator/index.html)検知: 復元対象URLとしては保存しない");
    try {
      await this.refreshSessionAuth(this.currentUpstreamUrl);
    } catch (error) {
      // A stored snapshot that cannot be read must not keep a session timeout from clearing it.
      this.log(`セッション更新失敗: ${String(error)}`);
    }
    // Gone meanwhile (another screen, perhaps of another company, shows now): nothing more.
    if (!this.mounted || !this.ownsSession()) return;
    if (decision.isSessionTimeout) {
      await this.clearSessionState();
      this.log("セッションタイムアウト検知: CookieとURLを削除");
    } else if (decision.shouldPersistSession) {
      await this.persistSessionState();
    }
  }

  /**
   * The company's server itself answered the page for this load: through the proxy or from the
   * company's origin, over the network (not restored from the history) and not the proxy's own
   * answer from its cache or its offline page. An engine that does not tell counts as the server.
   */
  private isAnsweredByCompanyServer(uri: URL | undefined, page: WebViewLoadedPage | undefined): boolean {
    if (uri !== undefined && !this.mapper.isProxyUri(uri) && !this.isSameOrigin(uri, this.baseUri))
      return false;
    if (page === undefined) return true;
    return !page.failed && page.fromNetwork && page.responseHeaders[OFFLINE_ANSWER_HEADER] === undefined;
  }

  async loadUpstreamUrl(url: string, preferProxy = true): Promise<void> {
    const uri = tryParseUri(url);
    const target =
      uri === undefined ? undefined : await this.navigationResolver.resolveTarget(uri, preferProxy, false);
    if (!this.mounted) return;
    const controller = this.webViewController;
    if (controller === undefined) {
      if (target !== undefined) this.setState(() => this.applyNavigationTarget(target));
      return;
    }
    if (target === undefined) {
      this.showNavigationErrorActions(LOAD_FAILED_MESSAGE);
      return;
    }
    this.applyNavigationTarget(target);
    await this.putProxyAccessCookie();
    await controller.loadUrl(this.displayUrl);
  }

  /** Keeps the page and the session for the next start; also runs once the screen is gone. */
  async persistSessionState(): Promise<void> {
    if (!this.isSessionRestored || !this.ownsSession()) return;
    const currentUrl = this.currentUpstreamUrl;
    const uri = tryParseUri(currentUrl);
    if (uri === undefined || !this.isRestorableUpstreamUri(uri)) return;
    await this.refreshSessionAuth(currentUrl);
    if (!this.usesProxy) {
      if (!this.ownsSession()) return;
      await CookiePersistService.saveCookies(this.cookiePersistDependencies, currentUrl);
      if (!this.ownsSession()) return;
      await CookiePersistService.saveCookies(this.cookiePersistDependencies, uriText(this.baseUri));
    }
    if (!this.ownsSession()) return;
    await this.sessionAuthStore.saveLastUpstreamUrl(currentUrl);
  }

  /** Ends the session everywhere: reporting, web view, legacy store, snapshot and proxy jar. */
  async clearSessionState(): Promise<void> {
    await this.locationService.stopBackgroundTracking();
    this.locationService.clearJSessionId();
    await this.context.platform.cookieManager.deleteAllCookies();
    await this.putProxyAccessCookie();
    await CookiePersistService.clear(this.cookiePersistDependencies);
    await this.sessionAuthStore.clear();
    await this.proxyServer.clearCookies();
    await this.proxyServer.clearCache();
  }

  /**
   * Puts the running proxy's access cookie into the web view's cookie manager, so that the next
   * load through the proxy is let in; a failure is written and the load goes on.
   */
  private async putProxyAccessCookie(): Promise<void> {
    const cookie = this.proxyServer.accessCookie();
    if (cookie === undefined) return;
    try {
      await this.context.platform.cookieManager.setCookie(cookie);
    } catch (error) {
      this.log(`proxyアクセスCookie設定失敗: ${String(error)}`);
    }
  }

  /**
   * The session the app now believes, stored and handed to the location service. A page shown
   * through the proxy believes the proxy's jar (it sees every Set-Cookie), then the web view's
   * cookies; a page shown directly the other way round; either falls back to the stored snapshot
   * while it has not expired. A screen whose company is no longer the stored one gives nothing.
   */
  async refreshSessionAuth(upstreamUrl?: string): Promise<SessionAuthSnapshot | undefined> {
    const url = upstreamUrl ?? this.currentUpstreamUrl;
    let fresh: SessionAuthSnapshot | undefined;
    if (url !== "") {
      const fromWebView = () => this.sessionSyncService.readFromWebViewUrl(url);
      const fromProxy = () => this.readSessionFromProxy(url);
      fresh = this.usesProxy
        ? ((await fromProxy()) ?? (await fromWebView()))
        : ((await fromWebView()) ?? (await fromProxy()));
    }
    if (!this.ownsSession()) return undefined;
    const stored = await this.sessionAuthStore.getAuthSnapshot();
    const now = this.context.platform.clock.now();
    let result: SessionAuthSnapshot | undefined;
    if (fresh !== undefined) {
      result = withKnownExpiry(fresh, stored, now);
      if (this.snapshotsFromProxyJar.has(fresh)) this.snapshotsFromProxyJar.add(result);
      if (!this.ownsSession()) return undefined;
      await this.sessionAuthStore.saveAuthSnapshot(result);
    } else if (stored?.isExpiredAt(now)) {
      if (!this.ownsSession()) return undefined;
      await this.sessionAuthStore.clearAuthSnapshot();
    } else {
      result = stored;
    }
    const jsessionId = result?.jsessionId;
    if (jsessionId !== undefined && jsessionId !== "" && this.ownsSession())
      this.locationService.setJSessionId(jsessionId);
    return result;
  }

  /** The snapshot of the proxy jar's Cookie header for the URL, stored (unless the company changed). */
  async refreshSessionAuthFromProxy(upstreamUrl: string): Promise<SessionAuthSnapshot | undefined> {
    const snapshot = await this.readSessionFromProxy(upstreamUrl);
    if (snapshot === undefined || !this.ownsSession()) return undefined;
    await this.sessionAuthStore.saveAuthSnapshot(snapshot);
    return snapshot;
  }

  private async readSessionFromProxy(upstreamUrl: string): Promise<SessionAuthSnapshot | undefined> {
    const header = await this.proxyServer.getCookieHeaderForUrl(upstreamUrl);
    if (header === undefined || header === "") return undefined;
    const snapshot = this.sessionSyncService.buildSnapshotFromCookieHeader(header);
    if (!snapshot.hasAuthInfo) return undefined;
    this.snapshotsFromProxyJar.add(snapshot);
    return snapshot;
  }

  // Navigation: outside launches, page errors and Back (the decisions are WebViewNavigationDecisions).

  private currentNavigationSourceUrl(): string | undefined {
    if (this.currentUpstreamUrl !== "") return this.currentUpstreamUrl;
    if (this.displayUrl !== "") return this.displayUrl;
    return undefined;
  }

  isImageDisplayUri(url: string): boolean {
    const uri = tryParseUri(url);
    return uri !== undefined && this.externalLaunchPolicy.isImageDisplayUri(uri, this.baseUri);
  }

  /** Opens the URI in the system's handler; a failure shows a snack bar. */
  async launchOutsideWebView(uri: URL): Promise<boolean> {
    const failureMessage = this.externalLaunchPolicy.resolveExternalLaunchFailureMessage(uri);
    try {
      const launched = await this.context.platform.urlLauncher.launch(uri.href);
      if (!launched) {
        this.log(`外部アプリ起動失敗: ${uriText(uri)}`);
        this.showExternalLaunchFailure(failureMessage);
        return false;
      }
      return true;
    } catch (error) {
      this.log(`外部アプリ起動エラー: ${uriText(uri)} error: ${String(error)}`);
      this.showExternalLaunchFailure(failureMessage);
      return false;
    }
  }

  private showExternalLaunchFailure(message: string): void {
    if (!this.mounted) return;
    this.snackBars.hideCurrent();
    this.snackBars.show({ message });
  }

  private async handleLoadError(error: WebViewLoadError): Promise<void> {
    this.log(`ページエラー: ${error.description} url:${error.url}`);
    if (error.isMainFrame) await this.handleMainFrameError(error.description);
  }

  private async handleHttpError(error: WebViewHttpError): Promise<void> {
    if (!error.isMainFrame || !this.usesProxy || error.statusCode < 500) return;
    this.currentLoadFailed = true;
    const reason = error.reasonPhrase === "" ? "proxy error" : error.reasonPhrase;
    await this.handleMainFrameError(`HTTP ${error.statusCode}: ${reason}`);
  }

  /** A proxied page that fails is loaded once directly; otherwise the panel shows the failure. */
  async handleMainFrameError(message: string): Promise<void> {
    if (!this.usesProxy || this.hasTriedDirectFallback) {
      this.showNavigationErrorActions(message);
      return;
    }
    this.hasTriedDirectFallback = true;
    this.log(`proxy表示失敗のため direct fallback 実行: ${this.currentUpstreamUrl}`);
    await this.loadUpstreamUrl(this.currentUpstreamUrl, false);
  }

  private showNavigationErrorActions(message: string): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.hasNavigationError = true;
      this.navigationErrorMessage = message;
    });
  }

  private clearNavigationError(): void {
    if (!this.mounted || !this.hasNavigationError) return;
    this.setState(() => {
      this.hasNavigationError = false;
      this.navigationErrorMessage = "";
    });
  }

  private async reloadFromNavigationError(): Promise<void> {
    this.clearNavigationError();
    await this.loadUpstreamUrl(this.currentUpstreamUrl);
  }

  private async recoverFromNavigationError(): Promise<void> {
    const controller = this.webViewController;
    if (controller !== undefined && (await controller.canGoBack())) {
      await controller.goBack();
      return;
    }
    await this.loadUpstreamUrl(this.currentUpstreamUrl || this.endpointResolution.appUri.href);
  }

  override handleBack(): Promise<boolean> {
    return this.handleWebViewBackNavigation();
  }

  /** Back goes through the web view's history; on an image without history, to the last page that was not one. */
  async handleWebViewBackNavigation(): Promise<boolean> {
    const controller = this.webViewController;
    if (controller === undefined) return false;
    if (await controller.canGoBack()) {
      await controller.goBack();
      return true;
    }
    if (this.isImageDisplayUri(this.currentUpstreamUrl)) {
      await this.loadUpstreamUrl(this.lastNonImageUpstreamUrl || this.endpointResolution.appUri.href);
      return true;
    }
    return false;
  }

  // JavaScript bridge.

  /** Asks for the disclosure once, then starts background reporting (the page's startLocation). */
  startLocationTracking(): Promise<BridgeResult> {
    return this.javaScriptBridge.startLocationTracking();
  }

  get isStartingLocationTracking(): boolean {
    return this.javaScriptBridge.isStartingLocationTracking;
  }

  /** Appends a diagnostics entry with the screen's navigation state. */
  recordDiagnostic(eventType: string, details: Readonly<Record<string, unknown>>): Promise<void> {
    const context: Record<string, unknown> = {
      companyCode: this.params.companyCode,
      displayUrl: this.displayUrl === "" ? null : this.displayUrl,
      currentUpstreamUrl: this.currentUpstreamUrl === "" ? null : this.currentUpstreamUrl,
      usesProxy: this.usesProxy,
      hasTriedDirectFallback: this.hasTriedDirectFallback,
      ...details,
    };
    return this.diagnosticsLogger.appendEntry(context, eventType);
  }

  // Presentation.

  override build(): ViewNode {
    const controller = this.webViewController;
    if (!this.isSessionRestored || controller === undefined) {
      return {
        kind: "container",
        key: "restoring",
        alignment: "center",
        child: { kind: "progressIndicator", key: "progress" },
      };
    }
    const children: ViewNode[] = [{ kind: "webView", key: "webView", webViewId: controller.id }];
    if (this.hasNavigationError) {
      children.push({
        kind: "container",
        key: "navigationError",
        align: "bottomCenter",
        padding: { left: 16, right: 16, bottom: 16 },
        child: WebViewNavigationErrorPanel({
          message: this.navigationErrorMessage,
          onBack: () => this.detach(this.recoverFromNavigationError(), "ページ復帰失敗: "),
          onReload: () =>
            this.reloadFromNavigationError().catch((error: unknown) =>
              this.logFailure("再読み込み失敗: ", error),
            ),
        }),
      });
    }
    return { kind: "stack", key: "page", children };
  }

  /** Only the camera is tied to the app's own permission; other resources are granted as asked. */
  async ensurePermissionsForWebResources(
    resources: readonly WebViewPermissionResource[],
  ): Promise<WebViewPermissionDecision> {
    for (const resource of resources) {
      if (resource === "camera" && !(await this.ensurePermission())) return "deny";
    }
    return "grant";
  }

  private resolveTextScaleFactor(): number {
    return textScaleFactorOf((fontSize) => this.media.scaleFontSize(fontSize));
  }

  private syncTextScaleFactorFromContext(): void {
    if (!this.mounted) return;
    const factor = this.resolveTextScaleFactor();
    if (!isTextScaleChange(this.textScaleFactor, factor)) return;
    this.textScaleFactor = factor;
    void this.applyCurrentTextScaleToWebView();
  }

  async applyCurrentTextScaleToWebView(): Promise<void> {
    const controller = this.webViewController;
    if (controller === undefined) return;
    try {
      await controller.setTextZoom(toPercent(this.textScaleFactor));
    } catch (error) {
      this.log(`WebView文字倍率反映失敗: ${String(error)}`);
    }
  }

  // Helpers.

  /** Runs work that nobody waits for; its failure becomes a debug line. */
  private detach(work: Promise<unknown>, failurePrefix: string): void {
    work.catch((error: unknown) => this.logFailure(failurePrefix, error));
  }

  private logFailure(prefix: string, error: unknown): void {
    this.log(`${prefix}${String(error)}`);
  }

  private log(line: string): void {
    this.debugLog.log(line);
  }
}

/**
 * A copy without expiry (a Cookie header has none) of the stored session that has one keeps it:
 * the same session id, while that expiry has not passed.
 */
function withKnownExpiry(
  fresh: SessionAuthSnapshot,
  stored: SessionAuthSnapshot | undefined,
  now: Date,
): SessionAuthSnapshot {
  const known = stored?.expiresAt;
  if (fresh.expiresAt !== undefined || known === undefined || stored?.isExpiredAt(now)) return fresh;
  if (fresh.jsessionId === undefined || fresh.jsessionId !== stored?.jsessionId) return fresh;
  return new SessionAuthSnapshot({
    cookieHeader: fresh.cookieHeader,
    jsessionId: fresh.jsessionId,
    expiresAt: known,
  });
}
