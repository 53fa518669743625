// The web view port: an embedded browser view with its settings, user scripts, named
// JavaScript handlers, navigation and error notifications, and the app-wide cookie manager.

/**
 * The page's bridge object: `window[BRIDGE_OBJECT_NAME][BRIDGE_CALL_FUNCTION_NAME](name, ...args)`,
 * that is `window.oriluneBridge.callHandler(name, ...args)`, returns a Promise of the handler's
 * result. It exists in every frame from document start.
 */
export const BRIDGE_OBJECT_NAME = "oriluneBridge";
export const BRIDGE_CALL_FUNCTION_NAME = "callHandler";

/** How a web view behaves; every field has the component's default (`defaultWebViewSettings`). */
export interface WebViewSettings {
  /** Scripts may open windows without a user gesture. */
  readonly scriptsMayOpenWindows: boolean;
  /**
   * Requests for new windows (`window.open`, `target="_blank"`) go to `onNewWindowRequested`.
   * Without it they load in this web view, like any navigation.
   */
  readonly supportsMultipleWindows: boolean;
  /**
   * Every main-frame navigation the page starts (links, forms, scripts, redirects) goes to
   * `decideNavigation` before it happens, and so does every link to another app's scheme (tel:,
   * mailto:, geo:, ...), in any frame. Loads of the app (`loadUrl`, `goBack`) are not asked.
   */
  readonly decidesNavigations: boolean;
  /** The engine's own error page is shown on a failed load; off leaves an empty page. */
  readonly showsOwnErrorPage: boolean;
  /** Text zoom in percent (100 = none). */
  readonly textZoomPercent: number;
  /** Media may start playing only after a user gesture. */
  readonly mediaPlaybackRequiresUserGesture: boolean;
  /** Video plays inside the page rather than only full screen (engines that always play inline ignore it). */
  readonly allowsInlineMediaPlayback: boolean;
  /** Permissions policy given to frames without one of their own (an `allow` attribute), "" for none. */
  readonly framePermissionsPolicy: string;
  /** Frames may go full screen. */
  readonly framesMayGoFullscreen: boolean;
  /**
   * Pages loaded from file URLs may read other files and any origin. Engines that hold this for
   * the whole browser take it from how they were started instead.
   */
  readonly fileUrlsMayReadAnyOrigin: boolean;
}

export const defaultWebViewSettings: WebViewSettings = {
  scriptsMayOpenWindows: false,
  supportsMultipleWindows: false,
  decidesNavigations: false,
  showsOwnErrorPage: true,
  textZoomPercent: 100,
  mediaPlaybackRequiresUserGesture: true,
  allowsInlineMediaPlayback: true,
  framePermissionsPolicy: "",
  framesMayGoFullscreen: true,
  fileUrlsMayReadAnyOrigin: false,
};

/** A script run at document start, in the page's own script world, before the page's scripts. */
export interface WebViewUserScript {
  readonly source: string;
  /** Only in the main frame; by default in every frame. */
  readonly mainFrameOnly?: boolean;
}

/** The frame whose script called a JavaScript handler, as the engine reports it. */
export interface WebViewJavaScriptCaller {
  /** The calling document's origin, "null" for an opaque one (data:, sandboxed, about:). */
  readonly origin: string;
  readonly isMainFrame: boolean;
}

/**
 * A named JavaScript handler. `args` are the values the page passed after the name (JSON-like);
 * the result, or the value the returned promise gives, is the result of the page's call. A thrown
 * error or rejection rejects the page's call with its message.
 */
export type WebViewJavaScriptHandler = (args: readonly unknown[], caller: WebViewJavaScriptCaller) => unknown;

/** A main-frame navigation the page started, waiting for the app's decision. */
export interface WebViewNavigationRequest {
  readonly url: string;
  /** The navigation follows a redirect answer of the server. */
  readonly isRedirect: boolean;
}

