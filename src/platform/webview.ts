// The web view port. The cookie manager is app-wide; the web view itself is added with the device.

export type CookieSameSite = "Lax" | "None" | "Strict";

/** A cookie as the web view's cookie manager reports it. */
export interface WebViewCookie {
  readonly name: string;
  readonly value: string;
  readonly domain?: string;
  /** Milliseconds since the epoch. */
  readonly expiresDate?: number;
  readonly isHttpOnly?: boolean;
  readonly isSecure?: boolean;
  readonly isSessionOnly?: boolean;
  readonly path?: string;
  readonly sameSite?: CookieSameSite;
}

/** One cookie to set for `url`. */
export interface SetWebViewCookie {
  readonly url: string;
  readonly name: string;
  readonly value: string;
  readonly domain?: string;
  readonly path?: string;
  /** Milliseconds since the epoch. */
  readonly expiresDate?: number;
  readonly maxAge?: number;
  readonly isSecure?: boolean;
  readonly isHttpOnly?: boolean;
  readonly sameSite?: CookieSameSite;
}

/** The app-wide cookie store of all web views. Failures reject. */
export interface WebViewCookieManager {
  getCookies(url: string): Promise<WebViewCookie[]>;
  setCookie(cookie: SetWebViewCookie): Promise<void>;
  deleteAllCookies(): Promise<void>;
}
