/*
 * Plays page loads, navigations, new windows and failures into a web view screen through a
 * scripted web view, then checks what the screen decides and does about them. The onWorkPage
 * helper mounts the screen, reports the work page as loaded and waits until that is handled, so
 * each test starts from a settled page. Decisions come back as return values, while launches,
 * reloads, snack bars and the error panel follow later, which is why tests settle or wait before
 * checking them. The mounted screen is kept in `fixture` so that afterEach can dispose it.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { ScriptedWebView } from "../support/scriptedWebView.ts";
import { useTempDir } from "../support/tempDir.ts";
import {
  BASE,
  mountWebViewScreen,
  type FixtureOptions,
  type WebViewScreenFixture,
} from "./webViewScreenFixture.ts";

const tempDir = useTempDir("webview-navigation-");
let fixture: WebViewScreenFixture | undefined;
afterEach(async () => {
  await fixture?.dispose();
  // Cleared so that a test whose mount fails does not dispose the previous screen again.
  fixture = undefined;
});

/** The screen showing the work page through the proxy, loaded. */
async function onWorkPage(
  options: FixtureOptions = {},
): Promise<{ f: WebViewScreenFixture; view: ScriptedWebView; proxy: string }> {
  // The preferences are merged after the other options are spread, so a test that passes its own
  // keeps the work page as start URL unless it overrides that key.
  const f = await mountWebViewScreen(tempDir(), {
    ...options,
    preferences: { session_last_upstream_url: `${BASE}/app/work.html`, ...options.preferences },
  });
  // Kept before the waits, so the screen is disposed even when the page never counts as loaded.
  fixture = f;
  const view = await f.webView();
  // Without a running proxy the page comes from the company server, so `proxy` is then BASE and
  // tests can build page URLs the same way in both cases.
  const proxy = options.proxyStartFails ? BASE : `http://127.0.0.1:${f.proxyPort()}`;
  view.finishLoad(`${proxy}/app/work.html`);
  // Waits for the line with this exact URL, so another load's completion does not count.
  await f.harness.waitFor(() => f.debugLog.lines.includes(`ページの読み込み完了: ${proxy}/app/work.html`));
  await f.harness.settle();
  return { f, view, proxy };
}

describe("main-frame navigations", () => {
  it("opens a phone link outside and cancels it; a refusal shows the phone snack bar", async () => {
    const { f, view } = await onWorkPage();
    // The decision is returned first and the launch happens beside it, hence the settle before the
    // launcher is checked.
    expect(await view.navigate("tel:0312345678")).toBe("cancel");
    await f.harness.settle();
    expect(f.urlLauncher.launched).toEqual(["tel:0312345678"]);
    expect(f.harness.snackBar).toBeUndefined();

    // A launcher that answers false and one that fails with an error both end in a snack bar, but
    // are logged with different lines. The snack bar's text follows the kind of link: phone here,
    // map for geo below.
    f.urlLauncher.answer = false;
    expect(await view.navigate("tel:0312345678")).toBe("cancel");
    await f.harness.settle();
    expect(f.harness.snackBar?.message).toBe("電話アプリを起動できませんでした");
    expect(f.debugLog.lines).toContain("外部アプリ起動失敗: tel:0312345678");

    f.urlLauncher.answer = new Error("no activity");
    await view.navigate("geo:35.6,139.7");
    await f.harness.settle();
    expect(f.harness.snackBar?.message).toBe("地図アプリを起動できませんでした");
    expect(f.debugLog.lines).toContain("外部アプリ起動エラー: geo:35.6,139.7 error: Error: no activity");

    // A bare origin is written without the slash that URL adds.
    f.urlLauncher.answer = false;
    await view.navigate("https://maps.app.goo.gl");
    await f.harness.settle();
    expect(f.debugLog.lines).toContain("外部アプリ起動失敗: https://maps.app.goo.gl");
  });

  // On the same host, the /maps path goes to an outside app while /search stays in the web view. A
  // mailto link is cancelled but not launched, and no snack bar appears.
  it.each([
    ["https://www.google.com/maps/place/Tokyo", "cancel", ["https://www.google.com/maps/place/Tokyo"]],
    ["https://www.google.com/search?q=tokyo", "allow", []],
    ["mailto:office@example.jp", "cancel", []],
  ])("navigating to %s: %s, launched %j", async (url, decision, launched) => {
    const { f, view } = await onWorkPage();
    expect(await view.navigate(url)).toBe(decision);
    await f.harness.settle();
    expect(f.urlLauncher.launched).toEqual(launched);
    expect(f.harness.snackBar).toBeUndefined();
  });

  it("loads a company URL through the proxy in place of the navigation, and allows proxy URLs in place", async () => {
    const { view, proxy } = await onWorkPage();
    // Cancelling is half of the work: the screen then loads the same path and query from the
    // proxy's origin. A URL already on that origin needs no rewriting and is allowed.
    expect(await view.navigate(`${BASE}/app/list.html?page=2`)).toBe("cancel");
    expect(view.loadRequests).toEqual([`${proxy}/app/list.html?page=2`]);
    expect(await view.navigate(`${proxy}/app/list.html`)).toBe("allow");
    // Port 1 on the loopback address is not the proxy's, so sharing its host is not enough to be
    // allowed.
    expect(await view.navigate("http://127.0.0.1:1/app/x.html")).toBe("cancel");
  });
});

