import type { DebugLog } from "../../platform/debugLog.ts";
import { launchChromium, type ChromiumLaunchOptions } from "./chromiumBrowser.ts";
import { ChromiumCookieManager } from "./chromiumCookieManager.ts";
import { ChromiumWebViewFactory } from "./chromiumWebViewFactory.ts";
import { systemHostLookup, type HostLookup } from "./hostLookup.ts";

/** The web view engine of the desktop device: headless Chromium with the app's one cookie store. */
export interface ChromiumWebViews {
  readonly webViewFactory: ChromiumWebViewFactory;
  readonly cookieManager: ChromiumCookieManager;
  close(): Promise<void>;
}

export interface ChromiumWebViewsOptions extends ChromiumLaunchOptions {
  /** How names in the pages' requests are looked up for the app's boundary; the system's by default. */
  readonly lookupHost?: HostLookup;
}

export async function startChromiumWebViews(
  debugLog: DebugLog,
  options: ChromiumWebViewsOptions = {},
): Promise<ChromiumWebViews> {
  const browser = await launchChromium(options);
  return {
    webViewFactory: new ChromiumWebViewFactory(
      browser.context,
      debugLog,
      options.lookupHost ?? systemHostLookup,
      browser.devToolsPort,
    ),
    cookieManager: new ChromiumCookieManager(browser.context),
    close: () => browser.close(),
  };
}