/** `allow` lets the navigation go on; `cancel` drops it, leaving page and history as they were. */
export type WebViewNavigationDecision = "allow" | "cancel";

/** A request of the page to open a new window. */
export interface WebViewNewWindowRequest {
  /** The target URL; "" when the page opened an empty window. */
  readonly url: string;
}

/** `handled`: the app took care of the request; `notHandled`: nothing opens. No second window ever opens. */
export type WebViewNewWindowDecision = "handled" | "notHandled";

/** How the main-frame document that finished loading came to the web view. */
export interface WebViewLoadedPage {
  /** The load failed: what shows is the engine's error page (or an empty page in its place). */
  readonly failed: boolean;
  /**
   * The document was answered over the network for this load, or the server redirected this load
   * to it; false for a page restored from the history (the back-forward cache) or taken from the
   * engine's HTTP cache without such a redirect, and after a failure.
   */
  readonly fromNetwork: boolean;
  /** The answer's headers, names in lower case; empty unless `fromNetwork`. */
  readonly responseHeaders: Readonly<Record<string, string>>;
}

/** A document (of the main frame or of a frame) that could not be loaded. */
export interface WebViewLoadError {
  readonly url: string;
  readonly isMainFrame: boolean;
  /** The engine's description of the failure, for example "net::ERR_CONNECTION_REFUSED". */
  readonly description: string;
}

/** A document (of the main frame or of a frame) answered with an HTTP status of 400 or more. */
export interface WebViewHttpError {
  readonly url: string;
  readonly isMainFrame: boolean;
  readonly statusCode: number;
  /** The status line's reason phrase; "" when the server sent none. */
  readonly reasonPhrase: string;
}

export type WebViewPermissionResource = "camera" | "microphone" | "geolocation" | "notifications";

/** The page or one of its frames asks for device resources. */
export interface WebViewPermissionRequest {
  /** The origin of the asking document. */
  readonly origin: string;
  readonly isMainFrame: boolean;
  /** In the order the page asked for them, without repeats. */
  readonly resources: readonly WebViewPermissionResource[];
}

/** Applies to every requested resource at once. */
export type WebViewPermissionDecision = "grant" | "deny";

/**
 * The web view's notifications. Each is optional; a missing decision allows the navigation,
 * leaves a new window not handled and denies a permission request. Decisions may be asynchronous;
 * the web view waits for them. Failures thrown by a listener are logged by the adapter and treated
 * like a missing decision.
 */
export interface WebViewListener {
  /** The web view exists; handlers registered here are in place before the first page loads. */
  onCreated?(controller: WebViewController): void;
  /** A main-frame document started loading (not for changes within a document). */
  onLoadStarted?(url: string): void;
  /**
   * A main-frame document finished loading. After a failed load, `url` is the failed URL. `page`
   * tells how the document came (engines that cannot tell give none).
   */
  onLoadFinished?(url: string, page?: WebViewLoadedPage): void;
  /** The main frame's history gained or changed an entry: loads, pushState, hash changes, back. */
  onHistoryChanged?(url: string): void;
  /**
   * Only with `decidesNavigations`. An allowed link to another app's scheme cannot be shown and
   * ends in `onLoadError` with "net::ERR_UNKNOWN_URL_SCHEME".
   */
  decideNavigation?(
    request: WebViewNavigationRequest,
  ): WebViewNavigationDecision | Promise<WebViewNavigationDecision>;
  /** Only with `supportsMultipleWindows`. */
  onNewWindowRequested?(
    request: WebViewNewWindowRequest,
  ): WebViewNewWindowDecision | Promise<WebViewNewWindowDecision>;
  /**
   * Asked, synchronously, for every request of the page before it leaves: documents of every
   * frame, sub-resources, fetches, event streams and WebSockets (the app's own loads too). False
   * refuses it: nothing is sent, and the page sees a network error (a document fails with
   * "net::ERR_BLOCKED_BY_CLIENT", a WebSocket closes). An engine that cannot ask for the requests
   * of service workers runs none. A request whose host is a name is asked once more with every
   * address the name resolves to (when it resolves: else the request goes on to fail by itself).
   * A page's navigation the app decides and this refuses is cancelled, as by the decision.
   * Once the web view is disposed every request is refused.
   */
  allowsRequest?(url: string, addresses?: readonly string[]): boolean;
  onLoadError?(error: WebViewLoadError): void;
  onHttpError?(error: WebViewHttpError): void;
  onPermissionRequest?(
    request: WebViewPermissionRequest,
  ): WebViewPermissionDecision | Promise<WebViewPermissionDecision>;
}

