import { AlcoholCheckerService } from "../services/alcoholCheckerService.ts";
import { AppStateService } from "../services/appStateService.ts";
import { CookiePersistService } from "../services/cookiePersistService.ts";
import { BackgroundLocationDisclosureStore } from "../services/backgroundLocationDisclosureStore.ts";
import { LocationService } from "../services/locationService.ts";
import { NotificationSoundService } from "../services/notificationSoundService.ts";
import { withQuietErrors } from "../services/quietCookieManager.ts";
import { SessionAuthStore } from "../services/sessionAuthStore.ts";
import { WaitingWritesService } from "../services/waitingWritesService.ts";
import { WorkNotificationService } from "../services/workNotificationService.ts";
import type { AppLinks } from "../platform/appLinks.ts";
import type { AssetBundle } from "../platform/assetBundle.ts";
import type { BleClient, BluetoothEnabler } from "../platform/bluetooth.ts";
import type { Cameras } from "../platform/camera.ts";
import type { Clock } from "../platform/clock.ts";
import type { ConnectivityMonitor } from "../platform/connectivity.ts";
import type { DebugLog } from "../platform/debugLog.ts";
import type { FileSystem } from "../platform/fileSystem.ts";
import type { GeolocationService } from "../platform/geolocation.ts";
import type { HttpClient } from "../platform/httpClient.ts";
import type { KeyValueDatabase } from "../platform/keyValueDatabase.ts";
import type { LocalNotificationService } from "../platform/localNotifications.ts";
import type { NotificationSoundPlayer } from "../platform/notificationSound.ts";
import type { PermissionService } from "../platform/permissions.ts";
import type { PreferenceStore } from "../platform/preferences.ts";
import type { SecureKeyStorage } from "../platform/secureKeyStorage.ts";
import type { SecureRandom } from "../platform/secureRandom.ts";
import type { UrlLauncher } from "../platform/urlLauncher.ts";
import type { WebViewCookieManager, WebViewFactory } from "../platform/webview.ts";
import { OfflineWebProxy, type OfflineWebProxyPorts } from "../proxy/offlineWebProxy.ts";
import { CompanyCodeStore } from "./companyCodeStore.ts";
import { CompanySessions } from "./companySession.ts";
import type { ServiceHosts } from "./serviceHosts.ts";

/** The phone's facilities, as ports. `main` (or a test) supplies the adapters. */
export interface AppPlatform {
  readonly preferences: PreferenceStore;
  readonly keyValueDatabase: KeyValueDatabase;
  readonly secureKeyStorage: SecureKeyStorage;
  readonly secureRandom: SecureRandom;
  readonly fileSystem: FileSystem;
  readonly clock: Clock;
  readonly debugLog: DebugLog;
  readonly httpClient: HttpClient;
  readonly cookieManager: WebViewCookieManager;
  readonly webViewFactory: WebViewFactory;
  readonly bleClient: BleClient;
  readonly bluetoothEnabler: BluetoothEnabler;
  readonly cameras: Cameras;
  readonly permissions: PermissionService;
  readonly urlLauncher: UrlLauncher;
  readonly appLinks: AppLinks;
  readonly geolocation: GeolocationService;
  readonly localNotifications: LocalNotificationService;
  readonly notificationSound: NotificationSoundPlayer;
  readonly connectivity: ConnectivityMonitor;
  readonly assetBundle?: AssetBundle;
  /** How the offline web proxy reaches the company's servers; a pooled client by default. */
  readonly proxyUpstream?: Pick<OfflineWebProxyPorts, "upstreamDispatcher" | "createUpstreamDispatcher">;
  /** Hears every offline web proxy the app makes, for a developer's view of it. */
  readonly proxyObserver?: (proxy: OfflineWebProxy) => void;
}

/** Built-in settings the composition root may replace. */
export interface AppSettings {
  readonly serviceHosts: ServiceHosts;
  readonly privacyPolicyUrl: string;
}

/**
 * Everything the app reaches the platform through. Long-lived services are created on
 * first use by a getter here, one per context; tests make a fresh context.
 */
export class AppContext {
  constructor(
    readonly platform: AppPlatform,
    readonly settings: AppSettings,
  ) {}

  #companySessions: CompanySessions | undefined;

