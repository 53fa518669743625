/*
 * Follows a session from start-up to its end: what the restore reads, which page it opens and by
 * which route, and what a timeout, a removal, a change of company or a failure leaves behind.
 * Stored values are seeded before the mount, since the restore reads them at once. Page events are
 * then played on the web view, and the tests wait for a log line or a stored value because the
 * screen handles them asynchronously. Gates and held reads stop start-up at a chosen point; they
 * must be in place before the mount and be released only after the interfering step.
 */
import { afterEach, describe, expect, it } from "vitest";
import { PROXY_ACCESS_COOKIE_NAME } from "../../src/proxy/pipeline/peerAccess.ts";
import { WebViewScreen } from "../../src/screens/webViewScreen.ts";
import { SessionAuthSnapshot } from "../../src/services/sessionAuthSnapshot.ts";
import { MemoryPreferenceStore } from "../support/memoryPreferenceStore.ts";
import { useTempDir } from "../support/tempDir.ts";
import {
  BASE,
  mountWebViewScreen,
  type FixtureOptions,
  type WebViewScreenFixture,
} from "./webViewScreenFixture.ts";

const tempDir = useTempDir("webview-screen-");
let fixture: WebViewScreenFixture | undefined;
afterEach(async () => {
  await fixture?.dispose();
  fixture = undefined;
});

/**
 * Adds no last URL of its own, so a mount without preferences opens the start page.
 */
async function mount(options: FixtureOptions = {}): Promise<WebViewScreenFixture> {
  fixture = await mountWebViewScreen(tempDir(), options);
  return fixture;
}

describe("start-up and session restore", () => {
  it("shows only a progress indicator until the restore has made the web view", async () => {
    const f = await mount();
    // Checked before anything is awaited after the mount, while the restore has not yet made the
    // web view.
    expect(f.harness.exists({ kind: "progressIndicator" })).toBe(true);
    expect(f.harness.exists({ kind: "webView" })).toBe(false);
    await f.webView();
    await f.harness.settle();
    expect(f.harness.exists({ kind: "progressIndicator" })).toBe(false);
    expect(f.harness.node({ kind: "webView" })).toMatchObject({ webViewId: f.webViews.last.id });
  });

  it("opens the start page through the proxy and treats its finished load as a session timeout", async () => {
    const f = await mount({
      preferences: {
        session_auth_snapshot: JSON.stringify({
          cookieHeader: "JSESSIONID=old",
          jsessionId: "old",
          expiresAt: null,
        }),
      },
    });
    const view = await f.webView();
    const port = f.proxyPort();
    expect(view.options.initialUrl).toBe(`http://127.0.0.1:${port}/app/index.html`);
    expect(f.screen).toMatchObject({ usesProxy: true, currentUpstreamUrl: `${BASE}/app/index.html` });
    // Asking for a page that was never opened shows that the jar holds the restored session for
    // the company's origin, not just for the start page.
    expect(await f.proxies[0]!.getCookieHeaderForUrl(`${BASE}/app/x.html`)).toBe("JSESSIONID=old");

    // The query does not hide the start page: its path is still /app/index.html, and that counts
    // as the end of the session.
    view.finishLoad(`http://127.0.0.1:${port}/app/index.html?reason=expired`);
    await f.harness.waitFor(() => f.debugLog.lines.includes("セッションタイムアウト検知: CookieとURLを削除"));
    expect(f.preferences.values.has("session_auth_snapshot")).toBe(false);
    expect(f.preferences.values.has("session_last_upstream_url")).toBe(false);
    // Only the proxy's access cookie, put back after the clearing, is left.
    expect(f.cookieManager.allCookies.map((cookie) => cookie.name)).toEqual([PROXY_ACCESS_COOKIE_NAME]);
    // The jar has to be emptied along with the store, or the next request through the proxy would
    // still send the old session.
    expect(await f.proxies[0]!.getCookieHeaderForUrl(`${BASE}/app/x.html`)).toBeUndefined();
  });

  it("reopens a stored loopback URL of an earlier run through the new proxy port", async () => {
    const f = await mount({
      preferences: { session_last_upstream_url: "http://127.0.0.1:1234/app/work.html?id=7#top" },
    });
    const view = await f.webView();
    expect(view.options.initialUrl).toBe(`http://127.0.0.1:${f.proxyPort()}/app/work.html?id=7#top`);
    expect(f.screen.currentUpstreamUrl).toBe(`${BASE}/app/work.html?id=7#top`);
  });

  // Each of these values is dropped in favour of the start page; none of them stops the start-up.
  it.each([
    ["the operator page", { session_last_upstream_url: `${BASE}/operator/index.html` }],
    ["another origin", { session_last_upstream_url: "https://other.example.jp/app/work.html" }],
    ["text that is no URL", { session_last_upstream_url: "work.html" }],
  ])("opens the start page when the stored last URL is %s", async (_, preferences) => {
    const f = await mount({ preferences });
    const view = await f.webView();
    expect(new URL(view.options.initialUrl).pathname).toBe("/app/index.html");
  });

  it("moves a usable legacy last URL into the session store once", async () => {
    const f = await mount({ preferences: { webview_last_url: `${BASE}/app/legacy.html` } });
    const view = await f.webView();
    expect(new URL(view.options.initialUrl).pathname).toBe("/app/legacy.html");
    // Only the legacy key was seeded, so a value under the new key shows that the restore copied
    // it.
    expect(f.preferences.values.get("session_last_upstream_url")).toBe(`${BASE}/app/legacy.html`);
  });

  // The whole origin is compared, not just the host. Port 8443 and the http scheme each make
  // another origin, while :443 is the default of https and disappears when the URL is parsed.
  it.each([
    ["another port", `${BASE}:8443/app/link.html`, "/app/index.html"],
    ["another scheme", "http://acme.orilune.test/app/link.html", "/app/index.html"],
    ["the same origin with an explicit default port", `${BASE}:443/app/link.html`, "/app/link.html"],
  ])("with an initial URL on %s opens %s", async (_, initialUrl, path) => {
    const f = await mount({ params: { initialUrl } });
    const view = await f.webView();
    expect(new URL(view.options.initialUrl).pathname).toBe(path);
  });

  it("never stores the operator page as the page to return to", async () => {
    const f = await mount({ preferences: { session_last_upstream_url: `${BASE}/app/work.html` } });
    const view = await f.webView();
    view.finishLoad(`http://127.0.0.1:${f.proxyPort()}/operator/index.html`);
    await f.harness.waitFor(() =>
      f.debugLog.lines.includes("管理画面(/operator/index.html)検知: 復元対象URLとしては保存しない"),
    );
    // The expectation is that nothing was written, so pending work is allowed to finish first; a
    // late write would otherwise go unnoticed.
    await f.harness.settle();
    expect(f.preferences.values.get("session_last_upstream_url")).toBe(`${BASE}/app/work.html`);
  });
});

