// The app's web view screen for one company in real Chromium, through its real proxy, in front of
// the servlet container; its stores live on from run to run of one test, as across restarts.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { AppContext } from "../../src/app/appContext.ts";
import { LOCAL_SERVICE_HOSTS } from "../../src/device/hostMapping.ts";
import type { ChromiumWebView } from "../../src/device/chromium/chromiumWebView.ts";
import type { ChromiumWebViews } from "../../src/device/chromium/chromiumWebViews.ts";
import { SqliteKeyValueDatabase } from "../../src/device/node/sqliteKeyValueDatabase.ts";
import type { OfflineWebProxy } from "../../src/proxy/offlineWebProxy.ts";
import { withoutSessionPathParameter } from "../../src/proxy/support/sessionPathParameter.ts";
import { WebViewScreen } from "../../src/screens/webViewScreen.ts";
import { ManualClock } from "../../src/ui/testing/manualClock.ts";
import { UiHarness } from "../../src/ui/testing/uiHarness.ts";
import { SwitchableConnectivity } from "../proxy/proxyHarness.ts";
import { loopbackPlatform } from "../support/loopbackPlatform.ts";
import { MemoryDebugLog } from "../support/memoryDebugLog.ts";
import type { MemoryPreferenceStore } from "../support/memoryPreferenceStore.ts";
import { COMPANY_BASE, COMPANY_HOST, type ServletCompany } from "./servletContainer.ts";

export const COMPANY_CODE = COMPANY_HOST.split(".")[0]!;

/** One run of the app: its stores (preferences, SQLite, keys) are the ones of the runs before. */
export interface ServletAppRun {
  readonly harness: UiHarness;
  readonly screen: WebViewScreen;
  readonly context: AppContext;
  readonly connectivity: SwitchableConnectivity;
  readonly debugLog: MemoryDebugLog;
  page(): Promise<Page>;
  /** Waits until the screen has seen a finished load of a URL whose path is `path` (its steps may still run). */
  loaded(path: string): Promise<void>;
  /** Waits for `condition`, with the debug log in the error when it does not come. */
  waitUntil(what: string, condition: () => boolean | Promise<boolean>): Promise<void>;
  /** The session id the proxy's jar sends to the company's pages. */
  jarSessionId(): Promise<string | undefined>;
  /** How many writes the proxy keeps queued. */
  queuedWrites(): Promise<number>;
  /** The id of the stored session snapshot. */
  storedSessionId(): Promise<string | undefined>;
  end(): Promise<void>;
}

export async function startServletApp(
  company: ServletCompany,
  engine: ChromiumWebViews,
  directory: string,
  preferences: MemoryPreferenceStore,
): Promise<ServletAppRun> {
  const clock = new ManualClock(Date.now());
  const debugLog = new MemoryDebugLog();
  const connectivity = new SwitchableConnectivity();
  const platform = loopbackPlatform(
    {
      keysDirectory: join(directory, "keys"),
      dataDirectory: join(directory, "data"),
      clock,
      debugLog,
      hostMap: company.routing.httpClient,
    },
    {
      preferences,
      keyValueDatabase: new SqliteKeyValueDatabase(),
      cookieManager: engine.cookieManager,
      webViewFactory: engine.webViewFactory,
      connectivity,
    },
  );
  let proxy: OfflineWebProxy | undefined;
  const context = new (class extends AppContext {
    override createOfflineWebProxy(): OfflineWebProxy {
      proxy = super.createOfflineWebProxy();
      return proxy;
    }
  })(platform, { serviceHosts: LOCAL_SERVICE_HOSTS, privacyPolicyUrl: `${COMPANY_BASE}/privacy.html` });
  const screen = new WebViewScreen(context, { companyCode: COMPANY_CODE });
  const harness = await UiHarness.mountScreen(screen, { clock });
  const handledLoads = () => debugLog.lines.filter((line) => line.startsWith("ページの読み込み完了: "));
  // Loads that a wait has taken (the log is never cleared).
  let loadsSeen = 0;
  const loadsAfterSeen = () => handledLoads().slice(loadsSeen);
  let proxyPort: number | undefined;
  return {
    harness,
    screen,
    context,
    connectivity,
    debugLog,
    page: async () => {
      await harness.waitFor(() => screen.webViewController !== undefined, 15_000);
      if (screen.usesProxy) proxyPort = Number(new URL(screen.displayUrl).port);
      return (engine.webViewFactory.webView(screen.webViewController!.id) as ChromiumWebView).page;
    },
    loaded: async (path) => {
      await waitUntil(
        `a finished load of ${path}`,
        () =>
          loadsAfterSeen().some(
            (line) =>
              withoutSessionPathParameter(new URL(line.slice("ページの読み込み完了: ".length)).pathname) ===
              path,
          ),
        () => debugLog.lines.join("\n"),
      );
      loadsSeen = handledLoads().length;
      await harness.settle();
    },
    waitUntil: (what, condition) => waitUntil(what, condition, () => debugLog.lines.join("\n")),
    jarSessionId: async () => {
      const header = await proxy?.getCookieHeaderForUrl(`${COMPANY_BASE}/app/work.jsp`);
      return /(?:^|; )JSESSIONID=([^;]+)/.exec(header ?? "")?.[1];
    },
    queuedWrites: async () => (await proxy?.listQueuedRequests())?.length ?? 0,
    storedSessionId: async () => {
      const text = await preferences.getString("session_auth_snapshot");
      return text === undefined
        ? undefined
        : ((JSON.parse(text) as { jsessionId: string | null }).jsessionId ?? undefined);
    },
    end: async () => {
      harness.dispose();
      if (proxyPort !== undefined) await untilRefused(proxyPort);
    },
  };
}

async function waitUntil(
  what: string,
  condition: () => boolean | Promise<boolean>,
  log: () => string,
): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}; debug log:\n${log()}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Waits until nothing listens on the loopback port any more (the screen stops its proxy without waiting). */
async function untilRefused(port: number): Promise<void> {
  for (let attempt = 0; attempt < 500; attempt++) {
    const refused = await fetch(`http://127.0.0.1:${port}/`).then(
      () => false,
      () => true,
    );
    if (refused) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`port ${port} still answers`);
}
