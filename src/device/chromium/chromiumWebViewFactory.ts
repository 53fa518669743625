import type { BrowserContext } from "playwright-core";
import type { DebugLog } from "../../platform/debugLog.ts";
import type { WebViewController, WebViewCreateOptions, WebViewFactory } from "../../platform/webview.ts";
import { ChromiumWebView } from "./chromiumWebView.ts";
import type { HostLookup } from "./hostLookup.ts";
import { applyPageNetwork } from "./pageNetwork.ts";
import { WebViewSurface } from "./webViewSurface.ts";

interface OpenWebView {
  readonly view: ChromiumWebView;
  readonly surface: WebViewSurface;
}

/** Web views as top-level pages of one browser context; the device finds each one's surface by id. */
export class ChromiumWebViewFactory implements WebViewFactory {
  private readonly open = new Map<string, OpenWebView>();
  private created = 0;
  private online = true;
  private readonly openListeners = new Set<() => void>();

  constructor(
    private readonly context: BrowserContext,
    private readonly debugLog: DebugLog,
    /** How the web views' hosts named by names are looked up, for the app's boundary. */
    private readonly lookupHost: HostLookup,
    /** The browser's remote debugging port on loopback, if it has one. */
    private readonly devToolsPort?: number,
  ) {}

  async create(options: WebViewCreateOptions): Promise<WebViewController> {
    this.created += 1;
    const id = `webview-${this.created}`;
    const view = await ChromiumWebView.open(
      id,
      this.context,
      options,
      this.debugLog,
      this.lookupHost,
      async (opened) => {
        await applyPageNetwork(opened.cdp, this.online);
        this.open.set(id, {
          view: opened,
          surface: new WebViewSurface(opened.page, opened.cdp, (line) => this.debugLog.log(line)),
        });
      },
    );
    view.page.once("close", () => {
      this.open.delete(id);
      this.openChanged();
    });
    this.openChanged();
    return view;
  }

  /** Puts every web view, open and to come, on or off the network (loopback stays up). */
  async setOnline(online: boolean): Promise<void> {
    if (online === this.online) return;
    this.online = online;
    await Promise.all(
      [...this.open.values()].map(({ view }) =>
        applyPageNetwork(view.cdp, online).catch((error: unknown) =>
          this.debugLog.log(
            `ChromiumWebViewFactory: network ${online ? "on" : "off"} failed: ${String(error)}`,
          ),
        ),
      ),
    );
  }

  /** The DevTools page for the open web view `id`, when the browser is open to remote debugging. */
  async devToolsUrl(id: string): Promise<string | undefined> {
    const view = this.webView(id);
    if (view === undefined || this.devToolsPort === undefined) return undefined;
    const { targetInfo } = await view.cdp.send("Target.getTargetInfo");
    const socket = `127.0.0.1:${this.devToolsPort}/devtools/page/${targetInfo.targetId}`;
    return `http://127.0.0.1:${this.devToolsPort}/devtools/inspector.html?ws=${socket}`;
  }

  /** Hears every web view that opens or closes. */
  onOpenChanged(listener: () => void): () => void {
    this.openListeners.add(listener);
    return () => this.openListeners.delete(listener);
  }

  private openChanged(): void {
    for (const listener of [...this.openListeners]) listener();
  }

  /** The ids of the open web views, oldest first. */
  get openIds(): readonly string[] {
    return [...this.open.keys()];
  }

  /** The surface of the open web view `id`, for the display. */
  surface(id: string): WebViewSurface | undefined {
    return this.open.get(id)?.surface;
  }

  /** The open web view `id`. */
  webView(id: string): ChromiumWebView | undefined {
    return this.open.get(id)?.view;
  }
}