describe("session timeout", () => {
  const storedSession = {
    session_last_upstream_url: `${BASE}/app/work.html`,
    session_auth_snapshot: JSON.stringify({
      cookieHeader: "JSESSIONID=s1",
      jsessionId: "s1",
      expiresAt: null,
    }),
  };
  // Describes a page that came from the company's server. The table below departs from it in one
  // respect per case, by source, header, failure or origin, and each departure alone is enough to
  // rule out a timeout.
  const fromServer = { failed: false, fromNetwork: true, responseHeaders: {} };

  it.each([
    ["restored from the history", "proxy", { failed: false, fromNetwork: false, responseHeaders: {} }],
    [
      "answered by the proxy from its cache",
      "proxy",
      { ...fromServer, responseHeaders: { "x-offline": "1" } },
    ],
    ["a failed load", "proxy", { failed: true, fromNetwork: false, responseHeaders: {} }],
    ["on another origin", "https://other.example.jp", fromServer],
  ])("is not seen in a start page %s", async (_case, origin, page) => {
    const f = await mount({ preferences: storedSession });
    const view = await f.webView();
    // The table is built before any proxy exists, so "proxy" stands in for an origin whose port is
    // known only after the mount.
    const base = origin === "proxy" ? `http://127.0.0.1:${f.proxyPort()}` : origin;
    view.finishLoad(`${base}/app/index.html`, page);
    view.finishLoad(`http://127.0.0.1:${f.proxyPort()}/app/work.html`, fromServer);
    // Two path lines mean that both loads have been taken up, so the start page has had its chance
    // to be mistaken for a timeout.
    await f.harness.waitFor(
      () => f.debugLog.lines.filter((line) => line.startsWith("URLパス: ")).length === 2,
    );
    // A persist after both loads shows that the session survives being written again, not merely
    // that the old text was left in place.
    await f.screen.persistSessionState();
    expect(f.debugLog.lines).not.toContain("セッションタイムアウト検知: CookieとURLを削除");
    expect(JSON.parse(String(f.preferences.values.get("session_auth_snapshot")))).toMatchObject({
      jsessionId: "s1",
    });
  });

  it("is the company server's own answer showing its start page", async () => {
    const f = await mount({ preferences: storedSession });
    const view = await f.webView();
    // The URL is the one the cases above ignore; here the answer comes from the server, without
    // failure or offline header, and the session ends.
    view.finishLoad(`http://127.0.0.1:${f.proxyPort()}/app/index.html`, fromServer);
    await f.harness.waitFor(() => f.debugLog.lines.includes("セッションタイムアウト検知: CookieとURLを削除"));
    expect(f.preferences.values.has("session_auth_snapshot")).toBe(false);
  });
});