describe("new windows", () => {
  it("loads a company page advised loadProxyUrl in the same web view and reports handled", async () => {
    const { view, proxy } = await onWorkPage();
    // "handled" tells the web view that no window needs opening, because the screen has already
    // loaded the page in place.
    expect(await view.requestNewWindow(`${BASE}/app/detail.html`)).toBe("handled");
    expect(view.loadRequests).toEqual([`${proxy}/app/detail.html`]);
  });

  it("opens a map outside, shows another site directly and drops an empty window", async () => {
    const { f, view } = await onWorkPage();
    expect(await view.requestNewWindow("https://maps.google.com/?q=Osaka")).toBe("handled");
    expect(await view.requestNewWindow("https://news.example.jp/a")).toBe("handled");
    // An empty URL gives the screen nothing to show or launch, so it reports the window as not
    // handled.
    expect(await view.requestNewWindow("")).toBe("notHandled");
    await f.harness.settle();
    expect(f.urlLauncher.launched).toEqual(["https://maps.google.com/?q=Osaka"]);
    expect(view.loadRequests).toEqual(["https://news.example.jp/a"]);
  });
});

describe("the boundary around the web view", () => {
  /** Other servers on this machine, which would receive the cookies the web view holds for 127.0.0.1. */
  const localElsewhere = (port: number) => [
    `http://127.0.0.1:${port + 1}/app/work.html`,
    `https://127.0.0.1:${port}/app/work.html`,
    `ws://127.0.0.1:${port + 1}/live`,
    `http://127.0.0.2:${port}/`,
    `http://[::1]:${port}/`,
    `http://0.0.0.0:${port}/`,
    `http://localhost.:${port + 1}/`,
    `http://localhost:${port}/app/work.html`,
  ];

  it("lets requests leave for the proxy's origin, the company and the outside world only", async () => {
    const { f, view, proxy } = await onWorkPage();
    // Putting the URL into the compared pair makes a failure name the address that was judged
    // wrongly.
    for (const url of localElsewhere(f.proxyPort()))
      expect([url, view.allowsRequest(url)]).toEqual([url, false]);
    // The proxy's port is open to ws as well as http, whereas https on that port and ws on the
    // next one are refused above.
    for (const url of [
      `${proxy}/app/list.html`,
      `ws://127.0.0.1:${f.proxyPort()}/live`,
      `${BASE}/app/work.html`,
      "https://news.example.jp/a",
      "data:text/plain,x",
    ]) {
      expect([url, view.allowsRequest(url)]).toEqual([url, true]);
    }
  });

  it("judges a name by the addresses it resolves to: any local one refuses it, but for the company's own origin", async () => {
    const { view } = await onWorkPage();
    for (const [url, addresses, allowed] of [
      ["https://intranet.example.jp/a", ["127.0.0.1"], false],
      ["https://intranet.example.jp/a", ["203.0.113.7", "::1"], false],
      ["wss://intranet.example.jp/live", ["::ffff:127.0.0.5"], false],
      ["https://intranet.example.jp/a", ["0.0.0.0"], false],
      ["https://news.example.jp/a", ["203.0.113.7", "2001:db8::1"], true],
      ["https://news.example.jp/a", [], true],
      [`${BASE}/app/work.html`, ["127.0.0.1"], true],
    ] as const) {
      expect([url, addresses, view.allowsRequest(url, addresses)]).toEqual([url, addresses, allowed]);
    }
  });

  it("cancels navigations and new windows to other local servers", async () => {
    const { f, view } = await onWorkPage();
    // Six of the eight URLs remain. The ws one is dropped because pages are not navigated to it,
    // and the localhost alias on the proxy's port because the next test covers it. The name with a
    // trailing dot, "localhost.", does not match the second prefix and stays in.
    const elsewhere = localElsewhere(f.proxyPort()).filter(
      (url) => url.startsWith("http") && !url.startsWith("http://localhost:"),
    );
    for (const url of elsewhere) {
      expect([url, await view.navigate(url)]).toEqual([url, "cancel"]);
      // The window counts as handled although nothing is loaded or launched, so the web view does
      // not open the address by itself.
      expect([url, await view.requestNewWindow(url)]).toEqual([url, "handled"]);
    }
    expect(view.loadRequests).toEqual([]);
    expect(f.urlLauncher.launched).toEqual([]);
  });

  it("shows the proxy under its localhost alias by its own address, in place and as a new window", async () => {
    const { f, view, proxy } = await onWorkPage();
    const alias = `http://localhost:${f.proxyPort()}`;
    expect(await view.navigate(`${alias}/app/list.html?page=2`)).toBe("cancel");
    expect(await view.requestNewWindow(`${alias}/app/detail.html`)).toBe("handled");
    expect(view.loadRequests).toEqual([`${proxy}/app/list.html?page=2`, `${proxy}/app/detail.html`]);
  });

  it("applies its own rules for other apps, maps and local servers when the proxy could not start", async () => {
    const { f, view } = await onWorkPage({ proxyStartFails: true });
    expect(await view.navigate("tel:0312345678")).toBe("cancel");
    expect(await view.navigate("geo:35.6,139.7")).toBe("cancel");
    expect(await view.navigate("mailto:office@example.jp")).toBe("cancel");
    expect(await view.navigate("https://www.google.com/maps/place/Tokyo")).toBe("cancel");
    expect(await view.requestNewWindow("https://maps.google.com/?q=Osaka")).toBe("handled");
    expect(await view.navigate("http://127.0.0.1:9/")).toBe("cancel");
    expect(await view.requestNewWindow("http://127.0.0.2:9/")).toBe("handled");
    expect(view.allowsRequest("http://127.0.0.1:9/")).toBe(false);
    await f.harness.settle();
    // Four of the cancelled or handled URLs reach the launcher. The mailto link and the two local
    // servers are stopped without a launch, as they are with a running proxy.
    expect(f.urlLauncher.launched).toEqual([
      "tel:0312345678",
      "geo:35.6,139.7",
      "https://www.google.com/maps/place/Tokyo",
      "https://maps.google.com/?q=Osaka",
    ]);
    // An allowed navigation adds no load request, since the web view carries it out itself. The
    // list below therefore holds just the new window's page.
    expect(await view.navigate("https://www.google.com/search?q=tokyo")).toBe("allow");
    expect(await view.requestNewWindow("https://news.example.jp/a")).toBe("handled");
    expect(view.loadRequests).toEqual(["https://news.example.jp/a"]);
  });
});