  /** The company sessions of the run; told of a change by every company-code store of this context. */
  get companySessions(): CompanySessions {
    this.#companySessions ??= new CompanySessions({
      preferences: this.platform.preferences,
      cookieManager: this.platform.cookieManager,
      debugLog: this.platform.debugLog,
      clock: this.platform.clock,
      locationService: () => this.locationService,
    });
    return this.#companySessions;
  }

  /**
   * A new company-code store over the preferences, clearing on a change of company the web
   * view's cookies, the legacy cookie persistence and a new session store, and telling
   * `companySessions` first (the root and the company code screen each make one).
   */
  createCompanyCodeStore(): CompanyCodeStore {
    return new CompanyCodeStore({
      preferences: this.platform.preferences,
      sessionAuthStore: new SessionAuthStore(this.platform.preferences),
      // Its failure reaches the code screen's, the link's and the start-up's log lines: without the engine's words.
      clearWebViewCookies: () => withQuietErrors(this.platform.cookieManager).deleteAllCookies(),
      clearPersistedCookies: () => CookiePersistService.clear({ preferences: this.platform.preferences }),
      companyChange: this.companySessions,
    });
  }

  /** A new offline web proxy over the app's stores (each web view screen's facade makes its own). */
  createOfflineWebProxy(): OfflineWebProxy {
    const { platform } = this;
    const proxy = new OfflineWebProxy({
      database: platform.keyValueDatabase,
      secureStorage: platform.secureKeyStorage,
      secureRandom: platform.secureRandom,
      connectivity: platform.connectivity,
      ...(platform.assetBundle === undefined ? {} : { assetBundle: platform.assetBundle }),
      clock: platform.clock,
      fileSystem: platform.fileSystem,
      debugLog: platform.debugLog,
      ...platform.proxyUpstream,
    });
    platform.proxyObserver?.(proxy);
    this.waitingWritesService.follow(proxy);
    return proxy;
  }

  #waitingWritesService: WaitingWritesService | undefined;

  /** Tells the worker about the writes waiting to be sent, from the newest proxy's events. */
  get waitingWritesService(): WaitingWritesService {
    this.#waitingWritesService ??= new WaitingWritesService(this.platform.clock, this.platform.debugLog);
    return this.#waitingWritesService;
  }

  #appStateService: AppStateService | undefined;

  get appStateService(): AppStateService {
    this.#appStateService ??= new AppStateService();
    return this.#appStateService;
  }

  #alcoholCheckerService: AlcoholCheckerService | undefined;

  get alcoholCheckerService(): AlcoholCheckerService {
    this.#alcoholCheckerService ??= new AlcoholCheckerService({
      bleClient: this.platform.bleClient,
      bluetoothEnabler: this.platform.bluetoothEnabler,
      permissions: this.platform.permissions,
      clock: this.platform.clock,
      debugLog: this.platform.debugLog,
    });
    return this.#alcoholCheckerService;
  }

  #notificationSoundService: NotificationSoundService | undefined;

  get notificationSoundService(): NotificationSoundService {
    this.#notificationSoundService ??= new NotificationSoundService(
      this.platform.notificationSound,
      this.platform.debugLog,
    );
    return this.#notificationSoundService;
  }

  #workNotificationService: WorkNotificationService | undefined;

  get workNotificationService(): WorkNotificationService {
    this.#workNotificationService ??= new WorkNotificationService(
      this.platform.localNotifications,
      this.appStateService,
      this.notificationSoundService,
      this.platform.debugLog,
    );
    return this.#workNotificationService;
  }

  #locationService: LocationService | undefined;

  /** Posts straight to the company's server, with a session store of its own. */
  get locationService(): LocationService {
    this.#locationService ??= new LocationService({
      geolocation: this.platform.geolocation,
      permissions: this.platform.permissions,
      httpClient: this.platform.httpClient,
      clock: this.platform.clock,
      debugLog: this.platform.debugLog,
      appState: this.appStateService,
      workNotifications: this.workNotificationService,
      sessionAuthStore: new SessionAuthStore(this.platform.preferences),
    });
    return this.#locationService;
  }

  #backgroundLocationDisclosureStore: BackgroundLocationDisclosureStore | undefined;

  get backgroundLocationDisclosureStore(): BackgroundLocationDisclosureStore {
    this.#backgroundLocationDisclosureStore ??= new BackgroundLocationDisclosureStore(
      this.platform.preferences,
    );
    return this.#backgroundLocationDisclosureStore;
  }
}