describe("removal", () => {
  it("leaves no proxy running when the screen goes while its proxy is starting", async () => {
    let openGate = () => {};
    // A promise runs its executor at once, so `openGate` is already the real resolver when the
    // mount receives the gate.
    const proxyStartGate = new Promise<void>((resolve) => (openGate = resolve));
    const f = await mount({ proxyStartGate, pushedOverHome: true });
    // Going back needs a screen underneath, hence `pushedOverHome`. The screen is gone while its
    // start still waits at the gate.
    await f.harness.back();
    expect(f.harness.screens).toHaveLength(1);
    openGate();
    // A proxy that has not started yet is also not running, so the start line in the log is needed
    // as well: together they mean that it started and was then stopped.
    await f.harness.waitFor(
      () =>
        f.proxies.length === 1 &&
        !f.proxies[0]!.isRunning &&
        f.debugLog.lines.some((line) => line.startsWith("WebViewProxyServer: proxy起動 - ")),
    );
    // Leaves real time for a late start or a late web view, which the checks below would otherwise
    // miss.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(f.proxies.every((proxy) => !proxy.isRunning)).toBe(true);
    expect(f.webViews.created).toHaveLength(0);
  });
});

describe("replacement", () => {
  // Each key is one read in the restore at which the company can change, so the restore is
  // interrupted at three different points.
  it.each([["webview_cookies"], ["session_last_upstream_url"], ["session_auth_snapshot"]])(
    "a restore whose session a change of company ended while it read %s puts nothing of it anywhere",
    async (key) => {
      const preferenceStore = new MemoryPreferenceStore({
        company_code: "acme",
        webview_cookies: JSON.stringify([
          { domain: "acme.orilune.test", path: "/", name: "legacy", value: "L1" },
        ]),
        session_last_upstream_url: `${BASE}/app/work.html`,
        session_auth_snapshot: JSON.stringify({
          cookieHeader: "JSESSIONID=S1",
          jsessionId: "S1",
          expiresAt: null,
        }),
      });
      // The hold has to be set before the mount, because the restore begins reading straight away.
      const release = preferenceStore.holdReads(key);
      const f = await mount({ preferenceStore });
      // The change is complete before the held read is released, so the restore carries on with
      // values of a company that is no longer current.
      await f.context.createCompanyCodeStore().saveCompanyCode("globex");
      release();
      await f.harness.settle();
      // The list must be entirely empty: neither the legacy cookie nor the session nor the proxy's
      // access cookie may be set.
      expect(f.cookieManager.allCookies).toEqual([]);
      expect([f.webViews.created.length, f.proxies.length]).toEqual([0, 0]);
    },
  );

  it("keeps the location service set up for a web view screen that replaces another; each start sets it once", async () => {
    const f = await mount();
    await f.webView();
    // Both screens share one context and therefore one location service, so clean-up by the first
    // could undo what the second has set.
    const next = new WebViewScreen(f.context, { companyCode: "beta" });
    void f.harness.host.navigator.clearAndPush(next);
    await f.harness.waitFor(() => f.webViews.created.length === 2);
    // The exact list checks number and order: one line per start, with the replacement's base URL
    // last.
    expect(f.debugLog.lines.filter((line) => line.startsWith("LocationService: ベースURL設定"))).toEqual([
      `LocationService: ベースURL設定 - ${BASE}`,
      "LocationService: ベースURL設定 - https://beta.orilune.test",
    ]);
    const fix = { latitude: 35.5, longitude: 139.75, timestamp: f.clock.nowMs() };
    // A successful post to the beta address shows that the service still works after the first
    // screen is gone and uses the second company's URL.
    expect(await f.context.locationService.postPosition("manual", fix, false)).toBe(true);
    expect(f.debugLog.lines).toContain(
      "LocationService: 位置情報送信中 - https://beta.orilune.test/api/worker/position.json trigger:manual",
    );
  });
});

