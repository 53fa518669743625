import type { SetWebViewCookie, WebViewCookie, WebViewCookieManager } from "../platform/webview.ts";

/** What failed, without its words: the error's name, and its code when it has one. */
export function errorKind(error: unknown): string {
  if (!(error instanceof Error)) return typeof error;
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" ? `${error.name} ${code}` : error.name;
}

/** A cookie manager's failure told by its operation, its kind and the cookie's name alone. */
export class CookieManagerError extends Error {
  override readonly name = "CookieManagerError";

  constructor(operation: string, cause: unknown, cookieName?: string) {
    super(`${operation}: ${errorKind(cause)}${cookieName === undefined ? "" : ` name: ${cookieName}`}`);
  }
}

/** The engine's words may quote a cookie's value: the manager's failures come out as `CookieManagerError`. */
export function withQuietErrors(manager: WebViewCookieManager): WebViewCookieManager {
  const quiet = async <T>(operation: string, work: () => Promise<T>, cookieName?: string): Promise<T> => {
    try {
      return await work();
    } catch (error) {
      throw new CookieManagerError(operation, error, cookieName);
    }
  };
  return {
    getCookies: (url: string): Promise<WebViewCookie[]> => quiet("getCookies", () => manager.getCookies(url)),
    setCookie: (cookie: SetWebViewCookie) => quiet("setCookie", () => manager.setCookie(cookie), cookie.name),
    deleteAllCookies: () => quiet("deleteAllCookies", () => manager.deleteAllCookies()),
  };
}
