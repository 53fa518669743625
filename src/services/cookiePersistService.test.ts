import { describe, expect, it } from "vitest";
import type { WebViewCookie } from "../platform/webview.ts";
import { MemoryCookieManager } from "../../test/support/memoryCookieManager.ts";
import { MemoryDebugLog } from "../../test/support/memoryDebugLog.ts";
import { MemoryPreferenceStore } from "../../test/support/memoryPreferenceStore.ts";
import { CookiePersistService } from "./cookiePersistService.ts";

const url = "https://acme.example.jp/app/index.html";
/**
 * The memory cookie manager takes its time from this value, so expiry dates such as `now + 60_000`
 * lie ahead of its clock on whatever day the tests run.
 */
const now = 1_800_000_000_000;

function dependencies(initial: Record<string, string> = {}) {
  return {
    preferences: new MemoryPreferenceStore(initial),
    cookieManager: new MemoryCookieManager(() => now),
    debugLog: new MemoryDebugLog(),
  };
}

describe("CookiePersistService", () => {
  it("saves the web view's cookies in their map form and restores them", async () => {
    const source = dependencies();
    await source.cookieManager.setCookie({
      url,
      name: "JSESSIONID",
      value: "abc",
      path: "/",
      isHttpOnly: true,
      isSecure: true,
    });
    // This cookie has a domain, an expiry and a SameSite policy but no flags, while the one above
    // has the flags and lacks the rest, so together they cover both set and absent fields.
    await source.cookieManager.setCookie({
      url,
      name: "pref",
      value: "1",
      domain: ".example.jp",
      path: "/app",
      expiresDate: now + 60_000,
      sameSite: "Lax",
    });
    await CookiePersistService.saveCookies(source, url);
    const saved = JSON.parse(source.preferences.values.get("webview_cookies") as string) as object[];
    expect(saved).toEqual([
      {
        domain: ".example.jp",
        expiresDate: now + 60_000,
        isHttpOnly: false,
        isSecure: false,
        isSessionOnly: false,
        name: "pref",
        path: "/app",
        sameSite: "Lax",
        value: "1",
      },
      {
        domain: "acme.example.jp",
        expiresDate: null,
        isHttpOnly: true,
        isSecure: true,
        isSessionOnly: true,
        name: "JSESSIONID",
        path: "/",
        sameSite: null,
        value: "abc",
      },
    ]);
    // `toEqual` ignores the order of keys, so the order in the saved JSON text is checked on its
    // own.
    expect(Object.keys(saved[0]!)).toEqual([
      "domain",
      "expiresDate",
      "isHttpOnly",
      "isSecure",
      "isSessionOnly",
      "name",
      "path",
      "sameSite",
      "value",
    ]);

    // The second set starts with the saved preferences but an empty cookie manager, so cookies
    // found there later come from the restore.
    const target = dependencies(Object.fromEntries(source.preferences.values) as Record<string, string>);
    await CookiePersistService.restoreCookies(target, url);
    // The summary leaves out `isSessionOnly`, which `restoreCookies` does not pass on to the
    // cookie manager, and the domain.
    const summary = (cookies: WebViewCookie[]) =>
      cookies.map((c) => [c.name, c.value, c.path, c.expiresDate, c.isSecure, c.isHttpOnly, c.sameSite]);
    expect(summary(await target.cookieManager.getCookies(url))).toEqual(
      summary(await source.cookieManager.getCookies(url)),
    );
    expect(target.debugLog.lines).toEqual([]);
  });

  it("keeps the list saved before when the URL has no cookies", async () => {
    const deps = dependencies({ webview_cookies: '[{"name":"a"}]' });
    // The cookie manager holds nothing for this URL, so `saveCookies` returns before it writes and
    // the old text stays as it was.
    await CookiePersistService.saveCookies(deps, "https://other.example/");
    expect(deps.preferences.values.get("webview_cookies")).toBe('[{"name":"a"}]');
  });

  it("skips incomplete cookies silently and failing ones with a debug line", async () => {
    const cookie = { domain: "acme.example.jp", path: "/", name: "ok", value: "1" };
    // The first two entries lack a path and are skipped silently. The next four each cost a debug
    // line: no object, a name that is a number, a refused name and a foreign domain. The last two
    // are set.
    const list = [
      { ...cookie, path: null },
      { domain: "acme.example.jp", name: "no-path", value: "1" },
      "not an object",
      { ...cookie, name: 7 },
      { ...cookie, name: "refused" },
      { ...cookie, domain: "elsewhere.example" },
      { ...cookie, name: "lax", sameSite: "Lax", isSecure: true, expiresDate: now + 1000 },
      { ...cookie, name: "odd", sameSite: "sometimes" },
    ];
    const deps = dependencies({ webview_cookies: JSON.stringify(list) });
    deps.cookieManager.refuseWhen((c) => c.name === "refused");
    await CookiePersistService.restoreCookies(deps, url);

    // The name 7 fails the type check before the cookie manager is called. The cookie for the
    // foreign domain does reach it and is the "ok" in this list, so a recorded call does not mean
    // that the cookie was set.
    expect(deps.cookieManager.setCalls.map((c) => c.name)).toEqual(["refused", "ok", "lax", "odd"]);
    expect(deps.cookieManager.setCalls[2]).toEqual({
      url,
      name: "lax",
      value: "1",
      domain: "acme.example.jp",
      path: "/",
      expiresDate: now + 1000,
      maxAge: undefined,
      isSecure: true,
      isHttpOnly: undefined,
      sameSite: "Lax",
    });
    // An unknown policy name is dropped and the cookie is still set without one; it costs no debug
    // line.
    expect(deps.cookieManager.setCalls[3]?.sameSite).toBeUndefined();
    expect(deps.debugLog.lines).toHaveLength(4);
    expect(deps.debugLog.lines.every((line) => line.startsWith("Cookie復元スキップ: "))).toBe(true);
    expect(deps.debugLog.lines[1]).toContain('"name" is not a string');
  });

  it.each([
    [
      "an entry that is no object",
      "S3CRET",
      undefined,
      "Cookie復元スキップ: ? (saved cookie is not an object)",
    ],
    [
      "a value that is no text",
      { name: "sid", value: 41, domain: "acme.example.jp", path: "/", maxAge: "S3CRET" },
      undefined,
      'Cookie復元スキップ: sid (saved cookie\'s "value" is not a string)',
    ],
    [
      "a field of the wrong type",
      { name: "sid", value: "S3CRET", domain: "acme.example.jp", path: "/", expiresDate: "S3CRET" },
      undefined,
      'Cookie復元スキップ: sid (saved cookie\'s "expiresDate" is not a number)',
    ],
    [
      "a cookie the web view refuses, naming its value",
      { name: "sid", value: "S3CRET", domain: "acme.example.jp", path: "/" },
      new Error("invalid cookie sid=S3CRET"),
      "Cookie復元スキップ: sid (the cookie manager refused it)",
    ],
    [
      "a cookie the web view refuses for its domain",
      { name: "sid", value: "S3CRET", domain: "elsewhere.example", path: "/" },
      undefined,
      "Cookie復元スキップ: sid (Error: cookie domain elsewhere.example does not cover acme.example.jp)",
    ],
  ])("writes the name and why of %s, never a value", async (_case, entry, refusal, line) => {
    const deps = dependencies({ webview_cookies: JSON.stringify([entry]) });
    if (refusal !== undefined) deps.cookieManager.fail(refusal, ["setCookie"]);
    await CookiePersistService.restoreCookies(deps, url);
    expect(deps.debugLog.lines).toEqual([line]);
  });

  // The first text parses but is no list, the second does not parse. Both fail before the loop
  // over the cookies, whose catch would otherwise turn the error into a debug line.
  it.each(['{"name":"a"}', "not json"])("fails the whole restore on the saved text %j", async (text) => {
    await expect(
      CookiePersistService.restoreCookies(dependencies({ webview_cookies: text }), url),
    ).rejects.toThrow();
  });

  it("does nothing without a saved list, reads the legacy URL, and clears only its own keys", async () => {
    const deps = dependencies({
      webview_last_url: "https://acme.example.jp/app/x.html",
      session_auth_snapshot: "{}",
    });
    await CookiePersistService.restoreCookies(deps, url);
    expect(deps.cookieManager.setCalls).toEqual([]);
    expect(await CookiePersistService.getLegacyLastUrl(deps)).toBe("https://acme.example.jp/app/x.html");
    await CookiePersistService.clear(deps);
    // The calls are compared in order, and the snapshot key below must survive, since the
    // preferences are shared with other data.
    expect(deps.preferences.calls.slice(-2)).toEqual(["remove webview_cookies", "remove webview_last_url"]);
    expect([...deps.preferences.values.keys()]).toEqual(["session_auth_snapshot"]);
  });
});