describe("broken stored data", () => {
  it("opens the page directly on an unreadable snapshot, and the start page's load clears it", async () => {
    // The two values break in different ways: "{not json" does not parse at all, while "{}" parses
    // but is an object where the legacy cookies are a list.
    const f = await mount({
      preferences: {
        session_auth_snapshot: "{not json",
        webview_cookies: "{}",
        session_last_upstream_url: `${BASE}/app/work.html`,
      },
    });
    const view = await f.webView();
    // The unreadable snapshot costs the proxy route, not the page: the stored last URL is still
    // opened, on the company's own origin.
    expect(view.options.initialUrl).toBe(`${BASE}/app/work.html`);
    expect(f.debugLog.lines.some((line) => line.startsWith("Cookie復元失敗: "))).toBe(true);
    expect(f.debugLog.lines.some((line) => line.startsWith("セッション復元失敗: "))).toBe(true);
    view.finishLoad(`${BASE}/app/index.html`);
    await f.harness.waitFor(() => f.debugLog.lines.includes("セッションタイムアウト検知: CookieとURLを削除"));
    // Both broken values are removed by the timeout, so the next start does not stumble over them
    // again.
    expect(f.preferences.values.has("session_auth_snapshot")).toBe(false);
    expect(f.preferences.values.has("webview_cookies")).toBe(false);
  });

  it("writes no cookie value of a damaged snapshot or legacy list into the log", async () => {
    const f = await mount({
      preferences: {
        // The parser's message quotes the text around the damage.
        session_auth_snapshot: '{"jsessionId":"s3cr3t", x}',
        webview_cookies: '[{"name":"JSESSIONID","value":"s3cr3t"}, x]',
        session_last_upstream_url: `${BASE}/app/work.html`,
      },
    });
    const view = await f.webView();
    // The finished load makes the screen read the damaged snapshot a second time, which gives
    // another failure message that could quote the secret.
    view.finishLoad(`${BASE}/app/work.html`);
    await f.harness.waitFor(() => f.debugLog.lines.some((line) => line.startsWith("セッション更新失敗: ")));
    expect(f.debugLog.lines.some((line) => line.startsWith("Cookie復元失敗: "))).toBe(true);
    expect(f.debugLog.lines.join("\n")).not.toContain("s3cr3t");
  });
});

describe("the cookie manager's failures", () => {
  // An engine's words may quote the cookie it was given.
  const engineError = () => new TypeError('Invalid cookie fields: {"value":"s3cr3t"}');

  it("writes the kind of failure and the cookie's name, never the cookie manager's own words", async () => {
    let open: () => void = () => undefined;
    const f = await mount({ proxyStartGate: new Promise<void>((resolve) => (open = resolve)) });
    // The failure is installed while the proxy start waits at the gate, so it is in place before
    // the access cookie is set.
    f.cookieManager.fail(engineError(), ["setCookie"]);
    open();
    await f.harness.waitFor(() =>
      f.debugLog.lines.some((line) => line.startsWith("proxyアクセスCookie設定失敗: ")),
    );
    // The line is made up of the error's type and the cookie's name alone, since the error's
    // message holds the cookie value.
    expect(f.debugLog.lines).toContain(
      `proxyアクセスCookie設定失敗: TypeError name: ${PROXY_ACCESS_COOKIE_NAME}`,
    );
    expect(f.debugLog.lines.join("\n")).not.toContain("s3cr3t");
  });

  it("passes none of them on through the session's work without a proxy", async () => {
    const f = await mount({
      proxyStartFails: true,
      preferences: {
        session_auth_snapshot: JSON.stringify({
          cookieHeader: "JSESSIONID=stored",
          jsessionId: "stored",
          expiresAt: null,
        }),
        webview_cookies: JSON.stringify([
          { name: "lang", value: "ja", domain: "acme.orilune.test", path: "/" },
        ]),
      },
    });
    f.cookieManager.fail(engineError());
    const view = await f.webView();
    view.finishLoad(`${BASE}/app/work.html`);
    await f.harness.waitFor(() => f.debugLog.lines.some((line) => line.includes("Cookie同期エラー")));
    await f.harness.settle();
    expect(f.debugLog.lines.join("\n")).not.toContain("s3cr3t");
    // Makes the check before it meaningful: if no failure had been logged, the secret would be
    // missing from the log in any case.
    expect(f.debugLog.lines.filter((line) => line.includes("TypeError")).length).toBeGreaterThan(0);
  });
});

