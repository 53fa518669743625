import {
  defaultWebViewSettings,
  type WebViewController,
  type WebViewCreateOptions,
  type WebViewFactory,
  type WebViewHttpError,
  type WebViewJavaScriptCaller,
  type WebViewJavaScriptHandler,
  type WebViewLoadedPage,
  type WebViewLoadError,
  type WebViewNavigationDecision,
  type WebViewNewWindowDecision,
  type WebViewPermissionDecision,
  type WebViewPermissionResource,
  type WebViewSettings,
} from "../../src/platform/webview.ts";

/** Creates scripted web views and keeps them, newest last. */
export class ScriptedWebViewFactory implements WebViewFactory {
  readonly created: ScriptedWebView[] = [];
  /** How many of the next creations fail (the engine could not make a web view). */
  failingCreations = 0;

  create(options: WebViewCreateOptions): Promise<WebViewController> {
    if (this.failingCreations > 0) {
      this.failingCreations -= 1;
      return Promise.reject(new Error("web view engine unavailable"));
    }
    const view = new ScriptedWebView(`scripted-${this.created.length + 1}`, options);
    this.created.push(view);
    options.listener?.onCreated?.(view);
    return Promise.resolve(view);
  }

  /** The newest web view; fails when none was created. */
  get last(): ScriptedWebView {
    const view = this.created.at(-1);
    if (!view) throw new Error("no web view was created");
    return view;
  }
}

type ControllerOperation = "evaluateJavascript" | "loadUrl" | "goBack" | "canGoBack" | "setTextZoom";

/**
 * A web view whose page a test plays: the test fires the notifications (`finishLoad`,
 * `navigate`, `callHandler`, ...) and reads what the app asked of it (`loadRequests`,
 * `evaluatedScripts`, `textZoomPercent`, ...).
 */
export class ScriptedWebView implements WebViewController {
  readonly settings: WebViewSettings;
  readonly handlers = new Map<string, WebViewJavaScriptHandler>();
  /** URLs given to `loadUrl`, in order. */
  readonly loadRequests: string[] = [];
  readonly evaluatedScripts: string[] = [];
  /** Entries of the main frame's history; `historyIndex` is the current one. */
  readonly history: string[] = [];
  historyIndex = -1;
  goBackCount = 0;
  textZoomPercent: number;
  disposed = false;
  /** An operation listed here rejects with its error. */
  readonly failures = new Map<ControllerOperation, Error>();

  constructor(
    readonly id: string,
    readonly options: WebViewCreateOptions,
  ) {
    this.settings = { ...defaultWebViewSettings, ...options.settings };
    this.textZoomPercent = this.settings.textZoomPercent;
  }

  get currentUrl(): string {
    return this.history[this.historyIndex] ?? "";
  }

  // Controller operations.

  addJavaScriptHandler(name: string, handler: WebViewJavaScriptHandler): void {
    this.handlers.set(name, handler);
  }

  removeJavaScriptHandler(name: string): void {
    this.handlers.delete(name);
  }

  evaluateJavascript(source: string): Promise<unknown> {
    return this.operation("evaluateJavascript", () => {
      this.evaluatedScripts.push(source);
    });
  }

  loadUrl(url: string): Promise<void> {
    return this.operation("loadUrl", () => {
      this.loadRequests.push(url);
    });
  }

  goBack(): Promise<void> {
    return this.goBackBy(1);
  }

  goBackBy(steps: number): Promise<void> {
    return this.operation("goBack", () => {
      this.goBackCount += 1;
      if (steps < 1 || this.historyIndex - steps < 0) return;
      this.historyIndex -= steps;
      this.listener?.onHistoryChanged?.(this.currentUrl);
    });
  }

  backHistory(): Promise<string[]> {
    return this.operation("canGoBack", () => this.history.slice(0, Math.max(this.historyIndex, 0)).reverse());
  }

  canGoBack(): Promise<boolean> {
    return this.operation("canGoBack", () => this.historyIndex > 0);
  }

  getUrl(): Promise<string> {
    return Promise.resolve(this.currentUrl);
  }

  setTextZoom(percent: number): Promise<void> {
    return this.operation("setTextZoom", () => {
      this.textZoomPercent = percent;
    });
  }

  dispose(): Promise<void> {
    this.disposed = true;
    return Promise.resolve();
  }

  // What the page does.

  /** A document loads completely: started, history entry added, finished. */
  finishLoad(url: string, page?: WebViewLoadedPage): void {
    this.startLoad(url);
    this.endLoad(url, page);
  }

  /** The document that started loading has finished (`page`: how it came, when the engine tells). */
  endLoad(url: string, page?: WebViewLoadedPage): void {
    this.listener?.onLoadFinished?.(url, page);
  }

  /** A document starts loading and becomes the current history entry. */
  startLoad(url: string): void {
    this.listener?.onLoadStarted?.(url);
    this.pushHistory(url);
  }

  /** A change within the document (pushState, hash). */
  pushState(url: string): void {
    this.pushHistory(url);
  }

  failLoad(error: WebViewLoadError): void {
    this.listener?.onLoadError?.(error);
  }

  answerHttpError(error: WebViewHttpError): void {
    this.listener?.onHttpError?.(error);
  }

  /** The page starts a navigation; resolves with the app's decision (allow without a decider). */
  async navigate(url: string, isRedirect = false): Promise<WebViewNavigationDecision> {
    return (await this.listener?.decideNavigation?.({ url, isRedirect })) ?? "allow";
  }

  async requestNewWindow(url: string): Promise<WebViewNewWindowDecision> {
    return (await this.listener?.onNewWindowRequested?.({ url })) ?? "notHandled";
  }

  async requestPermission(
    resources: readonly WebViewPermissionResource[],
    origin = "http://127.0.0.1",
    isMainFrame = true,
  ): Promise<WebViewPermissionDecision> {
    return (await this.listener?.onPermissionRequest?.({ origin, isMainFrame, resources })) ?? "deny";
  }

  /** The main frame's page calls `window.oriluneBridge.callHandler(name, ...args)`. */
  callHandler(name: string, ...args: unknown[]): Promise<unknown> {
    return this.callHandlerFrom({ origin: originOf(this.currentUrl), isMainFrame: true }, name, ...args);
  }

  /** A frame's document calls `window.oriluneBridge.callHandler(name, ...args)`. */
  async callHandlerFrom(caller: WebViewJavaScriptCaller, name: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(name);
    if (!handler) throw new Error(`no JavaScript handler named ${name}`);
    return await handler(args, caller);
  }

  /** The page is about to send a request; whether the app lets it leave (yes without a listener). */
  allowsRequest(url: string, addresses?: readonly string[]): boolean {
    const listener = this.listener;
    if (!listener?.allowsRequest) return true;
    return addresses === undefined ? listener.allowsRequest(url) : listener.allowsRequest(url, addresses);
  }

  private get listener() {
    return this.disposed ? undefined : this.options.listener;
  }

  private pushHistory(url: string): void {
    this.history.splice(this.historyIndex + 1);
    this.history.push(url);
    this.historyIndex = this.history.length - 1;
    this.listener?.onHistoryChanged?.(url);
  }

  private operation<T>(name: ControllerOperation, run: () => T): Promise<T> {
    if (this.disposed) return Promise.reject(new Error("the web view has been disposed"));
    const failure = this.failures.get(name);
    if (failure) return Promise.reject(failure);
    try {
      return Promise.resolve(run());
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "null";
  }
}
