/*
 * Launches one browser and builds the web view factory and the cookie manager on its single
 * context, so both work with the same cookies.
 */
import type { DebugLog } from "../../platform/debugLog.ts";
import { launchChromium, type ChromiumLaunchOptions } from "./chromiumBrowser.ts";
import { ChromiumCookieManager } from "./chromiumCookieManager.ts";
import { ChromiumWebViewFactory } from "./chromiumWebViewFactory.ts";

/** The web view engine of the desktop device: headless Chromium with the app's one cookie store. */
export interface ChromiumWebViews {
  readonly webViewFactory: ChromiumWebViewFactory;
  readonly cookieManager: ChromiumCookieManager;
  close(): Promise<void>;
}

export async function startChromiumWebViews(
  debugLog: DebugLog,
  options: ChromiumLaunchOptions = {},
): Promise<ChromiumWebViews> {
  // A failed launch rejects here, before the factory or the manager exists, and the caller gets
  // nothing to close.
  const browser = await launchChromium(options);
  return {
    webViewFactory: new ChromiumWebViewFactory(browser.context, debugLog, browser.devToolsPort),
    cookieManager: new ChromiumCookieManager(browser.context),
    close: () => browser.close(),
  };
}
