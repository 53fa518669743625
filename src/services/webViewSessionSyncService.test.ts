import { describe, expect, it } from "vitest";
import { MemoryCookieManager } from "../../test/support/memoryCookieManager.ts";
import { MemoryDebugLog } from "../../test/support/memoryDebugLog.ts";
import { MemoryPreferenceStore } from "../../test/support/memoryPreferenceStore.ts";
import { SessionAuthSnapshot } from "./sessionAuthSnapshot.ts";
import { SessionAuthStore } from "./sessionAuthStore.ts";
import { WebViewSessionSyncService } from "./webViewSessionSyncService.ts";

/**
 * The path lies below `/app`, so cookies set for `/app` and for `/` both apply to this page.
 */
const PAGE = "https://acme.example.jp/app/work.html";

/**
 * No clock is passed, so the service compares expiries with the real time. Tests therefore use
 * dates far from today: 2099 for a live session, 2020 for an ended one.
 */
function setUp() {
  const cookieManager = new MemoryCookieManager();
  const store = new SessionAuthStore(new MemoryPreferenceStore());
  const debugLog = new MemoryDebugLog();
  return {
    cookieManager,
    store,
    debugLog,
    sync: new WebViewSessionSyncService(store, cookieManager, debugLog),
  };
}

describe("WebViewSessionSyncService", () => {
  it("snapshots the web view's cookies in their order with the session cookie's expiry, and stores it", async () => {
    const { cookieManager, store, sync } = setUp();
    // Months count from zero, so this is 1 July 2099.
    const expiry = Date.UTC(2099, 6, 1);
    await cookieManager.setCookie({ url: PAGE, name: "JSESSIONID", value: "abc", expiresDate: expiry });
    await cookieManager.setCookie({ url: PAGE, name: "lang", value: "ja" });
    const snapshot = await sync.syncFromWebViewUrl(PAGE);
    expect(snapshot).toMatchObject({ cookieHeader: "JSESSIONID=abc; lang=ja", jsessionId: "abc" });
    expect(snapshot?.expiresAt?.getTime()).toBe(expiry);
    expect(await store.getAuthSnapshot()).toEqual(snapshot);
  });

  it("keeps a snapshot without session id when other cookies have values", async () => {
    const { cookieManager, store, sync } = setUp();
    await cookieManager.setCookie({ url: PAGE, name: "lang", value: "ja" });
    expect(await sync.syncFromWebViewUrl(PAGE)).toMatchObject({
      cookieHeader: "lang=ja",
      jsessionId: undefined,
    });
    // A non-empty header is enough to count as auth info; a missing session id doesn't stop the
    // save.
    expect((await store.getAuthSnapshot())?.cookieHeader).toBe("lang=ja");
  });

  it("gives nothing and stores nothing without cookies, and turns a failure into a debug line", async () => {
    const { cookieManager, store, sync, debugLog } = setUp();
    // An empty cookie list yields a snapshot without auth info, which is dropped before the save
    // and without a debug line. The single line expected below thus comes from the failing call
    // alone.
    expect(await sync.syncFromWebViewUrl(PAGE)).toBeUndefined();
    cookieManager.fail(new Error("cookie store gone"));
    expect(await sync.syncFromWebViewUrl(PAGE)).toBeUndefined();
    expect(await store.getAuthSnapshot()).toBeUndefined();
    expect(debugLog.lines).toEqual([
      "WebViewSessionSyncService: Cookie同期エラー - Error: cookie store gone",
    ]);
  });

  // In the second row the blank segment, the nameless `=x`, the bare `y` and the empty `x=` are
  // dropped. The later `a=3` replaces the value 1 but keeps the first position of `a`.
  it.each([
    [
      "a=1; b=2",
      [
        ["a", "1"],
        ["b", "2"],
      ],
    ],
    [
      " a = 1 ;; =x; y; x=; b=2; a=3 ",
      [
        ["a", "3"],
        ["b", "2"],
      ],
    ],
    ["", []],
  ])("parses the Cookie header %j", (header, pairs) => {
    // Spreading the map into pairs makes their order part of the check.
    expect([...setUp().sync.parseCookieHeader(header)]).toEqual(pairs);
  });

  // Empty values are filtered from the header only; the session id is read from the unfiltered
  // map, so it stays "" and not undefined.
  it("builds a header snapshot without empty values and keeps an empty session id as text", () => {
    const { sync } = setUp();
    expect(
      sync.buildSnapshotFromCookieMap(
        new Map([
          ["JSESSIONID", ""],
          ["lang", "ja"],
        ]),
      ),
    ).toEqual(new SessionAuthSnapshot({ cookieHeader: "lang=ja", jsessionId: "" }));
  });

  it.each([
    ["https://acme.example.jp/app/x.html", true],
    ["http://acme.example.jp/app/x.html", false],
  ])("restores the stored cookies into the web view for %s (secure: %s)", async (url, secure) => {
    const { cookieManager, store, sync } = setUp();
    // With no cookie list in the snapshot, the header is parsed instead: `x=` falls away, and
    // host, path "/" and the secure flag come from the target URL.
    await store.saveAuthSnapshot(new SessionAuthSnapshot({ cookieHeader: "JSESSIONID=abc; x=; lang=ja" }));
    await sync.restoreAuthCookiesToWebView(url);
    expect(cookieManager.setCalls).toEqual(
      ["JSESSIONID=abc", "lang=ja"].map((pair) => {
        const [name, value] = pair.split("=");
        return { url, name, value, domain: "acme.example.jp", path: "/", isSecure: secure };
      }),
    );
  });

  it("gives the web view's copy the session's expiry, so it reads back with it, and restores no expired snapshot", async () => {
    const { cookieManager, store, sync } = setUp();
    const expiresAt = new Date(Date.UTC(2099, 6, 1));
    await store.saveAuthSnapshot(
      new SessionAuthSnapshot({ cookieHeader: "JSESSIONID=abc; lang=ja", jsessionId: "abc", expiresAt }),
    );
    await sync.restoreAuthCookiesToWebView(PAGE);
    // Only the session cookie takes the snapshot's expiry; `lang` stays a cookie without one.
    expect(cookieManager.setCalls.map((cookie) => [cookie.name, cookie.expiresDate])).toEqual([
      ["JSESSIONID", expiresAt.getTime()],
      ["lang", undefined],
    ]);
    // The expiry is read back from the session cookie's own date, so restoring without it would
    // lose it here.
    expect((await sync.readFromWebViewUrl(PAGE))?.expiresAt).toEqual(expiresAt);

    await store.saveAuthSnapshot(
      new SessionAuthSnapshot({ cookieHeader: "JSESSIONID=old", expiresAt: new Date(Date.UTC(2020, 0, 1)) }),
    );
    await sync.restoreAuthCookiesToWebView("https://other.example.jp/");
    // Still the two calls of the first restore: the expired snapshot set nothing and was removed
    // from the store.
    expect(cookieManager.setCalls).toHaveLength(2);
    expect(await store.getAuthSnapshot()).toBeUndefined();
  });

  it('restores cookies where the server kept them; an older snapshot without them at "/"', async () => {
    const { cookieManager, store, sync } = setUp();
    const cookie = { domain: "acme.example.jp", hostOnly: true, secure: true, sameSite: null };
    await store.saveAuthSnapshot(
      new SessionAuthSnapshot({
        cookieHeader: "JSESSIONID=abc; lang=ja",
        jsessionId: "abc",
        cookies: [
          { ...cookie, name: "JSESSIONID", value: "abc", path: "/app", httpOnly: true },
          { ...cookie, name: "lang", value: "ja", path: "/", httpOnly: false },
        ],
      }),
    );
    await sync.restoreAuthCookiesToWebView(PAGE);
    expect(cookieManager.setCalls.map(({ name, path, isHttpOnly }) => [name, path, isHttpOnly])).toEqual([
      ["JSESSIONID", "/app", true],
      ["lang", "/", false],
    ]);
    // `/other` is outside `/app`, so the session cookie doesn't reach it. Restored at "/", it
    // would be listed here too.
    expect(await cookieManager.getCookies("https://acme.example.jp/other")).toMatchObject([{ name: "lang" }]);

    // This snapshot has no cookie list, which leads to the header fallback and its path "/".
    await store.saveAuthSnapshot(
      SessionAuthSnapshot.fromJson({ cookieHeader: "JSESSIONID=old", jsessionId: "old", expiresAt: null }),
    );
    await sync.restoreAuthCookiesToWebView(PAGE);
    expect(cookieManager.setCalls.at(-1)).toMatchObject({ name: "JSESSIONID", value: "old", path: "/" });
  });

  it("snapshots of a name the cookie the page gets (the most specific path), with its path", async () => {
    const { cookieManager, sync } = setUp();
    // The less specific copy is set first, so taking cookies in the order they were set would give
    // "copy" and fail.
    await cookieManager.setCookie({ url: PAGE, name: "JSESSIONID", value: "copy", path: "/" });
    await cookieManager.setCookie({
      url: PAGE,
      name: "JSESSIONID",
      value: "server",
      path: "/app",
      isHttpOnly: true,
    });
    const snapshot = await sync.readFromWebViewUrl(PAGE);
    expect(snapshot).toMatchObject({ cookieHeader: "JSESSIONID=server", jsessionId: "server" });
    // The array must match in length too, so the skipped "/" copy may not appear in the kept
    // cookies.
    expect(snapshot?.cookies).toMatchObject([{ name: "JSESSIONID", path: "/app", httpOnly: true }]);
  });
});