describe("without a proxy", () => {
  it("opens the page directly and saves the web view's cookies into the legacy list on each persist", async () => {
    const f = await mount({
      proxyStartFails: true,
      preferences: { session_last_upstream_url: `${BASE}/app/work.html` },
    });
    const view = await f.webView();
    expect(view.options.initialUrl).toBe(`${BASE}/app/work.html`);
    expect(f.screen.usesProxy).toBe(false);
    expect(
      f.debugLog.lines.some((line) => line.startsWith("WebViewProxyServer: proxy起動失敗 - origin:")),
    ).toBe(true);

    // Without a proxy the web view talks to the company's origin itself, so its own cookies are
    // where the session lives.
    await f.cookieManager.setCookie({ url: `${BASE}/`, name: "JSESSIONID", value: "direct1", path: "/" });
    view.finishLoad(`${BASE}/app/list.html`);
    // The stored URL changes from work.html to list.html, which marks the persist. The checks
    // after it do not wait again, so they rely on the cookies and the snapshot being written by
    // then.
    await f.harness.waitFor(
      () => f.preferences.values.get("session_last_upstream_url") === `${BASE}/app/list.html`,
    );
    expect(f.screen.usesProxy).toBe(false);
    expect(JSON.parse(String(f.preferences.values.get("webview_cookies")))).toMatchObject([
      { name: "JSESSIONID", value: "direct1" },
    ]);
    const stored = SessionAuthSnapshot.fromJson(
      JSON.parse(String(f.preferences.values.get("session_auth_snapshot"))) as Record<string, unknown>,
    );
    // No snapshot was seeded, so this id was taken from the web view's JSESSIONID cookie.
    expect(stored.jsessionId).toBe("direct1");
  });
});

describe("current URL", () => {
  it("keeps the company page as the upstream URL when the history moves to an outside page", async () => {
    const f = await mount({ preferences: { session_last_upstream_url: `${BASE}/app/work.html` } });
    const view = await f.webView();
    view.pushState(`http://127.0.0.1:${f.proxyPort()}/app/work.html#tab2`);
    // The displayed URL follows the history anywhere, but an outside page has no place on the
    // company's server. The last company page is kept, including the #tab2 fragment from the step
    // before.
    view.pushState("https://news.example.jp/article");
    expect(f.screen).toMatchObject({
      displayUrl: "https://news.example.jp/article",
      currentUpstreamUrl: `${BASE}/app/work.html#tab2`,
      usesProxy: true,
    });
  });
});

describe("a persist without a proxy overtaken by a change of company", () => {
  it("keeps none of the old company's web view cookies in the legacy list", async () => {
    const f = await mount({
      proxyStartFails: true,
      preferences: { company_code: "acme", session_last_upstream_url: `${BASE}/app/work.html` },
    });
    const view = await f.webView();
    await f.cookieManager.setCookie({ url: `${BASE}/`, name: "JSESSIONID", value: "direct1", path: "/" });
    // The web view's cookies for the base URL are read; the change is made before the persist goes on.
    const getCookies = f.cookieManager.getCookies.bind(f.cookieManager);
    // Serves two purposes: it keeps the change to a single run and tells the test that the change
    // has begun.
    let changed: Promise<void> | undefined;
    // The real cookies are read first, then the company is changed, and only then are they
    // returned. The persist thus goes on with the old company's cookies in hand after the new code
    // is saved.
    f.cookieManager.getCookies = async (url) => {
      const cookies = await getCookies(url);
      if (url === BASE && changed === undefined) {
        // Assigned before it is awaited, so another read of the base URL during the save finds it
        // set and does not start a second change.
        changed = f.context.createCompanyCodeStore().saveCompanyCode("demo");
        await changed;
      }
      return cookies;
    };
    view.finishLoad(`${BASE}/app/list.html`);
    await f.harness.waitFor(() => changed !== undefined);
    // The wait above ends as soon as the change has begun; awaiting the promise makes sure that
    // the new code is stored.
    await changed;
    await f.harness.settle();
    // Confirms that the change took effect, so the missing cookie list below cannot be put down to
    // a change that never happened.
    expect(f.preferences.values.get("company_code")).toBe("demo");
    expect(f.preferences.values.has("webview_cookies")).toBe(false);
  });
});
