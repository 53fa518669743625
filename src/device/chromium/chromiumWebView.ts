import { isIP } from "node:net";
import type { BrowserContext, CDPSession, Disposable, Frame, Page } from "playwright-core";
import type { DebugLog } from "../../platform/debugLog.ts";
import {
  defaultWebViewSettings,
  type WebViewController,
  type WebViewCreateOptions,
  type WebViewJavaScriptHandler,
  type WebViewListener,
  type WebViewLoadedPage,
  type WebViewNavigationDecision,
  type WebViewPermissionResource,
  type WebViewSettings,
} from "../../platform/webview.ts";
import { retryWhileSwapping } from "./cdpRetry.ts";
import type { HostLookup } from "./hostLookup.ts";
import {
  PAGE_HOST_BINDING,
  buildPageHostScript,
  buildTextZoomScript,
  mainFrameOnly,
  type PageHostMessage,
} from "./pageScripts.ts";

/**
 * Playwright's names for the permissions. The keys also serve as the list of known resources in
 * isPermissionResource, so a resource without an entry here is dropped from a page's request.
 */
const PERMISSION_NAMES: Readonly<Record<WebViewPermissionResource, string>> = {
  camera: "camera",
  microphone: "microphone",
  geolocation: "geolocation",
  notifications: "notifications",
};

/** What Chromium says when a page navigates to a scheme it cannot show (as a phone's web view does). */
const UNKNOWN_SCHEME_ERROR = "net::ERR_UNKNOWN_URL_SCHEME";

function isHttpUrl(url: string): boolean {
  return /^https?:/i.test(url);
}

/** Schemes of other apps (tel:, mailto:, geo:, ...), which the engine cannot show. */
function isOutsideScheme(url: string): boolean {
  return !/^(https?|about|blob|data|javascript|file|chrome-error):/i.test(url);
}

/** The frame's origin as the engine reports its URL; "null" for an opaque one. */
function originOf(frame: Frame): string {
  try {
    return new URL(frame.url()).origin;
  } catch {
    return "null";
  }
}

/** The host of an http(s) or ws(s) URL when it is a name, not an address: a name is looked up. */
function namedHostOf(url: string): string | undefined {
  const uri = URL.parse(url);
  if (uri === null || !/^(https?|wss?):$/.test(uri.protocol)) return undefined;
  const host = uri.hostname.replace(/^\[(.*)\]$/, "$1");
  return host === "" || isIP(host) !== 0 ? undefined : host;
}

/**
 * Lets two addresses be compared without their fragments: "/page#top" becomes "/page", and "/page"
 * stays as it is.
 */
function withoutFragment(url: string): string {
  const hash = url.indexOf("#");
  return hash < 0 ? url : url.slice(0, hash);
}

/** A page that came from no answer of this load: restored from the history, or a failure. */
const NOT_FROM_NETWORK: WebViewLoadedPage = { failed: false, fromNetwork: false, responseHeaders: {} };

/**
 * What is kept of a document's answer between its response and its commit. Header names are in
 * lower case.
 */
interface DocumentAnswer {
  readonly fromNetwork: boolean;
  readonly headers: Readonly<Record<string, string>>;
}

/**
 * The names come from page scripts, so they are checked at run time. Object.hasOwn keeps inherited
 * names such as "toString" from passing.
 */
function isPermissionResource(value: unknown): value is WebViewPermissionResource {
  return typeof value === "string" && Object.hasOwn(PERMISSION_NAMES, value);
}

/** A main-frame document navigation, from its start to its commit. */
interface MainFrameNavigation {
  readonly url: string;
  /** Started by the page (link, form, script), so the app decides it first. */
  readonly needsDecision: boolean;
  /**
   * Set once onLoadStarted has gone out. The start, the app's consent and the commit all lead to
   * emitStarted, and this flag keeps a load from being reported twice.
   */
  started: boolean;
}

/**
 * One web view: a top-level page of the shared browser context. Main-frame events come from
 * the page's CDP session, document errors of all frames from Playwright's network events.
 */
