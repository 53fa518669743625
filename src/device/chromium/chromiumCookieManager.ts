/*
 * Translates cookies between the app's type and Playwright's, on the browser context it is given.
 * Times change their unit on the way: Playwright counts seconds since the epoch, the app
 * milliseconds.
 */
import type { BrowserContext, Cookie } from "playwright-core";
import type { SetWebViewCookie, WebViewCookie, WebViewCookieManager } from "../../platform/webview.ts";

function toWebViewCookie(cookie: Cookie): WebViewCookie {
  // Playwright gives -1 for a cookie without an expiry; it then gets no expiresDate. An expiry of
  // 1700000000.5 becomes 1700000000500.
  const isSessionOnly = cookie.expires < 0;
  return {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    path: cookie.path,
    ...(isSessionOnly ? {} : { expiresDate: Math.round(cookie.expires * 1000) }),
    isHttpOnly: cookie.httpOnly,
    isSecure: cookie.secure,
    isSessionOnly,
    sameSite: cookie.sameSite,
  };
}

/** The cookie store of the browser context that all web views share. */
export class ChromiumCookieManager implements WebViewCookieManager {
  constructor(private readonly context: BrowserContext) {}

  async getCookies(url: string): Promise<WebViewCookie[]> {
    const cookies = await this.context.cookies(new URL(url).href);
    return cookies.map(toWebViewCookie);
  }

  async setCookie(cookie: SetWebViewCookie): Promise<void> {
    const url = new URL(cookie.url);
    // maxAge is in seconds and wins over expiresDate: 60 gives now plus 60000 ms. With neither, no
    // expiry is passed and the cookie is a session cookie.
    const expiresMs = cookie.maxAge !== undefined ? Date.now() + cookie.maxAge * 1000 : cookie.expiresDate;
    await this.context.addCookies([
      {
        name: cookie.name,
        value: cookie.value,
        domain: cookie.domain ?? url.hostname,
        path: cookie.path ?? "/",
        ...(expiresMs !== undefined ? { expires: expiresMs / 1000 } : {}),
        secure: cookie.isSecure ?? false,
        httpOnly: cookie.isHttpOnly ?? false,
        ...(cookie.sameSite ? { sameSite: cookie.sameSite } : {}),
      },
    ]);
  }

  async deleteAllCookies(): Promise<void> {
    await this.context.clearCookies();
  }
}
