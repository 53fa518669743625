import { join } from "node:path";
import { Agent } from "undici";
import type { AppPlatform } from "../../app/appContext.ts";
import type { PreferenceStore } from "../../platform/preferences.ts";
import { startChromiumWebViews, type ChromiumWebViews } from "../chromium/chromiumWebViews.ts";
import type { HostRouting } from "../hostMapping.ts";
import { dataDirectoryLayout } from "../node/dataDirectoryLayout.ts";
import { FileSecureKeyStorage } from "../node/fileSecureKeyStorage.ts";
import { NodeFileSystem } from "../node/nodeFileSystem.ts";
import { NodeSecureRandom } from "../node/nodeSecureRandom.ts";
import { SqlitePreferenceStore } from "../node/sqlitePreferenceStore.ts";
import { SystemClock } from "../node/systemClock.ts";
import { createHostMapConnector, UndiciHttpClient } from "../node/undiciHttpClient.ts";
import { DeviceDebugLog } from "./deviceDebugLog.ts";
import { PhoneNetworkHttpClient, phoneNetworkInterceptor } from "../connectivity/phoneNetwork.ts";
import { createSimulatedPhone, type SimulatedPhone } from "./simulatedPhone.ts";
import { TrackedKeyValueDatabase } from "./trackedKeyValueDatabase.ts";

export interface DevicePlatformOptions {
  /** Everything the app stores lies under it. */
  readonly dataDirectory: string;
  readonly routing: HostRouting;
  /** The link the app is launched with, or how to find it in the app's stored preferences. */
  readonly launchLink?: string | ((preferences: PreferenceStore) => Promise<string | undefined>);
  /** Debug lines also go to the console. */
  readonly debugToConsole: boolean;
  /** The browser open to DevTools on loopback. */
  readonly devTools?: boolean;
  /** Hears every offline web proxy the app makes. */
  readonly proxyObserver?: AppPlatform["proxyObserver"];
}

export interface DevicePlatform {
  readonly platform: AppPlatform;
  readonly phone: SimulatedPhone;
  /** The web view engine, whose surfaces the display shows. */
  readonly webViews: ChromiumWebViews;
  /** True once the app has closed every box it opened and no proxy follows the network. */
  readonly isQuiet: () => boolean;
  /** Closes the browser, the HTTP client and the preference file. */
  close(): Promise<void>;
}

/** Builds every adapter of the desktop device into the app's platform. */
export async function createDevicePlatform(options: DevicePlatformOptions): Promise<DevicePlatform> {
  const layout = dataDirectoryLayout(options.dataDirectory);
  const clock = new SystemClock();
  const debugLog = new DeviceDebugLog(options.debugToConsole);
  const secureKeyStorage = new FileSecureKeyStorage(layout.secureKeys);
  const secureRandom = new NodeSecureRandom();
  const preferences = new SqlitePreferenceStore({
    directory: layout.preferences,
    secureKeyStorage,
    secureRandom,
  });
  const keyValueDatabase = new TrackedKeyValueDatabase();
  const launchLink = options.launchLink;
  const phone = createSimulatedPhone({
    clock,
    photoDirectory: join(layout.support, "camera"),
    launchLink: typeof launchLink === "function" ? () => launchLink(preferences) : launchLink,
    debugLog,
    permissionsFile: layout.phonePermissions,
  });
  // Offline means the whole phone: the app's requests, the proxy's upstream and the web views.
  const isOnline = () => phone.connectivity.settings.online;
  const undiciClient = new UndiciHttpClient(options.routing.httpClient);
  const httpClient = new PhoneNetworkHttpClient(undiciClient, isOnline);
  let webViews: ChromiumWebViews;
  try {
    // The device stops the browser itself, after the app (see startDevice's stop).
    webViews = await startChromiumWebViews(debugLog, {
      extraArgs: options.routing.chromiumArgs,
      lookupHost: options.routing.lookupHost,
      closesOnSignals: false,
      workDirectory: layout.webView,
      remoteDebugging: options.devTools === true,
    });
  } catch (error) {
    await undiciClient.close();
    throw error;
  }
  const followNetwork = phone.connectivity.events.subscribe(() => {
    void webViews.webViewFactory.setOnline(isOnline());
  });
  const platform: AppPlatform = {
    preferences,
    keyValueDatabase,
    secureKeyStorage,
    secureRandom,
    fileSystem: new NodeFileSystem(options.dataDirectory),
    clock,
    debugLog,
    httpClient,
    cookieManager: webViews.cookieManager,
    webViewFactory: webViews.webViewFactory,
    bleClient: phone.bleClient,
    bluetoothEnabler: phone.bluetoothEnabler,
    cameras: phone.cameras,
    permissions: phone.permissions,
    urlLauncher: phone.urlLauncher,
    appLinks: phone.appLinks,
    geolocation: phone.geolocation,
    localNotifications: phone.notificationCentre,
    notificationSound: phone.notificationSound,
    connectivity: phone.connectivity,
    ...(options.proxyObserver ? { proxyObserver: options.proxyObserver } : {}),
    proxyUpstream: {
      createUpstreamDispatcher: (settings) =>
        new Agent({
          connections: settings.connections,
          connect: createHostMapConnector({
            ...options.routing.httpClient,
            timeout: settings.connectTimeout,
          }),
        }).compose(phoneNetworkInterceptor(isOnline)),
    },
  };
  return {
    platform,
    phone,
    webViews,
    isQuiet: () => !keyValueDatabase.hasOpenBoxes && !phone.connectivity.hasListeners,
    async close() {
      followNetwork();
      await Promise.allSettled([webViews.close(), undiciClient.close(), preferences.close()]);
    },
  };
}