describe("main-frame failures", () => {
  it("reloads a proxied 503 once directly, then shows the panel; a 404 is shown as the server's page", async () => {
    const { f, view, proxy } = await onWorkPage();
    // The 404 is reported just before the 503. The single reload that follows carries the 503's
    // log line, and the 404 adds none.
    view.answerHttpError({
      url: `${proxy}/app/work.html`,
      isMainFrame: true,
      statusCode: 404,
      reasonPhrase: "Not Found",
    });
    view.answerHttpError({
      url: `${proxy}/app/work.html`,
      isMainFrame: true,
      statusCode: 503,
      reasonPhrase: "",
    });
    await f.harness.waitFor(() => view.loadRequests.length === 1);
    // The fallback goes to the upstream address of the failed page, not to its proxy address.
    expect(view.loadRequests).toEqual([`${BASE}/app/work.html`]);
    expect(f.debugLog.lines).toContain(`proxy表示失敗のため direct fallback 実行: ${BASE}/app/work.html`);
    expect(f.screen.usesProxy).toBe(false);
    expect(f.harness.exists({ text: "ページを表示できませんでした" })).toBe(false);

    // The failure now comes from the direct address, where no further fallback is left, so the
    // panel appears with the web view's own description.
    view.failLoad({
      url: `${BASE}/app/work.html`,
      isMainFrame: true,
      description: "net::ERR_CONNECTION_REFUSED",
    });
    await f.harness.settle();
    expect(f.harness.texts()).toEqual(
      expect.arrayContaining([
        "ページを表示できませんでした",
        "net::ERR_CONNECTION_REFUSED",
        "前の画面に戻る",
        "再読み込み",
      ]),
    );
    expect(f.debugLog.lines).toContain(`ページエラー: net::ERR_CONNECTION_REFUSED url:${BASE}/app/work.html`);
    // Still the one request from the fallback: the direct failure did not start another.
    expect(view.loadRequests).toHaveLength(1);
  });

  it("shows the panel at once when the fallback was tried, and reloads through the proxy from it", async () => {
    const { f, view, proxy } = await onWorkPage();
    view.answerHttpError({
      url: `${proxy}/app/work.html`,
      isMainFrame: true,
      statusCode: 502,
      reasonPhrase: "Bad Gateway",
    });
    await f.harness.waitFor(() => view.loadRequests.length === 1);
    // An HTTP error from the company server shown directly brings no panel, even with status 500.
    // A load that fails without any response does, as the next step shows.
    view.answerHttpError({
      url: `${BASE}/app/work.html`,
      isMainFrame: true,
      statusCode: 500,
      reasonPhrase: "",
    });
    await f.harness.settle();
    expect(f.harness.exists({ text: "ページを表示できませんでした" })).toBe(false);
    view.failLoad({ url: `${BASE}/app/work.html`, isMainFrame: true, description: "net::ERR_TIMED_OUT" });
    await f.harness.settle();
    expect(f.harness.exists({ text: "net::ERR_TIMED_OUT" })).toBe(true);

    // Reloading from the panel leaves direct mode: the second request goes to the proxy's address
    // again, although the fallback had switched away from it.
    await f.harness.tap({ text: "再読み込み" });
    await f.harness.waitFor(() => view.loadRequests.length === 2);
    expect(view.loadRequests[1]).toBe(`${proxy}/app/work.html`);
    expect(f.harness.exists({ text: "ページを表示できませんでした" })).toBe(false);
  });

  it("keeps the panel over the failed load's own finish and drops it when a later load, of any page, finishes well", async () => {
    const { f, view } = await onWorkPage({ proxyStartFails: true });
    // Describes the end of a load that failed. The web view reports such an end too, and it must
    // not be taken for a page that loaded well.
    const failedPage = { failed: true, fromNetwork: false, responseHeaders: {} };
    const goodPage = { failed: false, fromNetwork: true, responseHeaders: {} };
    const panelShown = () => f.harness.exists({ text: "net::ERR_NAME_NOT_RESOLVED" });
    // Plays the full sequence of a failed load: start, error, then its own finish. The panel has
    // to survive that last step.
    const fail = (url: string) => {
      view.startLoad(url);
      view.failLoad({ url, isMainFrame: true, description: "net::ERR_NAME_NOT_RESOLVED" });
      view.endLoad(url, failedPage);
    };
    fail(`${BASE}/app/work.html`);
    await f.harness.settle();
    expect(panelShown()).toBe(true);
    // The same page reloads fine.
    view.finishLoad(`${BASE}/app/work.html`, goodPage);
    await f.harness.waitFor(() => !panelShown());

    fail(`${BASE}/app/work.html`);
    await f.harness.settle();
    // Starting another page is not enough to remove the panel; it goes when that page finishes
    // well, even though its URL differs from the failed one.
    view.startLoad(`${BASE}/app/list.html`);
    await f.harness.settle();
    expect(panelShown()).toBe(true);
    view.endLoad(`${BASE}/app/list.html`, goodPage);
    await f.harness.waitFor(() => !panelShown());
  });

  it("reloads a page that failed on a back-off, then leaves it to the panel; a good load starts it again", async () => {
    const { f, view } = await onWorkPage({ proxyStartFails: true });
    const url = `${BASE}/app/work.html`;
    const fail = () =>
      view.failLoad({ url, isMainFrame: true, description: "net::ERR_INTERNET_DISCONNECTED" });
    /** Seconds from each failure to the reload that follows it, over `seconds`, each reload failing again. */
    const reloadsAfter = async (seconds: number): Promise<number[]> => {
      const gaps: number[] = [];
      let since = 0;
      for (let second = 1; second <= seconds; second++) {
        // Counted before the clock moves, so that a reload caused by this one second can be told
        // from earlier ones.
        const requests = view.loadRequests.length;
        await f.harness.advance(1_000);
        since += 1;
        if (view.loadRequests.length === requests) continue;
        expect(view.loadRequests.at(-1)).toBe(url);
        gaps.push(since);
        since = 0;
        // Fails the reload at once, so the next gap is measured from this failure.
        fail();
        await f.harness.settle();
      }
      return gaps;
    };
    fail();
    await f.harness.settle();
    // The gaps add up to 110 seconds, so the remaining 190 of the 300 pass without a reload: after
    // four attempts the screen stops by itself and leaves the panel's button.
    expect(await reloadsAfter(300)).toEqual([5, 15, 30, 60]);
    expect(f.harness.exists({ text: "再読み込み" })).toBe(true);

    view.finishLoad(url, { failed: false, fromNetwork: true, responseHeaders: {} });
    fail();
    await f.harness.settle();
    // The good load has reset the back-off, so the first gap is 5 seconds again rather than none.
    // The following one would take 15, which lies beyond these 10 seconds.
    expect(await reloadsAfter(10)).toEqual([5]);
    // A page the worker opens meanwhile is not reloaded under them.
    view.startLoad(`${BASE}/app/list.html`);
    await f.harness.settle();
    // A reload was due 15 seconds after the last failure, and 5 of them had passed. Sixty more
    // seconds would reveal it if the newly started page had not called it off.
    expect(await reloadsAfter(60)).toEqual([]);
  });

  it("goes back from the panel through the history, or reloads the current page without one", async () => {
    const { f, view, proxy } = await onWorkPage({ proxyStartFails: true });
    view.failLoad({ url: `${proxy}/app/work.html`, isMainFrame: true, description: "net::ERR_FAILED" });
    await f.harness.settle();
    await f.harness.tap({ text: "前の画面に戻る" });
    // The work page is the sole history entry, so there is nothing to go back to and the button
    // loads the current page again.
    await f.harness.waitFor(() => view.loadRequests.length === 1);
    expect(view.loadRequests).toEqual([`${BASE}/app/work.html`]);
    expect(view.goBackCount).toBe(0);

    // A second finished page gives the web view a history, and the same button now goes back in
    // it.
    view.finishLoad(`${BASE}/app/list.html`);
    view.failLoad({ url: `${BASE}/app/list.html`, isMainFrame: true, description: "net::ERR_FAILED" });
    await f.harness.settle();
    await f.harness.tap({ text: "前の画面に戻る" });
    expect(view.goBackCount).toBe(1);
  });

  it("writes a frame's load error without acting on it", async () => {
    const { f, view } = await onWorkPage();
    view.failLoad({ url: "https://ads.example/frame", isMainFrame: false, description: "net::ERR_BLOCKED" });
    await f.harness.settle();
    expect(f.debugLog.lines).toContain("ページエラー: net::ERR_BLOCKED url:https://ads.example/frame");
    // The main page is intact, so a frame's failure triggers neither the direct fallback nor a
    // reload.
    expect(view.loadRequests).toEqual([]);
  });
});

