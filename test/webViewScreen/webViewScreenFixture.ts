import { join } from "node:path";
import { FileSecureKeyStorage } from "../../src/device/node/fileSecureKeyStorage.ts";
import { NodeFileSystem } from "../../src/device/node/nodeFileSystem.ts";
import { NodeSecureRandom } from "../../src/device/node/nodeSecureRandom.ts";
import { SqliteKeyValueDatabase } from "../../src/device/node/sqliteKeyValueDatabase.ts";
import { SimulatedCameras } from "../../src/device/simulated/simulatedCameras.ts";
import { SimulatedNotificationSound } from "../../src/device/simulated/simulatedNotificationSound.ts";
import { SimulatedPermissionService } from "../../src/device/simulated/simulatedPermissions.ts";
import { AppContext, type AppPlatform } from "../../src/app/appContext.ts";
import type { ServiceHosts } from "../../src/app/serviceHosts.ts";
import type { OfflineWebProxy } from "../../src/proxy/offlineWebProxy.ts";
import { WebViewScreen, type WebViewScreenParams } from "../../src/screens/webViewScreen.ts";
import { ManualClock } from "../../src/ui/testing/manualClock.ts";
import { UiHarness } from "../../src/ui/testing/uiHarness.ts";
import { FakeGeolocation } from "../support/fakeGeolocation.ts";
import { MemoryCookieManager } from "../support/memoryCookieManager.ts";
import { MemoryDebugLog } from "../support/memoryDebugLog.ts";
import { MemoryPreferenceStore } from "../support/memoryPreferenceStore.ts";
import { steadyConnectivity } from "../support/offlineWebProxyFactory.ts";
import { pushScreen } from "../support/pushedScreen.ts";
import { RecordingUrlLauncher } from "../support/recordingUrlLauncher.ts";
import { ScriptedHttpClient } from "../support/scriptedHttpClient.ts";
import { ScriptedWebViewFactory, type ScriptedWebView } from "../support/scriptedWebView.ts";

/**
 * The tenant suffix starts with its dot, so "acme" followed by it gives acme.orilune.test, the
 * host in BASE.
 */
export const TEST_SERVICE_HOSTS: ServiceHosts = {
  productionHost: "app.orilune.test",
  testHost: "test.orilune.test",
  tenantDomainSuffix: ".orilune.test",
};
/**
 * BASE spells this code out instead of deriving it, so the two must change together.
 */
export const COMPANY_CODE = "acme";
/** The company's server; the scripted web view never loads anything, so nothing connects to it. */
export const BASE = "https://acme.orilune.test";

/** A port no test of the web view screen should touch. */
function unusedPort<T extends object>(name: string): T {
  // Reading a property throws, even in a mere check for undefined, while storing the port or
  // passing it on does not. That is why a platform can be built with it.
  return new Proxy({} as T, {
    get(_target, property) {
      // The key may be a symbol, which a template literal cannot convert by itself; String() can.
      throw new Error(`the ${name} port is not used by these tests (asked for ${String(property)})`);
    },
  });
}

/**
 * The ports here are the very instances the context was given, so a test can change or inspect
 * them while the screen runs.
 */
export interface WebViewScreenFixture {
  readonly harness: UiHarness;
  readonly screen: WebViewScreen;
  readonly context: AppContext;
  readonly clock: ManualClock;
  readonly preferences: MemoryPreferenceStore;
  readonly cookieManager: MemoryCookieManager;
  readonly webViews: ScriptedWebViewFactory;
  readonly debugLog: MemoryDebugLog;
  readonly permissions: SimulatedPermissionService;
  readonly urlLauncher: RecordingUrlLauncher;
  readonly cameras: SimulatedCameras;
  /**
   * A live list in order of creation. A proxy is in it before its start has finished.
   */
  readonly proxies: OfflineWebProxy[];
  readonly dataDirectory: string;
  /** The web view, once the restore has made it. */
  webView(): Promise<ScriptedWebView>;
  /** The port of the running proxy (the first web view URL's port). */
  proxyPort(): number;
  dispose(): Promise<void>;
}

