import { join } from "node:path";
import { startDemoServer, type RunningDemoServer } from "../../demo/demoServer.ts";
import { DemoState } from "../../demo/demoState.ts";
import { loadOrCreateDemoCertificate } from "../../demo/tls.ts";
import { AppContext } from "../../src/app/appContext.ts";
import { SWITCH_LABEL } from "../../src/app/companySwitchQuestion.ts";
import { MyApp } from "../../src/app/myApp.ts";
import { demoHostRouting, LOCAL_DOMAIN, LOCAL_SERVICE_HOSTS } from "../../src/device/hostMapping.ts";
import { SimulatedNotificationCentre } from "../../src/device/simulated/simulatedNotificationCentre.ts";
import type { HttpClient } from "../../src/platform/httpClient.ts";
import type { OfflineWebProxy } from "../../src/proxy/offlineWebProxy.ts";
import { WebViewScreen } from "../../src/screens/webViewScreen.ts";
import { buildProxyConfig } from "../../src/services/webViewProxyServer.ts";
import { ManualClock } from "../../src/ui/testing/manualClock.ts";
import { UiHarness } from "../../src/ui/testing/uiHarness.ts";
import { FakeAppLinks } from "../support/fakeAppLinks.ts";
import { MemoryCookieManager } from "../support/memoryCookieManager.ts";
import { MemoryDebugLog } from "../support/memoryDebugLog.ts";
import { MemoryPreferenceStore } from "../support/memoryPreferenceStore.ts";
import { steadyConnectivity } from "../support/offlineWebProxyFactory.ts";
import { RecordingUrlLauncher } from "../support/recordingUrlLauncher.ts";
import { ScriptedWebViewFactory, type ScriptedWebView } from "../support/scriptedWebView.ts";
import { loopbackPlatform } from "../support/loopbackPlatform.ts";

export const companyBase = (code: string): string => `https://${code}.${LOCAL_DOMAIN}`;

/** The demo company server on loopback, with its certificate, for the tests of one file. */
export interface DemoCompanies {
  readonly state: DemoState;
  readonly server: RunningDemoServer;
  readonly routing: ReturnType<typeof demoHostRouting>;
  close(): Promise<void>;
}

export async function startDemoCompanies(directory: string): Promise<DemoCompanies> {
  const certificate = await loadOrCreateDemoCertificate(join(directory, "tls"), LOCAL_DOMAIN);
  const state = new DemoState();
  const server = await startDemoServer({ state, certificate, bridgeClientScript: () => Promise.resolve("") });
  const routing = demoHostRouting({
    port: server.port,
    certificatePem: certificate.certPem,
    spkiHash: certificate.spkiHash,
  });
  return { state, server, routing, close: () => server.close() };
}

export interface DemoAppFixture {
  readonly harness: UiHarness;
  readonly context: AppContext;
  readonly preferences: MemoryPreferenceStore;
  readonly cookieManager: MemoryCookieManager;
  readonly webViews: ScriptedWebViewFactory;
  readonly appLinks: FakeAppLinks;
  readonly debugLog: MemoryDebugLog;
  readonly proxies: OfflineWebProxy[];
  /** The web view screen on top, once one shows. */
  webViewScreen(): Promise<WebViewScreen>;
  /** The newest web view, once it exists and its proxy runs. */
  webView(): Promise<ScriptedWebView>;
  /**
   * Sends a request through the screen's proxy as its web view would (with the proxy's access
   * cookie), without following redirects.
   */
  fetchThroughProxy(screen: WebViewScreen, path: string, init?: RequestInit): Promise<Response>;
  /**
   * Logs in at the screen's company through its proxy and lets the screen see the work page;
   * gives the new session's id.
   */
  logIn(screen: WebViewScreen, user: string): Promise<string>;
  /** The header the proxy's stored jar sends to `url`, read by a proxy of its own once the app's have stopped. */
  storedJarHeader(url: string): Promise<string | undefined>;
  /** The upstream URLs the proxy's stored cache holds for `origin`'s server, read likewise. */
  storedCacheUrls(origin: string): Promise<(string | null)[]>;
  /** Delivers a link for another company and answers the app's question with 切り替える. */
  switchByLink(uri: string): Promise<void>;
  /** Ends the app and waits until its proxies have stopped. */
  dispose(): Promise<void>;
}

/**
 * The whole app (root, start-up, links, real screens) over scripted web views, real proxies on
 * loopback in front of the demo company server, SQLite and files in `dataDirectory`.
 */