export interface WebViewCreateOptions {
  readonly initialUrl: string;
  /** Settings not given keep their defaults. */
  readonly settings?: Partial<WebViewSettings>;
  /** In this order, before the page's scripts. */
  readonly userScripts?: readonly WebViewUserScript[];
  readonly listener?: WebViewListener;
}

/** Operations on one web view. Each rejects when the web view has been disposed. */
export interface WebViewController {
  /** Identifies this web view to the device (its display slot). */
  readonly id: string;
  /** Registers or replaces the handler for `name`; a call to an unknown name rejects in the page. */
  addJavaScriptHandler(name: string, handler: WebViewJavaScriptHandler): void;
  removeJavaScriptHandler(name: string): void;
  /** Runs `source` in the main frame; gives its completion value (a promise is awaited), JSON-like. */
  evaluateJavascript(source: string): Promise<unknown>;
  /** Starts loading `url` in the main frame (not submitted to `decideNavigation`); resolves once the load has started. */
  loadUrl(url: string): Promise<void>;
  /** Goes one entry back in the history, when there is one. Resolves once that has started. */
  goBack(): Promise<void>;
  canGoBack(): Promise<boolean>;
  /** The URLs of the history's entries before the current one, the nearest first. */
  backHistory(): Promise<string[]>;
  /** Goes `steps` entries back, when there are as many. Resolves once that has started. */
  goBackBy(steps: number): Promise<void>;
  /** The main frame's current URL ("" before the first load). */
  getUrl(): Promise<string>;
  /** Changes the text zoom for the current page and every later one. */
  setTextZoom(percent: number): Promise<void>;
  /** Closes the web view; its listener hears nothing more. */
  dispose(): Promise<void>;
}

/** Creates web views; all of them share one cookie store (`WebViewCookieManager`). */
export interface WebViewFactory {
  /** The listener's `onCreated` runs before this resolves and before the initial URL loads. */
  create(options: WebViewCreateOptions): Promise<WebViewController>;
}

export type CookieSameSite = "Lax" | "None" | "Strict";

/** A cookie as the web view's cookie manager reports it. */
export interface WebViewCookie {
  readonly name: string;
  readonly value: string;
  readonly domain?: string;
  /** Milliseconds since the epoch. */
  readonly expiresDate?: number;
  readonly isHttpOnly?: boolean;
  readonly isSecure?: boolean;
  readonly isSessionOnly?: boolean;
  readonly path?: string;
  readonly sameSite?: CookieSameSite;
}

/** One cookie to set for `url`. */
export interface SetWebViewCookie {
  readonly url: string;
  readonly name: string;
  readonly value: string;
  readonly domain?: string;
  readonly path?: string;
  /** Milliseconds since the epoch. */
  readonly expiresDate?: number;
  readonly maxAge?: number;
  readonly isSecure?: boolean;
  readonly isHttpOnly?: boolean;
  readonly sameSite?: CookieSameSite;
}

/** The app-wide cookie store of all web views. Failures reject. */
export interface WebViewCookieManager {
  getCookies(url: string): Promise<WebViewCookie[]>;
  setCookie(cookie: SetWebViewCookie): Promise<void>;
  deleteAllCookies(): Promise<void>;
}