export interface FixtureOptions {
  readonly params?: Partial<WebViewScreenParams>;
  readonly preferences?: Readonly<Record<string, string | number>>;
  /** The preference store to use in place of one made of `preferences`. */
  readonly preferenceStore?: MemoryPreferenceStore;
  /** Makes every proxy start fail. */
  readonly proxyStartFails?: boolean;
  readonly cameraPermission?: "granted" | "denied" | "permanentlyDenied";
  /** Proxy starts wait for this, so that a test can act before the web view exists. */
  readonly proxyStartGate?: Promise<void>;
  /** How many of the first web view creations fail. */
  readonly failingWebViewCreations?: number;
  /** Pushes the screen above a blank home page, so that leaving it shows the home page. */
  readonly pushedOverHome?: boolean;
}

/** Mounts a web view screen for company "acme" over real proxies, SQLite and files in `dataDirectory`. */
export async function mountWebViewScreen(
  dataDirectory: string,
  options: FixtureOptions = {},
): Promise<WebViewScreenFixture> {
  const clock = new ManualClock(Date.UTC(2026, 0, 5, 9));
  const preferences = options.preferenceStore ?? new MemoryPreferenceStore(options.preferences);
  const cookieManager = new MemoryCookieManager(() => clock.nowMs());
  const webViews = new ScriptedWebViewFactory();
  webViews.failingCreations = options.failingWebViewCreations ?? 0;
  const debugLog = new MemoryDebugLog();
  const permissions = new SimulatedPermissionService({
    camera: { status: options.cameraPermission ?? "granted", answer: options.cameraPermission ?? "granted" },
  });
  const urlLauncher = new RecordingUrlLauncher();
  const cameras = new SimulatedCameras(clock, join(dataDirectory, "photos"), { initializeDelayMs: 0 });
  const platform: AppPlatform = {
    preferences,
    keyValueDatabase: new SqliteKeyValueDatabase(),
    secureKeyStorage: new FileSecureKeyStorage(join(dataDirectory, "keys")),
    secureRandom: new NodeSecureRandom(),
    fileSystem: new NodeFileSystem(dataDirectory),
    clock,
    debugLog,
    httpClient: new ScriptedHttpClient(),
    cookieManager,
    webViewFactory: webViews,
    bleClient: unusedPort("bleClient"),
    bluetoothEnabler: unusedPort("bluetoothEnabler"),
    cameras,
    permissions,
    urlLauncher,
    appLinks: unusedPort("appLinks"),
    geolocation: new FakeGeolocation(),
    localNotifications: unusedPort("localNotifications"),
    notificationSound: new SimulatedNotificationSound(clock),
    connectivity: steadyConnectivity,
  };
  const proxies: OfflineWebProxy[] = [];
  const context = new (class extends AppContext {
    override createOfflineWebProxy(): OfflineWebProxy {
      if (options.proxyStartFails) throw new Error("proxy cannot start");
      const proxy = super.createOfflineWebProxy();
      const gate = options.proxyStartGate;
      if (gate !== undefined) {
        const start = proxy.start.bind(proxy);
        proxy.start = async (config) => {
          await gate;
          return start(config);
        };
      }
      proxies.push(proxy);
      return proxy;
    }
  })(platform, { serviceHosts: TEST_SERVICE_HOSTS, privacyPolicyUrl: `${BASE}/privacy-policy.html` });
  const screen = new WebViewScreen(context, { companyCode: COMPANY_CODE, ...options.params });
  const harness = options.pushedOverHome
    ? (await pushScreen(screen, clock)).harness
    : await UiHarness.mountScreen(screen, { clock });
  const webView = async () => {
    await harness.waitFor(() => webViews.created.length > 0);
    return webViews.last;
  };
  return {
    harness,
    screen,
    context,
    clock,
    preferences,
    cookieManager,
    webViews,
    debugLog,
    permissions,
    urlLauncher,
    cameras,
    proxies,
    dataDirectory,
    webView,
    proxyPort: () => Number(new URL(webViews.last.options.initialUrl).port),
    dispose: async () => {
      harness.dispose();
      // The screen stops its proxy without waiting; the test waits, so no store stays open.
      const deadline = Date.now() + 5000;
      while (proxies.some((proxy) => proxy.isRunning) && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    },
  };
}
