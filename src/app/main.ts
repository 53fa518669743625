import { AppHost } from "../ui/appHost.ts";
import { AppContext, type AppPlatform, type AppSettings } from "./appContext.ts";
import { MyApp } from "./myApp.ts";
import { DEFAULT_SERVICE_HOSTS } from "./serviceHosts.ts";

/** The built-in settings; the composition root may replace any of them. */
export const DEFAULT_APP_SETTINGS: AppSettings = {
  serviceHosts: DEFAULT_SERVICE_HOSTS,
  privacyPolicyUrl: "https://www.orilune.jp/privacy-policy.html",
};

export interface MainOptions {
  readonly platform: AppPlatform;
  /** Replace built-in settings. */
  readonly settings?: Partial<AppSettings>;
  /** The toolkit's host; by default one that draws frames as the app changes. */
  readonly host?: AppHost;
}

export interface RunningApp {
  readonly context: AppContext;
  readonly host: AppHost;
  readonly root: MyApp;
}

/** Starts the app: the toolkit's host, the app state observer, then the root. */
export function main(options: MainOptions): RunningApp {
  const host = options.host ?? new AppHost({ clock: options.platform.clock });
  const context = new AppContext(options.platform, { ...DEFAULT_APP_SETTINGS, ...options.settings });
  context.appStateService.initialize(host.lifecycle);
  context.waitingWritesService.attach(host);
  const root = new MyApp({ context });
  host.run(root);
  return { context, host, root };
}