export class ChromiumWebView implements WebViewController {
  readonly settings: WebViewSettings;
  private readonly handlers = new Map<string, WebViewJavaScriptHandler>();
  private readonly navigations = new Map<string, MainFrameNavigation>();
  private textZoomScript: Disposable | undefined;
  private mainFrameId = "";
  private currentUrl = "";
  private disposed = false;
  /** Loads the app asked for that have not started yet; such loads are not decided. */
  private readonly appNavigationUrls: string[] = [];
  private readonly startWaiters: Array<() => void> = [];
  /** Main-frame document answers by loader, until their document commits. */
  private readonly documentAnswers = new Map<string, DocumentAnswer>();
  /** Loaders of main-frame documents whose server answered with a redirect, until they commit. */
  private readonly redirectedLoaders = new Set<string>();
  /** Requests paused for the app's answer, by id, with their URL. */
  private readonly pausedRequests = new Map<string, string>();
  /** How the main frame's current document came. */
  private loadedPage: WebViewLoadedPage = NOT_FROM_NETWORK;

  private constructor(
    readonly id: string,
    readonly page: Page,
    readonly cdp: CDPSession,
    private readonly context: BrowserContext,
    private readonly options: WebViewCreateOptions,
    private readonly debugLog: DebugLog,
    private readonly lookupHost: HostLookup,
  ) {
    this.settings = { ...defaultWebViewSettings, ...options.settings };
  }

  /**
   * Opens the page, installs scripts and listeners, hands the view to `onOpened` (and awaits it),
   * tells the listener's `onCreated`, then starts loading the first URL.
   */
  static async open(
    id: string,
    context: BrowserContext,
    options: WebViewCreateOptions,
    debugLog: DebugLog,
    lookupHost: HostLookup,
    onOpened: (view: ChromiumWebView) => void | Promise<void> = () => undefined,
  ): Promise<ChromiumWebView> {
    const page = await context.newPage();
    try {
      const cdp = await context.newCDPSession(page);
      const view = new ChromiumWebView(id, page, cdp, context, options, debugLog, lookupHost);
      await view.install();
      await onOpened(view);
      view.notify((listener) => listener.onCreated?.(view));
      if (options.initialUrl !== "") await view.loadUrl(options.initialUrl);
      return view;
    } catch (error) {
      await page.close().catch(() => undefined);
      throw error;
    }
  }

  /**
   * Listener calls go through this getter, so setting disposed silences events that still arrive
   * while the page closes.
   */
  private get listener(): WebViewListener | undefined {
    return this.disposed ? undefined : this.options.listener;
  }

