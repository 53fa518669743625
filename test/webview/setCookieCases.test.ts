/*
 * Feeds a shared table of Set-Cookie cases to a real Chromium and compares the Cookie header it
 * sends back. One engine, one origin server and one web view serve all cases, so each case clears
 * the cookies and sets the server's lines before it loads anything.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startChromiumWebViews, type ChromiumWebViews } from "../../src/device/chromium/chromiumWebViews.ts";
import type { WebViewController } from "../../src/platform/webview.ts";
import { CHECK_PATH, SET_COOKIE_CASES, SET_PATH } from "../support/setCookieCases.ts";
import { startSetCookieOrigin, type SetCookieOrigin } from "../support/setCookieOrigin.ts";

let engine: ChromiumWebViews;
let origin: SetCookieOrigin;
let view: WebViewController;
const finished: string[] = [];

beforeAll(async () => {
  [engine, origin] = await Promise.all([
    startChromiumWebViews({ log: () => undefined }),
    startSetCookieOrigin(),
  ]);
  view = await engine.webViewFactory.create({
    initialUrl: "",
    listener: { onLoadFinished: (url) => finished.push(url) },
  });
});

afterAll(async () => {
  await Promise.all([engine?.close(), origin?.close()]);
});

async function load(path: string): Promise<void> {
  const url = origin.origin + path;
  // The same two URLs are loaded for every case and `finished` is never emptied, so the wait is
  // for one more entry than before. If a URL was seen twice already, it waits for the third.
  const count = finished.filter((seen) => seen === url).length;
  await view.loadUrl(url);
  await vi.waitFor(() => expect(finished.filter((seen) => seen === url)).toHaveLength(count + 1), {
    timeout: 15_000,
    interval: 10,
  });
}

// The same cases as the proxy's jar: the browser agrees, apart from the cases that name what it sends.
describe("the web view reads Set-Cookie lines of a loopback origin", () => {
  it.each(SET_COOKIE_CASES.map((testCase) => [testCase.name, testCase] as const))(
    "%s",
    async (_name, testCase) => {
      // Cookies left by the previous case would otherwise be sent along and change the header.
      await engine.cookieManager.deleteAllCookies();
      origin.setCookieLines = testCase.received;
      // The first load is for receiving the cookies; the second gives the browser a request on
      // which to send them back.
      await load(SET_PATH);
      await load(CHECK_PATH);
      // `browserSends` takes precedence where a case has it; otherwise the browser must send the
      // same header as `sent`.
      expect(origin.lastCookieHeader).toBe(testCase.browserSends ?? testCase.sent);
    },
  );
});
