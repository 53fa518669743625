/*
 * Checks that the web view already holds the proxy's access cookie whenever a page is about to
 * load through the proxy, and that none is set when the page opens directly. The first test wraps
 * web view creation and loadUrl to record the cookie values present just before each load. It then
 * removes the cookies in two ways, by hand and by a session timeout, and expects the same token
 * back.
 */
import { afterEach, expect, it } from "vitest";
import type { WebViewController, WebViewCreateOptions } from "../../src/platform/webview.ts";
import { PROXY_ACCESS_COOKIE_NAME } from "../../src/proxy/pipeline/peerAccess.ts";
import { useTempDir } from "../support/tempDir.ts";
import { BASE, mountWebViewScreen, type WebViewScreenFixture } from "./webViewScreenFixture.ts";

const tempDir = useTempDir("webview-access-");
let fixture: WebViewScreenFixture | undefined;
afterEach(async () => {
  await fixture?.dispose();
  fixture = undefined;
});

/** The access-cookie values the web view would send to `url` now. */
async function accessValues(f: WebViewScreenFixture, url: string): Promise<string[]> {
  const cookies = await f.cookieManager.getCookies(url);
  return cookies.filter((cookie) => cookie.name === PROXY_ACCESS_COOKIE_NAME).map((cookie) => cookie.value);
}

it("holds the proxy's access cookie before the first load, before later loads and after the session is cleared", async () => {
  let releaseStart!: () => void;
  // The gate holds the proxy's start back, so the wrapper below is installed before the screen
  // creates its web view. The promise runs its callback at once, which is why releaseStart is
  // already set when it is called later.
  const f = await mountWebViewScreen(tempDir(), {
    proxyStartGate: new Promise<void>((resolve) => (releaseStart = resolve)),
  });
  fixture = f;
  const atLoads: { url: string; values: string[] }[] = [];
  // Binding keeps the original usable after the property is replaced. The wrapper reads the
  // cookies first and creates the view afterwards, so a cookie set too late would be recorded as
  // an empty list.
  const create = f.webViews.create.bind(f.webViews);
  f.webViews.create = async (options: WebViewCreateOptions): Promise<WebViewController> => {
    atLoads.push({ url: options.initialUrl, values: await accessValues(f, options.initialUrl) });
    const controller = await create(options);
    const loadUrl = controller.loadUrl.bind(controller);
    controller.loadUrl = async (url) => {
      atLoads.push({ url, values: await accessValues(f, url) });
      return loadUrl(url);
    };
    return controller;
  };
  releaseStart();
  const view = await f.webView();
  const token = f.proxies[0]!.accessCookie!.value;
  const proxyBase = `http://127.0.0.1:${f.proxyPort()}`;
  // One entry with one value: the cookie was there before creation and was not stored twice.
  expect(atLoads).toEqual([{ url: `${proxyBase}/app/index.html`, values: [token] }]);
  const [cookie] = f.cookieManager.allCookies;
  // HttpOnly hides the token from page scripts, and Strict keeps it off requests that other sites
  // start.
  expect(cookie).toMatchObject({ domain: "127.0.0.1", path: "/", isHttpOnly: true, sameSite: "Strict" });

  // A cookie store that lost it (another app part cleared it) gets it again before the next load.
  await f.cookieManager.deleteAllCookies();
  await f.screen.loadUpstreamUrl(`${BASE}/app/work.html`);
  expect(atLoads.at(-1)).toEqual({ url: `${proxyBase}/app/work.html`, values: [token] });

  // A session timeout deletes every cookie of the web view, then puts the access cookie back.
  await f.cookieManager.setCookie({ url: `${proxyBase}/`, name: "JSESSIONID", value: "s1", path: "/" });
  view.finishLoad(`${proxyBase}/app/index.html?reason=expired`);
  await f.harness.waitFor(() => f.debugLog.lines.includes("セッションタイムアウト検知: CookieとURLを削除"));
  expect(f.cookieManager.allCookies.map((stored) => [stored.name, stored.value])).toEqual([
    [PROXY_ACCESS_COOKIE_NAME, token],
  ]);
});

it("sets no access cookie when the page opens directly", async () => {
  const f = await mountWebViewScreen(tempDir(), { proxyStartFails: true });
  fixture = f;
  const view = await f.webView();
  expect(view.options.initialUrl).toBe(`${BASE}/app/index.html`);
  // The recorded set calls are checked instead of the present cookies, so a cookie that was set
  // and deleted again would also be noticed.
  expect(f.cookieManager.setCalls.map((cookie) => cookie.name)).not.toContain(PROXY_ACCESS_COOKIE_NAME);
});
