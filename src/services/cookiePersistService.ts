import type { DebugLog } from "../platform/debugLog.ts";
import type { PreferenceStore } from "../platform/preferences.ts";
import { parseStoredJson } from "./storedJson.ts";
import type {
  CookieSameSite,
  SetWebViewCookie,
  WebViewCookie,
  WebViewCookieManager,
} from "../platform/webview.ts";

export const WEBVIEW_COOKIES_KEY = "webview_cookies";
export const WEBVIEW_LAST_URL_KEY = "webview_last_url";

const RESTORE_SKIP_LINE = "Cookie復元スキップ: ";
const SAME_SITE_POLICIES: readonly CookieSameSite[] = ["Lax", "None", "Strict"];

/** What the legacy cookie persistence works on. */
export interface CookiePersistDependencies {
  readonly preferences: PreferenceStore;
  readonly cookieManager: WebViewCookieManager;
  readonly debugLog: DebugLog;
}

/** One saved cookie: the cookie manager's map form. */
interface SavedCookie {
  readonly domain: string | null;
  readonly expiresDate: number | null;
  readonly isHttpOnly: boolean | null;
  readonly isSecure: boolean | null;
  readonly isSessionOnly: boolean | null;
  readonly name: string;
  readonly path: string | null;
  readonly sameSite: CookieSameSite | null;
  readonly value: string;
}

/**
 * The older store of the web view's own cookies, as a JSON list in the preferences. It has no
 * state: each operation stands alone over the dependencies it is given.
 */
export const CookiePersistService = {
  /** Saves the web view's cookies for `url`; with none, or once `scope` has ended, the list saved before stays. */
  async saveCookies(
    dependencies: CookiePersistDependencies,
    url: string,
    scope?: AbortSignal,
  ): Promise<void> {
    const cookies = await dependencies.cookieManager.getCookies(url);
    if (cookies.length === 0 || scope?.aborted) return;
    await dependencies.preferences.setString(WEBVIEW_COOKIES_KEY, JSON.stringify(cookies.map(toSavedCookie)));
  },

  /**
   * Sets the saved cookies for `url` in the cookie manager. A saved cookie without domain, path,
   * name or value is skipped silently; one that fails is skipped with a debug line that names it
   * and tells why, never with its value. Only a saved
   * text that is not a JSON list fails the call. Nothing is set once `scope` has ended.
   */
  async restoreCookies(
    dependencies: CookiePersistDependencies,
    url: string,
    scope?: AbortSignal,
  ): Promise<void> {
    const text = await dependencies.preferences.getString(WEBVIEW_COOKIES_KEY);
    if (text === undefined || scope?.aborted) return;
    const saved = parseStoredJson(WEBVIEW_COOKIES_KEY, text);
    if (!Array.isArray(saved)) throw new TypeError(`"${WEBVIEW_COOKIES_KEY}" does not hold a JSON list`);
    for (const element of saved as unknown[]) {
      if (!isJsonObject(element)) {
        dependencies.debugLog.log(`${RESTORE_SKIP_LINE}? (saved cookie is not an object)`);
        continue;
      }
      if ([element.domain, element.path, element.name, element.value].some((field) => field == null))
        continue;
      const name = typeof element.name === "string" ? element.name : "?";
      let cookie: SetWebViewCookie;
      try {
        cookie = {
          url,
          name: field(element, "name", "string"),
          value: field(element, "value", "string"),
          domain: field(element, "domain", "string"),
          path: field(element, "path", "string"),
          expiresDate: optionalField(element, "expiresDate", "number"),
          maxAge: optionalField(element, "maxAge", "number"),
          isSecure: optionalField(element, "isSecure", "boolean"),
          isHttpOnly: optionalField(element, "isHttpOnly", "boolean"),
          sameSite: sameSitePolicy(optionalField(element, "sameSite", "string")),
        };
      } catch (error) {
        dependencies.debugLog.log(`${RESTORE_SKIP_LINE}${name} (${(error as Error).message})`);
        continue;
      }
      if (scope?.aborted) return;
      try {
        await dependencies.cookieManager.setCookie(cookie);
      } catch (error) {
        // The engine's words may quote the cookie; its value never goes into the log.
        const reason = String(error);
        const shown =
          cookie.value !== "" && reason.includes(cookie.value) ? "the cookie manager refused it" : reason;
        dependencies.debugLog.log(`${RESTORE_SKIP_LINE}${name} (${shown})`);
      }
    }
  },

  /** The legacy last URL, which nothing writes any more. */
  async getLegacyLastUrl(
    dependencies: Pick<CookiePersistDependencies, "preferences">,
  ): Promise<string | undefined> {
    return dependencies.preferences.getString(WEBVIEW_LAST_URL_KEY);
  },

  async clear(dependencies: Pick<CookiePersistDependencies, "preferences">): Promise<void> {
    await dependencies.preferences.remove(WEBVIEW_COOKIES_KEY);
    await dependencies.preferences.remove(WEBVIEW_LAST_URL_KEY);
  },
} as const;

function toSavedCookie(cookie: WebViewCookie): SavedCookie {
  return {
    domain: cookie.domain ?? null,
    expiresDate: cookie.expiresDate ?? null,
    isHttpOnly: cookie.isHttpOnly ?? null,
    isSecure: cookie.isSecure ?? null,
    isSessionOnly: cookie.isSessionOnly ?? null,
    name: cookie.name,
    path: cookie.path ?? null,
    sameSite: cookie.sameSite ?? null,
    value: cookie.value,
  };
}

type JsonObject = Readonly<Record<string, unknown>>;
type FieldTypes = { string: string; number: number; boolean: boolean };

function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function field<K extends keyof FieldTypes>(element: JsonObject, key: string, type: K): FieldTypes[K] {
  const value = element[key];
  if (typeof value !== type) throw new TypeError(`saved cookie's "${key}" is not a ${type}`);
  return value as FieldTypes[K];
}

function optionalField<K extends keyof FieldTypes>(
  element: JsonObject,
  key: string,
  type: K,
): FieldTypes[K] | undefined {
  return element[key] == null ? undefined : field(element, key, type);
}

function sameSitePolicy(name: string | undefined): CookieSameSite | undefined {
  return SAME_SITE_POLICIES.find((policy) => policy === name);
}