describe("Back", () => {
  it("goes back in the web view's history when it has one", async () => {
    const { f, view, proxy } = await onWorkPage();
    view.finishLoad(`${proxy}/app/list.html`);
    expect(await f.harness.back()).toBe(true);
    expect(view.goBackCount).toBe(1);
  });

  it("on a work image without history returns to the last page that was not an image", async () => {
    const { f, view, proxy } = await onWorkPage();
    // Empties the history and sets the index before its first entry, so the image loaded next has
    // no page behind it.
    view.history.splice(0);
    view.historyIndex = -1;
    view.finishLoad(`${proxy}/api/work_image?id=5`);
    await f.harness.settle();
    // The page is remembered by its company URL rather than its proxy address. Back turns it into
    // a proxy URL again, as the load request below shows.
    expect(f.screen.lastNonImageUpstreamUrl).toBe(`${BASE}/app/work.html`);
    expect(await f.harness.back()).toBe(true);
    await f.harness.waitFor(() => view.loadRequests.length === 1);
    expect(view.loadRequests).toEqual([`${proxy}/app/work.html`]);
  });

  const signedIn = {
    session_auth_snapshot: JSON.stringify({
      cookieHeader: "JSESSIONID=s1",
      jsessionId: "s1",
      expiresAt: null,
    }),
  };
  const leaves = "nothing: the app leaves";
  // With a session, Back skips index.html and a work page behind it. From list, work, index, work
  // it lands on the list; from work, index, work nothing else is left, so the app leaves. Without
  // a session, index.html is an ordinary page to return to.
  it.each([
    { session: "a session", history: ["/app/index.html", "/app/work.html"], shows: leaves },
    {
      session: "a session",
      history: ["/app/list.html", "/app/work.html", "/app/index.html", "/app/work.html"],
      shows: "/app/list.html",
    },
    { session: "a session", history: ["/app/work.html", "/app/index.html", "/app/work.html"], shows: leaves },
    { session: "no session", history: ["/app/index.html", "/app/work.html"], shows: "/app/index.html" },
  ])("with $session, Back over $history shows $shows", async ({ session, history, shows }) => {
    const { f, view, proxy } = await onWorkPage({ preferences: session === "a session" ? signedIn : {} });
    // Replaces the entries inside the existing array, then points the index at the last one, so
    // the work page is current in each row.
    view.history.splice(0, view.history.length, ...history.map((path) => proxy + path));
    view.historyIndex = history.length - 1;
    // back() gives false when the screen does not use the press, which here means leaving the app.
    // The web view then stays on the work page, as the next check confirms.
    expect(await f.harness.back()).toBe(shows !== leaves);
    expect(view.currentUrl).toBe(proxy + (shows === leaves ? "/app/work.html" : shows));
  });

  it("leaves the screen when there is no history on an ordinary page", async () => {
    // Mounting over a home screen gives Back somewhere to go: the web view screen is popped and
    // the home screen's text is what remains.
    const { f } = await onWorkPage({ pushedOverHome: true });
    expect(f.harness.screens).toHaveLength(2);
    await f.harness.back();
    expect(f.harness.screens).toHaveLength(1);
    expect(f.harness.texts()).toEqual(["home"]);
  });
});

describe("proxy events", () => {
  it("writes an error of the proxy's event source once in the facade and once in the screen", async () => {
    const { f } = await onWorkPage();
    f.proxies[0]!.events.addError(new Error("event source failed"));
    // Waits for the screen's line, which is the later of the two, so both are present when they
    // are compared.
    await f.harness.waitFor(() =>
      f.debugLog.lines.includes("proxyイベント受信失敗: Error: event source failed"),
    );
    // The exact list checks that neither layer writes the error twice and that the facade's line
    // comes before the screen's.
    expect(f.debugLog.lines.filter((line) => line.includes("event source failed"))).toEqual([
      "WebViewProxyServer: proxyイベント購読失敗 - Error: event source failed",
      "proxyイベント受信失敗: Error: event source failed",
    ]);
  });
});
