/*
 * Keeps cookies in a map and answers per URL with those a browser would send. `setCookie` settles
 * domain, path and expiry once and stores the normalised result, so `getCookies` merely filters,
 * sorts and converts. The three asynchronous operations first pass through `enter`, where a
 * failure set by `fail` rejects them; `refuseWhen` acts later and on `setCookie` alone. Time comes
 * from the injected `now`, read at each call, so advancing a test clock expires cookies without
 * removing them from the map.
 */
import type { SetWebViewCookie, WebViewCookie, WebViewCookieManager } from "../../src/platform/webview.ts";

type CookieManagerOperation = "getCookies" | "setCookie" | "deleteAllCookies";

interface StoredCookie {
  readonly name: string;
  readonly value: string;
  /** Lower case, without a leading dot. */
  readonly domain: string;
  readonly hostOnly: boolean;
  readonly path: string;
  readonly expiresDate: number | undefined;
  readonly isSecure: boolean;
  readonly isHttpOnly: boolean;
  readonly sameSite: WebViewCookie["sameSite"];
  /**
   * Rank of first creation, kept when a cookie is overwritten; breaks ties between equal path
   * lengths.
   */
  readonly order: number;
}

/**
 * An in-memory web view cookie manager that applies cookies as a browser does: host-only or
 * domain matching, path matching, secure cookies only over HTTPS, expiry against `now`.
 * A cookie whose domain does not cover its URL's host is refused, as a browser refuses it.
 * `setCalls` records every cookie handed to `setCookie`; `fail` and `refuseWhen` make calls reject.
 */
export class MemoryCookieManager implements WebViewCookieManager {
  readonly setCalls: SetWebViewCookie[] = [];
  private readonly cookies = new Map<string, StoredCookie>();
  private nextOrder = 0;
  private failure: { error: Error; operations: readonly CookieManagerOperation[] | undefined } | undefined;
  private refusal: ((cookie: SetWebViewCookie) => boolean) | undefined;

  constructor(private readonly now: () => number = Date.now) {}

  /** Makes the named operations (all when none are named) reject with `error`, until `heal`. */
  fail(
    error: Error = new Error("cookie manager failure"),
    operations?: readonly CookieManagerOperation[],
  ): void {
    this.failure = { error, operations };
  }

  /** Makes `setCookie` reject the cookies for which `predicate` holds. */
  refuseWhen(predicate: (cookie: SetWebViewCookie) => boolean): void {
    this.refusal = predicate;
  }

  heal(): void {
    this.failure = undefined;
    this.refusal = undefined;
  }

  /** Every cookie held, whatever its URL. */
  get allCookies(): WebViewCookie[] {
    return [...this.cookies.values()].map(toWebViewCookie);
  }

  async getCookies(url: string): Promise<WebViewCookie[]> {
    await this.enter("getCookies");
    const target = new URL(url);
    const host = target.hostname.toLowerCase();
    const now = this.now();
    // Longest path first, then earliest created, so a cookie for `/app` precedes one for `/`. An
    // expiry equal to `now` is already too late.
    return [...this.cookies.values()]
      .filter(
        (cookie) =>
          (cookie.expiresDate === undefined || cookie.expiresDate > now) &&
          (!cookie.isSecure || target.protocol === "https:") &&
          domainMatches(cookie, host) &&
          pathMatches(cookie.path, target.pathname || "/"),
      )
      .sort((a, b) => b.path.length - a.path.length || a.order - b.order)
      .map(toWebViewCookie);
  }

  async setCookie(cookie: SetWebViewCookie): Promise<void> {
    await this.enter("setCookie");
    // Recorded after `enter`, so a call rejected by `fail` leaves no trace here, while a refused
    // cookie does.
    this.setCalls.push(cookie);
    if (this.refusal?.(cookie)) throw new Error(`cookie ${cookie.name} refused`);
    const target = new URL(cookie.url);
    const host = target.hostname.toLowerCase();
    const hostOnly = !cookie.domain;
    const domain = cookie.domain ? cookie.domain.replace(/^\./, "").toLowerCase() : host;
    if (!hostOnly && host !== domain && !host.endsWith(`.${domain}`)) {
      throw new Error(`cookie domain ${cookie.domain} does not cover ${host}`);
    }
    const path = cookie.path?.startsWith("/") ? cookie.path : defaultPath(target.pathname);
    // `maxAge` counts seconds and wins over `expiresDate`: 60 at `now` = 1,000,000 gives
    // 1,060,000.
    const expiresDate = cookie.maxAge !== undefined ? this.now() + cookie.maxAge * 1000 : cookie.expiresDate;
    // `hostOnly` is part of the key, so a host-only and a domain cookie of the same name and path
    // exist side by side.
    const key = [domain, path, cookie.name, hostOnly].join("\t");
    const previous = this.cookies.get(key);
    // Removed before the expiry check, so setting an already expired cookie deletes the stored
    // one, as browsers do.
    this.cookies.delete(key);
    if (expiresDate !== undefined && expiresDate <= this.now()) return;
    this.cookies.set(key, {
      name: cookie.name,
      value: cookie.value,
      domain,
      hostOnly,
      path,
      expiresDate,
      isSecure: cookie.isSecure ?? false,
      isHttpOnly: cookie.isHttpOnly ?? false,
      sameSite: cookie.sameSite,
      order: previous?.order ?? this.nextOrder++,
    });
  }

  async deleteAllCookies(): Promise<void> {
    await this.enter("deleteAllCookies");
    this.cookies.clear();
  }

  /**
   * The awaited tick comes before `failure` is read, so a `fail` or `heal` made in the same tick
   * as the call still counts.
   */
  private async enter(operation: CookieManagerOperation): Promise<void> {
    await Promise.resolve();
    const failure = this.failure;
    if (failure && (failure.operations === undefined || failure.operations.includes(operation))) {
      throw failure.error;
    }
  }
}

/**
 * The dot in the suffix test keeps `notexample.jp` from matching `example.jp`.
 */
function domainMatches(cookie: StoredCookie, host: string): boolean {
  if (cookie.hostOnly) return host === cookie.domain;
  return host === cookie.domain || host.endsWith(`.${cookie.domain}`);
}

/**
 * `/app` covers `/app/x` because a slash follows the prefix, but not `/application`.
 */
function pathMatches(cookiePath: string, requestPath: string): boolean {
  if (requestPath === cookiePath) return true;
  return (
    requestPath.startsWith(cookiePath) && (cookiePath.endsWith("/") || requestPath[cookiePath.length] === "/")
  );
}

/**
 * `/app/index.html` gives `/app`; `/index.html` gives `/`.
 */
function defaultPath(requestPath: string): string {
  const lastSlash = requestPath.lastIndexOf("/");
  return lastSlash <= 0 ? "/" : requestPath.slice(0, lastSlash);
}

function toWebViewCookie(cookie: StoredCookie): WebViewCookie {
  return {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.hostOnly ? cookie.domain : `.${cookie.domain}`,
    expiresDate: cookie.expiresDate,
    isHttpOnly: cookie.isHttpOnly,
    isSecure: cookie.isSecure,
    isSessionOnly: cookie.expiresDate === undefined,
    path: cookie.path,
    sameSite: cookie.sameSite,
  };
}
