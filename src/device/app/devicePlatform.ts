import { join } from "node:path";
import { Agent } from "undici";
import type { AppPlatform } from "../../app/appContext.ts";
import { startChromiumWebViews, type ChromiumWebViews } from "../chromium/chromiumWebViews.ts";
import type { HostRouting } from "../hostMapping.ts";
import { dataDirectoryLayout } from "../node/dataDirectoryLayout.ts";
import { FileSecureKeyStorage } from "../node/fileSecureKeyStorage.ts";
import { NodeFileSystem } from "../node/nodeFileSystem.ts";
import { NodeSecureRandom } from "../node/nodeSecureRandom.ts";
import { SqlitePreferenceStore } from "../node/sqlitePreferenceStore.ts";
import { SystemClock } from "../node/systemClock.ts";
import { createHostMapConnector, UndiciHttpClient } from "../node/undiciHttpClient.ts";
import {
  createSimulatedCaptureDevices,
  type SimulatedCaptureDevices,
} from "../simulated/simulatedCaptureDevices.ts";
import { SimulatedAppLinks } from "../simulated/simulatedAppLinks.ts";
import { SimulatedConnectivity } from "../simulated/simulatedConnectivity.ts";
import { SimulatedGeolocation } from "../simulated/simulatedGeolocation.ts";
import { SimulatedNotificationCentre } from "../simulated/simulatedNotificationCentre.ts";
import { SimulatedNotificationSound } from "../simulated/simulatedNotificationSound.ts";
import { SimulatedPermissionService } from "../simulated/simulatedPermissions.ts";
import { SimulatedUrlLauncher } from "../simulated/simulatedUrlLauncher.ts";
import { DeviceDebugLog } from "./deviceDebugLog.ts";
import { TrackedKeyValueDatabase } from "./trackedKeyValueDatabase.ts";

export interface DevicePlatformOptions {
  /** Everything the app stores lies under it. */
  readonly dataDirectory: string;
  readonly routing: HostRouting;
  /** The link the app is launched with. */
  readonly launchLink?: string;
  /** Debug lines also go to the console. */
  readonly debugToConsole: boolean;
}

/** The simulated parts of the phone, which the device panel shows and sets. */
export interface SimulatedPhone extends SimulatedCaptureDevices {
  readonly connectivity: SimulatedConnectivity;
  readonly geolocation: SimulatedGeolocation;
  readonly permissions: SimulatedPermissionService;
  readonly notificationCentre: SimulatedNotificationCentre;
  readonly notificationSound: SimulatedNotificationSound;
  readonly urlLauncher: SimulatedUrlLauncher;
  readonly appLinks: SimulatedAppLinks;
  readonly debugLog: DeviceDebugLog;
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
  const httpClient = new UndiciHttpClient(options.routing.httpClient);
  const notificationCentre = new SimulatedNotificationCentre(clock);
  const capture = createSimulatedCaptureDevices({ clock, photoDirectory: join(layout.support, "camera") });
  const phone: SimulatedPhone = {
    ...capture,
    connectivity: new SimulatedConnectivity(),
    geolocation: new SimulatedGeolocation(clock, notificationCentre),
    permissions: new SimulatedPermissionService(),
    notificationCentre,
    notificationSound: new SimulatedNotificationSound(clock),
    urlLauncher: new SimulatedUrlLauncher(clock),
    appLinks: new SimulatedAppLinks(options.launchLink),
    debugLog,
  };
  let webViews: ChromiumWebViews;
  try {
    // The device stops the browser itself, after the app (see startDevice's stop).
    webViews = await startChromiumWebViews(debugLog, {
      extraArgs: options.routing.chromiumArgs,
      closesOnSignals: false,
    });
  } catch (error) {
    await httpClient.close();
    throw error;
  }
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
    localNotifications: notificationCentre,
    notificationSound: phone.notificationSound,
    connectivity: phone.connectivity,
    proxyUpstream: {
      createUpstreamDispatcher: (settings) =>
        new Agent({
          connections: settings.connections,
          connect: createHostMapConnector({
            ...options.routing.httpClient,
            timeout: settings.connectTimeout,
          }),
        }),
    },
  };
  return {
    platform,
    phone,
    webViews,
    isQuiet: () => !keyValueDatabase.hasOpenBoxes && !phone.connectivity.hasListeners,
    async close() {
      await Promise.allSettled([webViews.close(), httpClient.close(), preferences.close()]);
    },
  };
}
