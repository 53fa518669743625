import type { AppContext } from "../app/appContext.ts";
import type { CompanySession, SessionUser } from "../app/companySession.ts";
import { ProxyEventType } from "../proxy/models/proxyEventType.ts";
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
import type { LocationService } from "../services/locationService.ts";
import {
  ProxyUrlMapper,
  isHttpScheme,
  isSameOrigin,
  tryParseUri,
  uriText,
} from "../services/proxyUrlMapper.ts";
import type { SessionAuthSnapshot } from "../services/sessionAuthSnapshot.ts";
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
import { isTextScaleChange, textScaleFactorOf, toPercent } from "../services/webViewTextScaleStyleBuilder.ts";
import { WebViewJavaScriptBridge, type BridgeResult } from "./webViewJavaScriptBridge.ts";
import { FailedPageRetry } from "./failedPageRetry.ts";
import { WebViewNavigationDecisions } from "./webViewNavigationDecisions.ts";

export interface WebViewScreenParams {
  /** Normalised or raw; it is resolved again here. */
  readonly companyCode: string;
  /** A company-server URL to open first (from an incoming link). */
  readonly initialUrl?: string;
}

export const LOAD_FAILED_MESSAGE = "ページを表示できませんでした";
export const SESSION_EXPIRED_MESSAGE = "ログインの有効期限が切れました。もう一度ログインしてください。";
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
  private readonly proxyServer: WebViewProxyServer;
  private readonly diagnosticsLogger: WebViewDiagnosticsLogger;
  private readonly javaScriptBridge: WebViewJavaScriptBridge;
  private readonly navigationDecisions: WebViewNavigationDecisions;
  private readonly failedPageRetry: FailedPageRetry;

  private endpointResolution!: EndpointResolution;
  /** The company session this screen shows; it keeps the session, the screen shows pages. */
  private session!: CompanySession;
  private navigationResolver!: WebViewNavigationResolver<SessionAuthSnapshot>;
  private pageStatePolicy!: WebViewPageStatePolicy;
  private initialUserScripts: readonly WebViewUserScript[] | undefined;
  private removeLifecycleObserver: (() => void) | undefined;
  private facadeEventSubscription: (() => void) | undefined;
  private isCreatingWebView = false;
  /** The main-frame load under way has failed; its own finish leaves the error panel. */
  private currentLoadFailed = false;
  /** The main-frame load under way: the next one that starts ends what the one before still does. */
  private currentLoad = new AbortController();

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
    this.proxyServer = new WebViewProxyServer(
      () => context.createOfflineWebProxy(),
      platform.clock,
      platform.debugLog,
    );
    this.diagnosticsLogger = new WebViewDiagnosticsLogger(platform.fileSystem, platform.clock);
    this.failedPageRetry = new FailedPageRetry(platform.clock, this.scope);
    this.javaScriptBridge = new WebViewJavaScriptBridge(context, this.proxyServer, {
      isMounted: () => this.mounted,
      navigator: () => this.navigator,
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

  /** This screen as a user of its session: its scope and its proxy facade. */
  private get sessionUser(): SessionUser {
    return { scope: this.scope, proxyServer: this.proxyServer };
  }

  // Start-up and removal.

  override initState(): void {
    this.endpointResolution = EndpointResolver.resolve(
      this.params.companyCode,
      this.context.settings.serviceHosts,
    );
    this.session = this.context.companySessions.sessionFor(
      EndpointResolver.normalizeCompanyCode(this.params.companyCode),
    );
    this.navigationResolver = new WebViewNavigationResolver<SessionAuthSnapshot>({
      baseUri: this.baseUri,
      mapper: this.mapper,
      ensureStarted: (origin) => this.session.startProxy(this.sessionUser, origin),
      syncAuthSnapshot: (snapshot, origin) =>
        this.session.syncAuthSnapshotIntoProxy(this.sessionUser, snapshot, origin),
      restoreAuthCookiesToWebView: (url) => this.session.restoreAuthCookiesToWebView(this.scope, url),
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
    this.locationService.dispose(this.scope);
    const controller = this.webViewController;
    if (controller !== undefined) this.detach(controller.dispose(), "WebView破棄失敗: ");
  }

  private initializeLocationService(): void {
    const baseUrl = uriText(this.baseUri);
    this.locationService.setBaseUrl(baseUrl, this.scope);
    this.log(`位置情報サービス初期化: ${baseUrl}`);
  }

  private subscribeProxyEvents(): void {
    this.facadeEventSubscription = this.proxyServer.events.listen(
      (event) => {
        if (event.type === ProxyEventType.sessionEnded) {
          this.detach(this.handleSessionEndedByServer(), "セッション削除失敗: ");
        }
        this.detach(this.navigationDecisions.handleProxyEvent(event), "proxyイベント受信失敗: ");
      },
      (error) => this.log(`proxyイベント受信失敗: ${String(error)}`),
    );
  }

  /** A queued write met an ended session (a new session cookie, a login page): a session timeout. */
  private async handleSessionEndedByServer(): Promise<void> {
    const endsLogin = await this.session.hasStoredSession();
    if (!(await this.clearSessionState())) return;
    this.log("セッションタイムアウト検知: CookieとURLを削除");
    if (endsLogin) this.showSessionExpired();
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
    await this.session.restoreLegacyCookies(this.scope, [baseUrl, appUrl]);
    let startUrl = launchUrl ?? appUrl;
    try {
      startUrl = launchUrl ?? (await this.resolveLastUpstreamUrl()) ?? appUrl;
      await this.session.restoreAuthCookiesToWebView(this.scope, startUrl);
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
    // Gone meanwhile, or its session ended; a change of company that was given up meanwhile left
    // the restore half done, so it begins again.
    if (!this.session.serves(this.scope)) {
      if ((await this.session.changeGivenUp()) && !this.scope.aborted) await this.restoreSession();
      return;
    }
    this.setState(() => {
      this.isSessionRestored = true;
    });
    this.detach(this.createWebView(), "WebView作成失敗: ");
  }

  /** Makes the web view again after its creation failed; false while one exists. */
  private async retryWebViewCreation(): Promise<boolean> {
    if (this.webViewController !== undefined) return false;
    this.clearNavigationError();
    await this.createWebView();
    return true;
  }

  private normalizeLaunchUpstreamUrl(initialUrl: string | undefined): string | undefined {
    const uri = tryParseUri(initialUrl);
    if (uri === undefined || !isHttpScheme(uri) || !this.isSameOrigin(uri, this.baseUri)) return undefined;
    return initialUrl;
  }

  resolveLastUpstreamUrl(): Promise<string | undefined> {
    return this.session.resolveLastUpstreamUrl(this.scope, (text) => this.normalizeStoredUpstreamUrl(text));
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
    } catch (error) {
      // The panel's buttons try again.
      this.log(`WebView作成失敗: ${String(error)}`);
      this.showNavigationErrorActions(LOAD_FAILED_MESSAGE);
      return;
    } finally {
      this.isCreatingWebView = false;
    }
    if (this.scope.aborted) {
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
        this.currentLoad.abort();
        this.currentLoad = new AbortController();
        this.currentLoadFailed = false;
        // The reload waiting for the page that failed would replace the one that loads now.
        this.failedPageRetry.cancel();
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
      allowsRequest: (url, addresses) => this.navigationDecisions.allowsRequest(url, addresses),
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
    const load = this.currentLoad.signal;
    if (this.scope.aborted) return;
    this.updateCurrentUrl(url);
    const uri = tryParseUri(url);
    // The panel shows a failure until a later load finishes without one.
    if (!this.currentLoadFailed && page?.failed !== true) {
      this.clearNavigationError();
      this.failedPageRetry.reset();
    }
    this.log(`ページの読み込み完了: ${url}`);
    this.log(`URLパス: ${uri?.pathname ?? ""}`);
    await this.applyCurrentTextScaleToWebView();
    if (this.scope.aborted) return;
    const decision = this.pageStatePolicy.decideOnLoadStop(uri, this.isAnsweredByCompanyServer(uri, page));
    if (decision.isProxyPage) this.hasTriedDirectFallback = false;
    if (decision.isOperatorPage)
      this.log("管理画面(/operator/index.html)検知: 復元対象URLとしては保存しない");
    // Whether a login ends here, asked before the refresh stores what this page's answer set.
    const endsLogin = decision.isSessionTimeout && (await this.session.hasStoredSession());
    try {
      await this.refreshSessionAuth(this.currentUpstreamUrl);
    } catch (error) {
      // A stored snapshot that cannot be read must not keep a session timeout from clearing it.
      this.log(`セッション更新失敗: ${String(error)}`);
    }
    // Gone meanwhile (another screen, perhaps of the same company, shows now): nothing more.
    if (!this.session.serves(this.scope)) return;
    if (decision.isSessionTimeout) {
      // A page the worker has left (a login sent meanwhile) clears nothing more.
      if (!(await this.session.clear(this.sessionUser, load))) return;
      this.log("セッションタイムアウト検知: CookieとURLを削除");
      if (endsLogin) this.showSessionExpired();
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
    if (this.scope.aborted) return;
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
    if (!this.isSessionRestored) return;
    const currentUrl = this.currentUpstreamUrl;
    const uri = tryParseUri(currentUrl);
    if (uri === undefined || !this.isRestorableUpstreamUri(uri)) return;
    await this.session.persist(this.proxyServer, {
      upstreamUrl: currentUrl,
      baseUrl: uriText(this.baseUri),
      usesProxy: this.usesProxy,
    });
  }

  /** Ends the session everywhere; true when it did (a screen that has gone stops where it was). */
  clearSessionState(): Promise<boolean> {
    return this.session.clear(this.sessionUser);
  }

  private putProxyAccessCookie(): Promise<void> {
    return this.session.putProxyAccessCookie(this.sessionUser);
  }

  /** The session the app now believes (see `CompanySession`); nothing once the screen has gone. */
  refreshSessionAuth(upstreamUrl?: string): Promise<SessionAuthSnapshot | undefined> {
    return this.session.refreshSessionAuth(
      this.sessionUser,
      upstreamUrl ?? this.currentUpstreamUrl,
      this.usesProxy,
    );
  }

  refreshSessionAuthFromProxy(upstreamUrl: string): Promise<SessionAuthSnapshot | undefined> {
    return this.session.refreshSessionAuthFromProxy(this.sessionUser, upstreamUrl);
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

  private showSessionExpired(): void {
    if (this.scope.aborted) return;
    this.snackBars.hideCurrent();
    this.snackBars.show({ message: SESSION_EXPIRED_MESSAGE });
  }

  private showExternalLaunchFailure(message: string): void {
    if (this.scope.aborted) return;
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
      this.failedPageRetry.schedule(() => this.detach(this.reloadFromNavigationError(), "再読み込み失敗: "));
      return;
    }
    this.hasTriedDirectFallback = true;
    this.log(`proxy表示失敗のため direct fallback 実行: ${this.currentUpstreamUrl}`);
    await this.loadUpstreamUrl(this.currentUpstreamUrl, false);
  }

  private showNavigationErrorActions(message: string): void {
    if (this.scope.aborted) return;
    this.setState(() => {
      this.hasNavigationError = true;
      this.navigationErrorMessage = message;
    });
  }

  private clearNavigationError(): void {
    this.failedPageRetry.cancel();
    if (!this.mounted || !this.hasNavigationError) return;
    this.setState(() => {
      this.hasNavigationError = false;
      this.navigationErrorMessage = "";
    });
  }

  private async reloadFromNavigationError(): Promise<void> {
    if (await this.retryWebViewCreation()) return;
    this.clearNavigationError();
    await this.loadUpstreamUrl(this.currentUpstreamUrl);
  }

  private async recoverFromNavigationError(): Promise<void> {
    if (await this.retryWebViewCreation()) return;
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

  /**
   * Back goes through the web view's history, over entries of the current page and, while a session
   * holds, over the login page (its form is for a session that is still there); on an image without
   * history, to the last page that was not one. Not taken, it leaves the screen.
   */
  async handleWebViewBackNavigation(): Promise<boolean> {
    const controller = this.webViewController;
    if (controller === undefined) return false;
    const steps = await this.stepsBack(controller);
    if (steps > 0) {
      await controller.goBackBy(steps);
      return true;
    }
    if (this.isImageDisplayUri(this.currentUpstreamUrl)) {
      await this.loadUpstreamUrl(this.lastNonImageUpstreamUrl || this.endpointResolution.appUri.href);
      return true;
    }
    return false;
  }

  /**
   * How many entries Back goes: to the nearest that shows something else than the current page,
   * and that is not the login page while a session holds; 0 when there is none.
   */
  private async stepsBack(controller: WebViewController): Promise<number> {
    const entries = await controller.backHistory();
    if (entries.length === 0) return 0;
    const current = await controller.getUrl();
    const overLoginPage = await this.session.hasSession();
    return entries.findIndex((url) => url !== current && !(overLoginPage && this.isLoginPage(url))) + 1;
  }

  /** The company's start page, which shows the login form, through the proxy or directly. */
  private isLoginPage(url: string): boolean {
    let uri = tryParseUri(url);
    if (uri === undefined) return false;
    if (this.mapper.isProxyUri(uri)) uri = this.mapper.toUpstreamUri(this.baseUri, uri);
    return this.isSameOrigin(uri, this.baseUri) && uri.pathname.endsWith(this.pageStatePolicy.appIndexPath);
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
    if (!this.isSessionRestored || (controller === undefined && !this.hasNavigationError)) {
      return {
        kind: "container",
        key: "restoring",
        alignment: "center",
        child: { kind: "progressIndicator", key: "progress" },
      };
    }
    // Without a web view (its creation failed) the panel stands alone.
    const children: ViewNode[] =
      controller === undefined ? [] : [{ kind: "webView", key: "webView", webViewId: controller.id }];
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
    if (this.scope.aborted) return;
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