export async function mountDemoApp(
  demo: DemoCompanies,
  dataDirectory: string,
  options: {
    readonly preferences?: Readonly<Record<string, string | number>>;
    readonly httpClient?: HttpClient;
    /** Runs before the app starts, e.g. to hold reads of its stored data. */
    readonly beforeMount?: (preferences: MemoryPreferenceStore) => void;
  } = {},
): Promise<DemoAppFixture> {
  const clock = new ManualClock(Date.now());
  const preferences = new MemoryPreferenceStore(options.preferences);
  const cookieManager = new MemoryCookieManager(() => clock.nowMs());
  const webViews = new ScriptedWebViewFactory();
  const appLinks = new FakeAppLinks();
  const debugLog = new MemoryDebugLog();
  const hostMap = demo.routing.httpClient;
  const platform = loopbackPlatform(
    { keysDirectory: join(dataDirectory, "keys"), dataDirectory, clock, debugLog, hostMap },
    {
      preferences,
      ...(options.httpClient === undefined ? {} : { httpClient: options.httpClient }),
      cookieManager,
      webViewFactory: webViews,
      urlLauncher: new RecordingUrlLauncher(),
      appLinks,
      localNotifications: new SimulatedNotificationCentre(clock),
      connectivity: steadyConnectivity,
    },
  );
  const proxies: OfflineWebProxy[] = [];
  const context = new (class extends AppContext {
    override createOfflineWebProxy(): OfflineWebProxy {
      const proxy = super.createOfflineWebProxy();
      proxies.push(proxy);
      return proxy;
    }
  })(platform, { serviceHosts: LOCAL_SERVICE_HOSTS, privacyPolicyUrl: `${companyBase("www")}/privacy.html` });
  options.beforeMount?.(preferences);
  const harness = await UiHarness.mountApp(new MyApp({ context }), { clock });

  const webViewScreen = async (): Promise<WebViewScreen> => {
    await harness.waitFor(() => harness.screens.at(-1) instanceof WebViewScreen, 15_000);
    return harness.screens.at(-1) as WebViewScreen;
  };
  const proxyOf = (screen: WebViewScreen): URL => {
    if (!screen.usesProxy) {
      const proxyLines = debugLog.lines.filter((line) => line.startsWith("WebViewProxyServer: "));
      throw new Error(`the screen shows ${screen.displayUrl} directly (${proxyLines.join(" / ")})`);
    }
    return new URL(screen.displayUrl);
  };
  const fetchThroughProxy = async (screen: WebViewScreen, path: string, init: RequestInit = {}) => {
    const proxyUrl = proxyOf(screen);
    const access = (await cookieManager.getCookies(proxyUrl.href))
      .map((cookie) => `${cookie.name}=${cookie.value}`)
      .join("; ");
    return fetch(new URL(path, proxyUrl.origin), {
      ...init,
      redirect: "manual",
      headers: { ...(init.headers as Record<string, string> | undefined), cookie: access },
    });
  };
  const readStoredProxy = async <T>(
    url: string,
    read: (reader: OfflineWebProxy) => Promise<T>,
  ): Promise<T> => {
    const reader = context.createOfflineWebProxy();
    await reader.start(buildProxyConfig(new URL(new URL(url).origin)));
    try {
      return await read(reader);
    } finally {
      await reader.stop();
    }
  };
  return {
    harness,
    context,
    preferences,
    cookieManager,
    webViews,
    appLinks,
    debugLog,
    proxies,
    webViewScreen,
    webView: async () => {
      const screen = await webViewScreen();
      await harness.waitFor(() => screen.webViewController !== undefined, 15_000);
      return webViews.last;
    },
    fetchThroughProxy,
    logIn: async (screen, user) => {
      const known = new Set(demo.state.sessions.keys());
      const answer = await fetchThroughProxy(screen, "/app/login", {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ user, password: "x" }).toString(),
      });
      if (answer.status !== 303) throw new Error(`login answered ${answer.status}`);
      const session = [...demo.state.sessions.keys()].find((id) => !known.has(id))!;
      const stored = () => String(preferences.values.get("session_auth_snapshot")).includes(session);
      webViews.last.finishLoad(`http://127.0.0.1:${proxyOf(screen).port}/app/work.html`);
      // The screen stores the session it believes once the load is handled; a wrong belief shows in the test.
      await harness.waitFor(stored, 5000).catch(() => undefined);
      return session;
    },
    switchByLink: async (uri) => {
      appLinks.deliver(uri);
      await harness.waitFor(() => harness.exists({ text: SWITCH_LABEL }), 15_000);
      await harness.tap({ text: SWITCH_LABEL });
    },
    storedJarHeader: (url) => readStoredProxy(url, (reader) => reader.getCookieHeaderForUrl(url)),
    storedCacheUrls: (origin) =>
      readStoredProxy(origin, async (reader) => (await reader.listCacheEntries()).map((entry) => entry.url)),
    dispose: async () => {
      harness.dispose();
      const deadline = Date.now() + 10_000;
      while (proxies.some((proxy) => proxy.isRunning) && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    },
  };
}