  private async install(): Promise<void> {
    const { page, cdp, settings } = this;
    const { frameTree } = await cdp.send("Page.getFrameTree");
    this.mainFrameId = frameTree.frame.id;

    await page.exposeBinding(PAGE_HOST_BINDING, (source: { frame: Frame }, message: PageHostMessage) =>
      this.onPageMessage(source, message),
    );
    await page.addInitScript({ content: buildPageHostScript(settings) });
    for (const script of this.options.userScripts ?? []) {
      await page.addInitScript({
        content: script.mainFrameOnly ? mainFrameOnly(script.source) : script.source,
      });
    }
    this.textZoomScript = await page.addInitScript({
      content: buildTextZoomScript(this.checkedPercent(settings.textZoomPercent)),
    });

    cdp.on("Page.frameStartedNavigating", (event) => this.onStartedNavigating(event));
    cdp.on("Page.frameRequestedNavigation", (event) => {
      // Script navigations to schemes the engine cannot show (location = "tel:...").
      if (event.frameId === this.mainFrameId && isOutsideScheme(event.url))
        void this.onOutsideNavigation(event.url, true);
    });
    cdp.on("Network.requestWillBeSent", (event) => {
      // A redirect the server sent for this load: the page it leads to may still come from the cache.
      if (event.type === "Document" && event.frameId === this.mainFrameId && event.redirectResponse)
        this.redirectedLoaders.add(event.loaderId);
    });
    cdp.on("Network.responseReceived", (event) => {
      if (event.type !== "Document" || event.frameId !== this.mainFrameId || event.loaderId === undefined)
        return;
      const { response } = event;
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(response.headers))
        headers[name.toLowerCase()] = String(value);
      const fromCache = response.fromDiskCache || response.fromPrefetchCache || response.fromServiceWorker;
      this.documentAnswers.set(event.loaderId, {
        fromNetwork: !fromCache || this.redirectedLoaders.has(event.loaderId),
        headers,
      });
    });
    cdp.on("Page.frameNavigated", (event) => {
      if (event.frame.id !== this.mainFrameId) return;
      const url = event.frame.unreachableUrl ?? event.frame.url + (event.frame.urlFragment ?? "");
      const answer = this.documentAnswers.get(event.frame.loaderId);
      this.documentAnswers.clear();
      this.redirectedLoaders.clear();
      // A page of the back-forward cache commits with the loader of its first load: no answer now.
      this.loadedPage =
        event.frame.unreachableUrl !== undefined
          ? { ...NOT_FROM_NETWORK, failed: true }
          : answer === undefined || event.type === "BackForwardCacheRestore"
            ? NOT_FROM_NETWORK
            : {
                failed: false,
                fromNetwork: answer.fromNetwork,
                responseHeaders: answer.fromNetwork ? answer.headers : {},
              };
      this.emitStarted(event.frame.loaderId, url);
      this.navigations.delete(event.frame.loaderId);
      this.currentUrl = url;
      this.notify((listener) => listener.onHistoryChanged?.(url));
    });
    cdp.on("Page.navigatedWithinDocument", (event) => {
      if (event.frameId !== this.mainFrameId) return;
      this.currentUrl = event.url;
      this.notify((listener) => listener.onHistoryChanged?.(event.url));
    });
    cdp.on("Page.loadEventFired", () => void this.onLoadFinished());
    // Windows the page script could not catch (forms, named targets): the popup is closed at once.
    cdp.on("Page.windowOpen", (event) => void this.onWindowOpen(event.url, event.userGesture));
    cdp.on("Fetch.requestPaused", (event) => void this.onRequestPaused(event));
    await cdp.send("Page.enable");
    // Only to tell how each main-frame document came (Network.responseReceived).
    await cdp.send("Network.enable");
    if (this.options.listener?.allowsRequest) {
      // Every request, workers' included, is paused before it leaves; WebSockets the engine does
      // not pause are routed by Playwright in each frame: refused, or relayed once a name's
      // addresses are allowed.
      await cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] });
      await page.routeWebSocket(
        (url) => !this.allowsRequest(url.href) || namedHostOf(url.href) !== undefined,
        async (socket) => {
          if (await this.admits(socket.url())) socket.connectToServer();
          else await socket.close({ code: 1008, reason: "refused" });
        },
      );
    } else if (settings.decidesNavigations) {
      await cdp.send("Fetch.enable", {
        patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }],
      });
    }

    page.on("popup", (popup) => void popup.close());
    page.on("requestfailed", (request) => {
      const errorText = request.failure()?.errorText ?? "";
      // Aborted loads were cancelled (by the app's decision, a newer load or a stop): no error.
      if (!request.isNavigationRequest() || errorText === "net::ERR_ABORTED") return;
      const isMainFrame = this.isMainFrame(request.frame());
      this.notify((listener) =>
        listener.onLoadError?.({ url: request.url(), isMainFrame, description: errorText }),
      );
    });
    page.on("response", (response) => {
      const request = response.request();
      if (!request.isNavigationRequest() || response.status() < 400) return;
      const isMainFrame = this.isMainFrame(request.frame());
      this.notify((listener) =>
        listener.onHttpError?.({
          url: response.url(),
          isMainFrame,
          statusCode: response.status(),
          reasonPhrase: response.statusText(),
        }),
      );
    });
  }

  // Controller operations.

  addJavaScriptHandler(name: string, handler: WebViewJavaScriptHandler): void {
    // A second handler of the same name replaces the first. Names are looked up at the time of the
    // call, so a handler may be added after the page has loaded.
    this.handlers.set(name, handler);
  }

  removeJavaScriptHandler(name: string): void {
    this.handlers.delete(name);
  }

  async evaluateJavascript(source: string): Promise<unknown> {
    this.assertOpen();
    // If the expression yields a promise, its result is awaited. Results come back by value, so a
    // DOM node cannot be returned as a live object. An exception in the page is rethrown below as
    // an Error.
    const { result, exceptionDetails } = await retryWhileSwapping(() =>
      this.cdp.send("Runtime.evaluate", {
        expression: source,
        awaitPromise: true,
        returnByValue: true,
      }),
    );
    if (exceptionDetails) {
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    }
    return result.value;
  }

  /**
   * Resolves when the load has started or its command has ended, not when the page is ready. A
   * failed command is only logged, whereas an address that does not parse throws.
   */
  async loadUrl(url: string): Promise<void> {
    this.assertOpen();
    // Brought into the normal form that the engine reports, for takeAppNavigation compares the
    // strings; a bare host, for example, gains its closing slash.
    const target = new URL(url).href;
    if (isOutsideScheme(target)) {
      this.reportUnknownScheme(target, true);
      return;
    }
    // Recorded before the command is sent, because the start event may overtake the command's
    // answer. A start without an entry here counts as the page's own and would be put to the app
    // for a decision.
    this.appNavigationUrls.push(target);
    const started = new Promise<void>((resolve) => this.startWaiters.push(resolve));
    const navigated = retryWhileSwapping(() => this.cdp.send("Page.navigate", { url: target })).then(
      () => undefined,
      (error: unknown) => this.debugLog.log(`ChromiumWebView: loading ${target} failed: ${String(error)}`),
    );
    // Drops the entry if no start event took it; otherwise a later link to the same address would
    // pass as a load of the app.
    void navigated.finally(() => this.takeAppNavigation(target));
    // The command may be answered only once the server has replied, so the start event usually
    // ends the wait sooner. The command ends it when no start is reported. Neither promise
    // rejects.
    await Promise.race([started, navigated]);
  }

  goBack(): Promise<void> {
    return this.goBackBy(1);
  }

  async goBackBy(steps: number): Promise<void> {
    this.assertOpen();
    const { currentIndex, entries } = await this.navigationHistory();
    const target = entries[currentIndex - steps];
    if (steps < 1 || currentIndex - steps < this.firstRealEntry(entries) || !target) return;
    await retryWhileSwapping(() => this.cdp.send("Page.navigateToHistoryEntry", { entryId: target.id }));
  }

  async backHistory(): Promise<string[]> {
    this.assertOpen();
    const { currentIndex, entries } = await this.navigationHistory();
    return entries
      .slice(this.firstRealEntry(entries), Math.max(currentIndex, 0))
      .map((entry) => entry.url)
      .reverse();
  }

  async canGoBack(): Promise<boolean> {
    this.assertOpen();
    const { currentIndex, entries } = await this.navigationHistory();
    return currentIndex > this.firstRealEntry(entries);
  }

  getUrl(): Promise<string> {
    // The method is not async, so it returns a rejection rather than throwing at the caller.
    if (this.disposed) return Promise.reject(new Error("the web view has been disposed"));
    return Promise.resolve(this.currentUrl);
  }

  async setTextZoom(percent: number): Promise<void> {
    this.assertOpen();
    // Checked before anything changes, so an invalid percentage leaves the present zoom in force.
    const script = buildTextZoomScript(this.checkedPercent(percent));
    const previous = this.textZoomScript;
    // The new script is added before the old one is removed, so a document created in between is
    // not left without a zoom. Init scripts do not touch documents already open, hence the run in
    // the present frames; a frame that vanishes meanwhile is ignored.
    this.textZoomScript = await this.page.addInitScript({ content: script });
    await previous?.dispose();
    await Promise.all(this.page.frames().map((frame) => frame.evaluate(script).catch(() => undefined)));
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    // A session that detaches lets the requests it holds paused go on: they are refused first.
    await Promise.all(
      [...this.pausedRequests].map(([requestId, url]) => this.releasePaused(requestId, url, "refuse")),
    );
    await this.cdp.detach().catch(() => undefined);
    await this.page.close();
  }

  // Main-frame navigations.

  private onStartedNavigating(event: {
    frameId: string;
    url: string;
    loaderId: string;
    navigationType: string;
  }): void {
    if (event.frameId !== this.mainFrameId || isOutsideScheme(event.url)) return;
    // Done before the return for moves within the document, so that an app load that changes only
    // the fragment also uses up its entry and lets loadUrl finish.
    const fromApp = this.takeAppNavigation(event.url);
    this.startWaiters.splice(0).forEach((resolve) => resolve());
    if (event.navigationType === "sameDocument" || event.navigationType === "historySameDocument") return;
    // Reloads and steps through the history carry other types, so they are not decided. A clicked
    // https link is a "differentDocument" without an app entry, and needs a decision if the
    // settings ask for one.
    const pageStarted = event.navigationType === "differentDocument" && !fromApp;
    const navigation: MainFrameNavigation = {
      url: event.url,
      needsDecision: this.settings.decidesNavigations && pageStarted && isHttpUrl(event.url),
      started: false,
    };
    this.navigations.set(event.loaderId, navigation);
    // A load that awaits a decision is not announced yet; onRequestPaused does so once the app has
    // allowed it.
    if (!navigation.needsDecision) this.emitStarted(event.loaderId, event.url);
  }

  /** Removes a pending load of the app for `url`; tells whether there was one. */
  private takeAppNavigation(url: string): boolean {
    const index = this.appNavigationUrls.findIndex(
      (pending) => withoutFragment(pending) === withoutFragment(url),
    );
    // Removes one entry only, so two loads of the same address need two starts to use them up.
    if (index >= 0) this.appNavigationUrls.splice(index, 1);
    return index >= 0;
  }

  private emitStarted(loaderId: string, url: string): void {
    // A loader without an entry gets one that is already marked as started, so further calls for
    // it stay silent.
    const navigation = this.navigations.get(loaderId);
    if (navigation?.started) return;
    if (navigation) navigation.started = true;
    else this.navigations.set(loaderId, { url, needsDecision: false, started: true });
    this.notify((listener) => listener.onLoadStarted?.(url));
  }

  private async onRequestPaused(event: {
    requestId: string;
    frameId: string;
    resourceType: string;
    networkId?: string;
    redirectedRequestId?: string;
    request: { url: string; urlFragment?: string };
  }): Promise<void> {
    this.pausedRequests.set(event.requestId, event.request.url);
    const navigation = event.networkId ? this.navigations.get(event.networkId) : undefined;
    const isRedirect = event.redirectedRequestId !== undefined;
    const url = event.request.url + (event.request.urlFragment ?? "");
    const decides =
      this.settings.decidesNavigations &&
      event.resourceType === "Document" &&
      event.frameId === this.mainFrameId &&
      (isRedirect || navigation?.needsDecision !== false);
    // The page's own navigation is decided first: one the app cancels is no failed load.
    if (decides && (await this.decide(url, isRedirect)) === "cancel") {
      if (event.networkId) this.navigations.delete(event.networkId);
      await this.releasePaused(event.requestId, url, "fail");
      return;
    }
    if (!(await this.admits(url))) {
      if (event.networkId) this.navigations.delete(event.networkId);
      // A page's navigation refused for its name's addresses ends as the decision's cancel would.
      await this.releasePaused(event.requestId, url, decides && this.allowsRequest(url) ? "fail" : "refuse");
      return;
    }
    if (decides && event.networkId) this.emitStarted(event.networkId, navigation?.url ?? url);
    await this.releasePaused(event.requestId, url, "continue");
  }

  /**
   * Lets a paused request go on, or fails it: cancelled by a decision, refused as the app does not
   * allow it. A request left paused would hang the page.
   */
  private async releasePaused(
    requestId: string,
    url: string,
    how: "continue" | "fail" | "refuse",
  ): Promise<void> {
    // Each is released once: a disposal refuses those still waiting.
    if (!this.pausedRequests.delete(requestId)) return;
    try {
      await retryWhileSwapping(() =>
        how === "continue"
          ? this.cdp.send("Fetch.continueRequest", { requestId })
          : this.cdp.send("Fetch.failRequest", {
              requestId,
              errorReason: how === "fail" ? "Aborted" : "BlockedByClient",
            }),
      );
    } catch (error) {
      // A request the engine cancelled meanwhile (a newer load, a closed page) is gone either way.
      this.debugLog.log(`ChromiumWebView: the paused request for ${url} could not ${how}: ${String(error)}`);
    }
  }

  /**
   * Whether a request may leave: the app's answer for its URL and, for a host named by a name,
   * for every address the name resolves to. A name that does not resolve fails by itself.
   */
  private async admits(url: string): Promise<boolean> {
    if (!this.allowsRequest(url)) return false;
    const host = namedHostOf(url);
    if (host === undefined || !this.options.listener?.allowsRequest) return true;
    let addresses: readonly string[];
    try {
      addresses = await this.lookupHost(host);
    } catch {
      return !this.disposed;
    }
    return this.allowsRequest(url, addresses);
  }

  /** The app's answer whether a request may leave; a failing listener refuses it, a disposed view all. */
  private allowsRequest(url: string, addresses?: readonly string[]): boolean {
    if (this.disposed) return false;
    const listener = this.options.listener;
    if (!listener?.allowsRequest) return true;
    try {
      return addresses === undefined ? listener.allowsRequest(url) : listener.allowsRequest(url, addresses);
    } catch (error) {
      this.debugLog.log(`ChromiumWebView: allowsRequest failed for ${url}: ${String(error)}`);
      return false;
    }
  }

  private async decide(url: string, isRedirect: boolean): Promise<WebViewNavigationDecision> {
    const listener = this.listener;
    // Without a deciding listener, and after dispose, the answer is "allow", as it is when the
    // app's decision throws. A paused request is therefore released in these cases too.
    if (!this.settings.decidesNavigations || !listener?.decideNavigation) return "allow";
    try {
      return await listener.decideNavigation({ url, isRedirect });
    } catch (error) {
      this.debugLog.log(`ChromiumWebView: decideNavigation failed for ${url}: ${String(error)}`);
      return "allow";
    }
  }

  private async onLoadFinished(): Promise<void> {
    // Both values are taken before the await below, during which another page could commit and
    // change the fields.
    const url = this.currentUrl;
    let page = this.loadedPage;
    if (this.page.url().startsWith("chrome-error:")) {
      page = { ...NOT_FROM_NETWORK, failed: true };
      // Empties the engine's error page when the app wants to show its own. It is awaited, so the
      // document is already blank when onLoadFinished is called.
      if (!this.settings.showsOwnErrorPage)
        await this.page.evaluate(() => document.documentElement?.replaceChildren()).catch(() => undefined);
    }
    this.notify((listener) => listener.onLoadFinished?.(url, page));
  }

  // New windows and outside schemes.

  private async onWindowOpen(url: string, userGesture: boolean): Promise<void> {
    const target = url === "about:blank" ? "" : url;
    // Reached from the page script's message as well as from the CDP event. Without a user gesture
    // the window is dropped silently unless the settings let scripts open windows.
    if (!userGesture && !this.settings.scriptsMayOpenWindows) return;
    if (this.settings.supportsMultipleWindows) await this.askNewWindow(target);
    else if (target !== "") await this.openInThisView(target);
  }

  private async askNewWindow(url: string): Promise<void> {
    const listener = this.listener;
    if (!listener?.onNewWindowRequested) return;
    try {
      await listener.onNewWindowRequested({ url });
    } catch (error) {
      this.debugLog.log(`ChromiumWebView: onNewWindowRequested failed for ${url}: ${String(error)}`);
    }
  }

  /** A link to another app's scheme: the app decides; allowed, it fails as the engine cannot show it. */
  private async onOutsideNavigation(url: string, isMainFrame: boolean): Promise<void> {
    if ((await this.decide(url, false)) === "allow") this.reportUnknownScheme(url, isMainFrame);
  }

  /** A new window's page, shown in this view as a navigation of the page (no multiple windows). */
  private async openInThisView(url: string): Promise<void> {
    if (isOutsideScheme(url)) {
      await this.onOutsideNavigation(url, true);
      return;
    }
    // The view may be disposed while the app decides, and loadUrl would then throw. As loadUrl
    // records the address as the app's own load, the app is not asked about it a second time.
    if ((await this.decide(url, false)) === "allow" && !this.disposed) await this.loadUrl(url);
  }

  private reportUnknownScheme(url: string, isMainFrame: boolean): void {
    this.notify((listener) =>
      listener.onLoadError?.({ url, isMainFrame, description: UNKNOWN_SCHEME_ERROR }),
    );
  }

  // Messages of the page scripts.

  private async onPageMessage(source: { frame: Frame }, message: PageHostMessage): Promise<unknown> {
    if (this.disposed) throw new Error("the web view has been disposed");
    const isMainFrame = this.isMainFrame(source.frame);
    switch (message.kind) {
      case "call": {
        const handler = this.handlers.get(message.name);
        if (!handler) throw new Error(`no JavaScript handler named ${message.name}`);
        return await handler(message.args, { origin: originOf(source.frame), isMainFrame });
      }
      case "outsideNavigation":
        await this.onOutsideNavigation(message.url, isMainFrame);
        return null;
      case "newWindow":
        await this.onWindowOpen(message.url, message.userGesture);
        return null;
      case "permission":
        return await this.onPermissionRequest(source.frame, isMainFrame, message.resources);
    }
  }

  private async onPermissionRequest(
    frame: Frame,
    isMainFrame: boolean,
    requested: readonly unknown[],
  ): Promise<"grant" | "deny"> {
    // Unknown names and repeats are removed: "camera", "camera", "x" leaves "camera". If nothing
    // remains, the answer is "deny" without asking the app.
    const resources = [...new Set(requested.filter(isPermissionResource))];
    // Taken from the asking frame, so an iframe is judged by its own origin and not by that of the
    // page around it.
    const origin = new URL(frame.url()).origin;
    const listener = this.listener;
    if (resources.length === 0 || !listener?.onPermissionRequest) return "deny";
    let decision: "grant" | "deny";
    try {
      decision = await listener.onPermissionRequest({ origin, isMainFrame, resources });
    } catch (error) {
      this.debugLog.log(`ChromiumWebView: onPermissionRequest failed for ${origin}: ${String(error)}`);
      // Unlike a failed navigation decision, which allows, a failed permission decision denies.
      return "deny";
    }
    if (decision === "grant") {
      // The browser has to grant the permission as well, and before the page gets its answer and
      // goes on to use it. The grant belongs to the shared context, so it holds for this origin in
      // the other web views too.
      await this.context.grantPermissions(
        resources.map((resource) => PERMISSION_NAMES[resource]),
        { origin },
      );
    }
    return decision;
  }

  // Helpers.

  private isMainFrame(frame: Frame): boolean {
    return frame === this.page.mainFrame();
  }

  /**
   * A listener that throws is logged and no more, so the event handler that called it can finish
   * its own bookkeeping.
   */
  private notify(call: (listener: WebViewListener) => void): void {
    const listener = this.listener;
    if (!listener) return;
    try {
      call(listener);
    } catch (error) {
      this.debugLog.log(`ChromiumWebView: listener failed: ${String(error)}`);
    }
  }

  private navigationHistory() {
    return retryWhileSwapping(() => this.cdp.send("Page.getNavigationHistory"));
  }

  /** The index of the first entry after the new page's initial blank one. */
  private firstRealEntry(entries: ReadonlyArray<{ url: string }>): number {
    return entries[0]?.url === "about:blank" ? 1 : 0;
  }

  private checkedPercent(percent: number): number {
    // NaN and Infinity are refused along with zero and negative numbers, before the value is
    // written into a script.
    if (!Number.isFinite(percent) || percent <= 0) {
      throw new RangeError(`text zoom must be a positive percentage, not ${percent}`);
    }
    return percent;
  }

  private assertOpen(): void {
    if (this.disposed) throw new Error("the web view has been disposed");
  }
}
