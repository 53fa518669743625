/*
 * Runs real Chromium web views against a local test site and checks what the controller, the
 * listener, the page and the servers each see. One engine and one site are started before the
 * tests and shared by them, and so are the cookie store, the debug lines and the held lookups, so
 * a test that needs a clean start empties them itself. Tests mostly go through `open`, which loads
 * a page and turns listener calls into one ordered list of short lines. They then act through the
 * page or the controller and wait for a line, or compare the list. Proof that something was not
 * sent comes from the servers' own records, since a page cannot tell a refused request from a
 * failed one.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startChromiumWebViews, type ChromiumWebViews } from "../../src/device/chromium/chromiumWebViews.ts";
import type { ChromiumWebView } from "../../src/device/chromium/chromiumWebView.ts";
import type {
  WebViewController,
  WebViewCreateOptions,
  WebViewListener,
  WebViewNavigationRequest,
  WebViewPermissionRequest,
} from "../../src/platform/webview.ts";
import { systemHostLookup, type HostLookup } from "../../src/device/chromium/hostLookup.ts";
import { isLocalAddressHost } from "../../src/proxy/navigation/uriRules.ts";
import { startRecordingServer, startTestSite, type RecordingServer, type TestSite } from "./testSite.ts";

let engine: ChromiumWebViews;
let site: TestSite;
/**
 * Collects the log of the whole engine, not of one view, so a test that reads it has to empty it
 * just before the action it watches.
 */
const debugLines: string[] = [];

/** Names the engine sends to 127.0.0.2 (as a phone's DNS would), each looked up as `NAMED_ANSWERS` says. */
const NAMED_DOMAIN = "boundary.test";
const NAMED_ANSWERS: Readonly<Record<string, readonly string[]>> = {
  [`local.${NAMED_DOMAIN}`]: ["203.0.113.7", "127.0.0.2"],
  [`elsewhere.${NAMED_DOMAIN}`]: ["203.0.113.7"],
};

/** Lookups of `held.<NAMED_DOMAIN>`, answered when a test says. */
const heldLookups: Array<(addresses: readonly string[]) => void> = [];

/**
 * Splits host names three ways: names outside the test domain go to the system, `held` stays
 * pending until a test calls the stored resolver, and the rest are answered from the table. A name
 * missing from the table, such as `unresolved.boundary.test`, rejects with the `ENOTFOUND` code
 * that Node's own lookup gives.
 */
const namedLookup: HostLookup = (hostname) => {
  if (!hostname.endsWith(`.${NAMED_DOMAIN}`)) return systemHostLookup(hostname);
  if (hostname === `held.${NAMED_DOMAIN}`) return new Promise((resolve) => heldLookups.push(resolve));
  const answer = NAMED_ANSWERS[hostname];
  return answer
    ? Promise.resolve(answer)
    : Promise.reject(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: "ENOTFOUND" }));
};

// The resolver rule and `namedLookup` belong together: the first decides where the engine
// connects, the second what the app is told about the name. The pattern `*.` covers the names
// below the test domain only, so the site and localhost names resolve as usual.
beforeAll(async () => {
  [engine, site] = await Promise.all([
    startChromiumWebViews(
      { log: (line) => debugLines.push(line) },
      { extraArgs: [`--host-resolver-rules=MAP *.${NAMED_DOMAIN} 127.0.0.2`], lookupHost: namedLookup },
    ),
    startTestSite(),
  ]);
});

// If the start failed, neither variable was assigned; the optional calls then keep this hook from
// adding an error of its own to the one that matters.
afterAll(async () => {
  await Promise.all([engine?.close(), site?.close()]);
});

/** A web view whose notifications are recorded as short lines, site URLs as paths. */
async function open(
  path: string,
  options: Omit<WebViewCreateOptions, "initialUrl" | "listener"> = {},
  listener: WebViewListener = {},
) {
  const events: string[] = [];
  // Cuts the site's origin off, so `<origin>/next` becomes `/next` and a bare origin becomes `/`.
  // URLs of other servers stay whole, which is why the tests expect the refused URL and the
  // recorders' URLs in full.
  const short = (url: string) => url.replace(site.origin, "") || "/";
  // The test's own listener is spread in last, so a callback it passes replaces the recording one.
  // A test that gives its own `onCreated`, for example, gets no `created` line. `onLoadFinished`
  // must not be replaced when a path is given, because `open` itself waits for the `finished`
  // line.
  const recorder: WebViewListener = {
    onCreated: () => events.push("created"),
    onLoadStarted: (url) => events.push(`started ${short(url)}`),
    onLoadFinished: (url) => events.push(`finished ${short(url)}`),
    onHistoryChanged: (url) => events.push(`history ${short(url)}`),
    onLoadError: (e) =>
      events.push(`error ${e.isMainFrame ? "main" : "frame"} ${short(e.url)} ${e.description}`),
    onHttpError: (e) =>
      events.push(
        `http ${e.isMainFrame ? "main" : "frame"} ${short(e.url)} ${e.statusCode} ${e.reasonPhrase}`,
      ),
    ...listener,
  };
  const controller = await engine.webViewFactory.create({
    ...options,
    initialUrl: path === "" ? "" : site.origin + path,
    listener: recorder,
  });
  // The controller is the app's side of the view; this object gives the tests the Playwright page
  // and the DevTools session behind it. The cast drops `undefined`, which the factory returns for
  // an id it does not hold, as it does after disposal.
  const view = engine.webViewFactory.webView(controller.id) as ChromiumWebView;
  // Searches all lines since creation, so a line recorded earlier satisfies it at once. To wait
  // for a second visit to the same URL, a test has to look at the last line or empty `events`
  // first.
  const waitFor = (line: string) =>
    vi.waitFor(() => expect(events).toContain(line), { timeout: 15_000, interval: 10 });
  // Tests start on a finished document and can click or evaluate right away. With an empty path
  // the view is handed over without waiting, and the test starts the first load itself.
  if (path !== "") await waitFor(`finished ${path}`);
  return { controller, view, page: view.page, events, waitFor, url: (p: string) => site.origin + p };
}

describe("loading and history", () => {
  it("reports a load as created, started, history and finished, and follows changes within the document", async () => {
    const { controller, page, events, waitFor } = await open("/");
    // Comparing the whole list fixes the order and also rules out a repeated or additional
    // notification, which `waitFor` would not notice.
    expect(events).toEqual(["created", "started /", "history /", "finished /"]);
    expect(await controller.getUrl()).toBe(site.origin + "/");
    expect(await controller.canGoBack()).toBe(false);

    await page.click("#hash");
    await waitFor("history /#part");
    await page.click("#push");
    await waitFor("history /pushed");
    // A fragment change and a pushed state add history lines but start no load, so the first
    // document's `started` line has to remain the only one.
    expect(events.filter((line) => line.startsWith("started"))).toEqual(["started /"]);
    expect(await controller.canGoBack()).toBe(true);

    await controller.goBack();
    // `history /#part` is already in the list from the first click, so `waitFor` would return
    // before the move back has happened. Only the last line tells that this one has arrived.
    await vi.waitFor(() => expect(events.at(-1)).toBe("history /#part"), { timeout: 15_000, interval: 10 });
    expect(await controller.getUrl()).toBe(site.origin + "/#part");
    await controller.dispose();
  });

  it("loads URLs on request and goes back across documents", async () => {
    const { controller, events, waitFor, url } = await open("/");
    await controller.loadUrl(url("/next"));
    await waitFor("finished /next");
    expect(await controller.canGoBack()).toBe(true);
    await controller.goBack();
    await vi.waitFor(() => expect(events.at(-1)).toBe("finished /"), { timeout: 15_000, interval: 10 });
    expect(await controller.canGoBack()).toBe(false);
    await controller.dispose();
  });

  it("lists the entries behind the current one, nearest first, and goes back several at once", async () => {
    const { controller, events, waitFor, url } = await open("/");
    expect(await controller.backHistory()).toEqual([]);
    await controller.loadUrl(url("/next"));
    await waitFor("finished /next");
    await controller.loadUrl(url("/next?again"));
    await waitFor("finished /next?again");
    // The current entry is left out: after `/`, `/next` and `/next?again` the list is `/next`,
    // `/`. Its positions match the steps of `goBackBy`, so 2 leads to the second entry, `/`.
    expect(await controller.backHistory()).toEqual([url("/next"), url("/")]);

    await controller.goBackBy(2);
    await vi.waitFor(() => expect(events.at(-1)).toBe("finished /"), { timeout: 15_000, interval: 10 });
    expect(await controller.backHistory()).toEqual([]);
    // With no entry behind the current one, the call is expected to resolve and leave the page
    // where it is, not to reject.
    await controller.goBackBy(1);
    expect(await controller.getUrl()).toBe(url("/"));
    await controller.dispose();
  });

  it("tells how each finished document came: over the network, from the engine's cache, or by a redirect over the network", async () => {
    const pages: string[] = [];
    // Creates the view directly because the test needs the second argument of `onLoadFinished`,
    // which the recorder in `open` ignores. Passing this callback through `open` would replace the
    // recording one, and its wait for `finished` would run into the timeout.
    const controller = await engine.webViewFactory.create({
      initialUrl: `${site.origin}/cached`,
      listener: {
        onLoadFinished: (url, page) =>
          pages.push(`${url.replace(site.origin, "")} ${page?.fromNetwork ? "network" : "not network"}`),
      },
    });
    // Waits by count because the first two loads finish under the same URL, and so does the
    // redirected third. Each load must be complete before the next begins, or the cache would not
    // yet be filled when the second one asks for the page.
    const finishedLoads = (count: number) =>
      vi.waitFor(() => expect(pages).toHaveLength(count), { timeout: 15_000, interval: 10 });
    await finishedLoads(1);
    await controller.loadUrl(`${site.origin}/cached`);
    await finishedLoads(2);
    await controller.loadUrl(`${site.origin}/redirect-to-cached`);
    await finishedLoads(3);
    // The server answered the redirect itself, though the page it leads to came from the cache.
    expect(pages).toEqual(["/cached network", "/cached not network", "/cached network"]);
    await controller.dispose();
  });

  it("leaves a document that failed as it is: the engine does not load it again by itself", async () => {
    const { controller, events, waitFor } = await open("/");
    await controller.loadUrl(site.refusedUrl);
    await waitFor(`finished ${site.refusedUrl}`);
    // Marks where the failure's own lines end. A reload by the engine would append at least one
    // more line during the pause, and the slice after this mark would no longer be empty.
    const afterFailure = events.length;
    // An engine's own reload of an error page comes within about a second.
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    expect(events.slice(afterFailure)).toEqual([]);
    await controller.dispose();
  });

  it("reports a 503 document, a refused document and a missing frame, but not a missing image", async () => {
    const { controller, events, waitFor, url } = await open("/frames");
    // No wait is needed here: the frame loads as part of the page, so its error is already
    // recorded when `open` returns after the page's `finished` line.
    expect(events).toContain("http frame /missing-frame 404 Not Found");

    await controller.loadUrl(url("/unavailable"));
    await waitFor("finished /unavailable");
    expect(events).toContain("http main /unavailable 503 Service Unavailable");

    events.length = 0;
    await controller.loadUrl(site.refusedUrl);
    await waitFor(`finished ${site.refusedUrl}`);
    // A failed load still runs to the end: the error comes after `started`, and `history` and
    // `finished` follow for the same URL. Code that takes `finished` for success would be wrong,
    // so it has to look for the error before it.
    expect(events).toEqual([
      `started ${site.refusedUrl}`,
      `error main ${site.refusedUrl} net::ERR_CONNECTION_REFUSED`,
      `history ${site.refusedUrl}`,
      `finished ${site.refusedUrl}`,
    ]);
    expect(await controller.getUrl()).toBe(site.refusedUrl);
    // Right after the switch to the error page's process.
    expect(await controller.canGoBack()).toBe(true);

    events.length = 0;
    await controller.loadUrl(url("/broken-image"));
    await waitFor("finished /broken-image");
    // An image is neither the main document nor a frame's, so its failure must give no `http` or
    // `error` line at all.
    expect(events.filter((line) => /^(http|error)/.test(line))).toEqual([]);
    await controller.dispose();
  });
});

describe("navigation decisions", () => {
  it("asks for page navigations and redirects, and a cancel leaves page and history untouched", async () => {
    const asked: WebViewNavigationRequest[] = [];
    let answer: "allow" | "cancel" = "cancel";
    const { controller, page, events, waitFor } = await open(
      "/",
      { settings: { decidesNavigations: true } },
      {
        decideNavigation: (request) => {
          asked.push(request);
          return answer;
        },
      },
    );
    // The view's first load was requested by the app, not by the page, so it must not reach the
    // decision, even though the answer at this point would be to cancel.
    expect(asked).toEqual([]);

    await page.click("#next");
    await vi.waitFor(() => expect(asked).toHaveLength(1), { timeout: 15_000, interval: 10 });
    expect(asked[0]).toEqual({ url: site.origin + "/next", isRedirect: false });
    // A cancelled navigation gives no line to wait for, so a short fixed pause leaves time for a
    // wrong one to show up before the checks that nothing changed.
    await page.waitForTimeout(100);
    expect(await controller.getUrl()).toBe(site.origin + "/");
    expect(await controller.canGoBack()).toBe(false);
    expect(events.filter((line) => line.includes("/next"))).toEqual([]);

    answer = "allow";
    asked.length = 0;
    await controller.loadUrl(site.origin + "/");
    await page.click("#redirect");
    await waitFor("finished /next");
    // One click gives two questions, first for the link and then for the redirect's target, so a
    // decision can still stop the second step after allowing the first. `loadUrl` ran after the
    // list was emptied and does not appear in it: the app's own loads are not asked about.
    expect(asked).toEqual([
      { url: site.origin + "/redirect", isRedirect: false },
      { url: site.origin + "/next", isRedirect: true },
    ]);
    // Going back is the app's own move: not asked.
    await controller.goBack();
    await vi.waitFor(() => expect(events.at(-1)).toBe("finished /"), { timeout: 15_000, interval: 10 });
    expect(asked).toHaveLength(2);
    await controller.dispose();
  });

  it("lets a decision load another URL in place of the requested one", async () => {
    // Filled by `onCreated`, because the decision needs the controller of the very view that the
    // surrounding `open` call is still creating.
    let controllerRef: WebViewController | undefined;
    const { controller, page, events, waitFor } = await open(
      "/",
      { settings: { decidesNavigations: true } },
      {
        onCreated: (created) => (controllerRef = created),
        decideNavigation: async ({ url }) => {
          if (!url.endsWith("/next")) return "allow";
          // The replacement load is started and awaited before the answer is given. By the time
          // `cancel` arrives, the new load has already displaced the paused request, which is the
          // case this test is about. `/popup` itself needs no special treatment, as other URLs are
          // allowed.
          await controllerRef?.loadUrl(site.origin + "/popup");
          return "cancel";
        },
      },
    );
    debugLines.length = 0;
    await page.click("#next");
    await waitFor("finished /popup");
    expect(events.filter((line) => line.includes("/next"))).toEqual([]);
    // The newer load took the paused request away before it could be failed: that is said.
    expect(debugLines.filter((line) => line.includes("/next"))).toEqual([
      expect.stringContaining(`the paused request for ${site.origin}/next could not fail`),
    ]);
    // The replacement is a history entry of its own on top of `/`, and the URL that was asked for
    // first left none. One step back therefore leads to the starting page.
    expect(await controller.canGoBack()).toBe(true);
    await controller.goBack();
    await vi.waitFor(() => expect(events.at(-1)).toBe("finished /"), { timeout: 15_000, interval: 10 });
    await controller.dispose();
  });

  it("submits tel, mailto and geo links to the decision; allowed, they fail as unknown schemes", async () => {
    const asked: string[] = [];
    let answer: "allow" | "cancel" = "cancel";
    const { controller, view, page, waitFor } = await open(
      "/",
      { settings: { decidesNavigations: true } },
      {
        decideNavigation: ({ url }) => {
          asked.push(url);
          return answer;
        },
      },
    );
    // The engine itself never goes for another app's scheme: its prompt for the app would take
    // every later tap on the page.
    const engineTried: string[] = [];
    // Watches the engine below the listener, through the DevTools protocol. The listener's lines
    // cannot show whether the engine itself started on such a link or the web view reported the
    // failure in its place.
    view.cdp.on("Page.frameStartedNavigating", ({ url }) => {
      if (!url.startsWith("http")) engineTried.push(url);
    });
    await page.click("#tel");
    await page.click("#mail");
    await page.click("#geo");
    await vi.waitFor(() => expect(asked).toHaveLength(3), { timeout: 15_000, interval: 10 });
    expect(asked).toEqual(["tel:+81-3-1234-5678", "mailto:someone@example.com", "geo:35.68,139.76"]);
    expect(await controller.getUrl()).toBe(site.origin + "/");

    answer = "allow";
    await page.click("#tel");
    // The allowed link fails with an error line for its own URL, but the document that held it
    // stays loaded. The click on `#next` that follows depends on that.
    await waitFor("error main tel:+81-3-1234-5678 net::ERR_UNKNOWN_URL_SCHEME");
    // The page still works afterwards.
    await page.click("#next");
    await waitFor("finished /next");
    expect(engineTried).toEqual([]);
    await controller.dispose();
  });

  it("submits outside-scheme links in frames too", async () => {
    const asked: string[] = [];
    const { controller, page } = await open(
      "/frames",
      { settings: { decidesNavigations: true } },
      {
        decideNavigation: ({ url }) => {
          asked.push(url);
          return "cancel";
        },
      },
    );
    await page.frameLocator("#same").locator("#child-tel").click();
    // The exact list says two things: the frame's `tel:` link was asked about, and the ordinary
    // loads of the page and its frames before it were not.
    await vi.waitFor(() => expect(asked).toEqual(["tel:110"]), { timeout: 15_000, interval: 10 });
    await controller.dispose();
  });
});

describe("new windows", () => {
  it("asks for links and window.open with a target; no second page ever loads", async () => {
    // The site's cookie record is keyed by path and serves here as the list of pages requested. An
    // earlier test has already loaded `/popup`, so without clearing it the later check would find
    // that path.
    site.cookiesSeen.clear();
    const requested: string[] = [];
    const { controller, view, page } = await open(
      "/",
      { settings: { supportsMultipleWindows: true } },
      {
        onNewWindowRequested: ({ url }) => {
          requested.push(url);
          return "handled";
        },
      },
    );
    await page.click("#blank");
    await page.click("#open");
    await page.click("#openTel");
    await vi.waitFor(() => expect(requested).toHaveLength(3), { timeout: 15_000, interval: 10 });
    expect(requested).toEqual([site.origin + "/popup", site.origin + "/opened", "tel:117"]);
    expect([site.cookiesSeen.has("/popup"), site.cookiesSeen.has("/opened")]).toEqual([false, false]);

    // A window the page script cannot catch is made by the engine and closed at once.
    await page.click("#submitBlank");
    // The form is sent with GET and its URL ends in a bare `?`, so the address contains that mark.
    // This window takes the slower way through the engine, hence a wait of its own after the first
    // three.
    await vi.waitFor(() => expect(requested).toContain(site.origin + "/form-target?"), {
      timeout: 15_000,
      interval: 10,
    });
    await vi.waitFor(
      () =>
        expect(
          view.page
            .context()
            .pages()
            .filter((p) => p.url().includes("/popup")),
        ).toEqual([]),
      { timeout: 15_000, interval: 10 },
    );
    expect(await controller.getUrl()).toBe(site.origin + "/");
    await controller.dispose();
  });

  it("asks for windows scripts open without a gesture only when scripts may open windows", async () => {
    const requested: Array<[boolean, string]> = [];
    const views = [];
    // The view that forbids such windows is opened first and stays open until the end. When the
    // allowed view has reported its window, the other has had at least as long to report one
    // wrongly, so the exact comparison below needs no fixed pause.
    for (const scriptsMayOpenWindows of [false, true]) {
      views.push(
        await open(
          "/opens-by-itself",
          { settings: { supportsMultipleWindows: true, scriptsMayOpenWindows } },
          { onNewWindowRequested: ({ url }) => (requested.push([scriptsMayOpenWindows, url]), "notHandled") },
        ),
      );
    }
    await vi.waitFor(() => expect(requested).toContainEqual([true, site.origin + "/no-gesture"]), {
      timeout: 15_000,
      interval: 10,
    });
    expect(requested).toEqual([[true, site.origin + "/no-gesture"]]);
    await Promise.all(views.map((view) => view.controller.dispose()));
  });

  it("loads a new window's page in the same view without multiple windows", async () => {
    const { controller, page, waitFor } = await open("/");
    await page.click("#blank");
    await waitFor("finished /popup");
    // The target page replaces the current one in the same view and adds a history entry, so the
    // user can still go back from it.
    expect(await controller.canGoBack()).toBe(true);
    await controller.dispose();
  });
});

describe("scripts and handlers", () => {
  it("runs user scripts before the page's in every frame, main-frame-only scripts only there", async () => {
    const { controller, page } = await open("/frames", {
      userScripts: [
        { source: "window.userScriptRan = true;" },
        { source: "window.mainOnly = true;", mainFrameOnly: true },
      ],
    });
    const child = page.frame({ url: /\/child$/ });
    expect(await page.evaluate(() => [window.userScriptRan, window.mainOnly])).toEqual([true, true]);
    // The child has the same origin as its parent but its own `window`. The main-frame script
    // leaves nothing there, and `?? false` turns the missing value into something comparable.
    expect(await child?.evaluate(() => [window.userScriptRan, window.mainOnly ?? false])).toEqual([
      true,
      false,
    ]);
    await controller.loadUrl(site.origin + "/");
    // The flag is set by the page's own script, which shows the order: the user script had run by
    // then. It also shows that user scripts run again in later documents. The check is repeated
    // because `loadUrl` may resolve before the new page has run its script.
    await vi.waitFor(async () => expect(await page.evaluate(() => window.pageSawUserScript)).toBe(true), {
      timeout: 15_000,
      interval: 10,
    });
    await controller.dispose();
  });

  it("keeps user scripts and handlers to their own web view", async () => {
    const first = await open(
      "/",
      { userScripts: [{ source: "window.userScriptRan = true;" }] },
      {
        onCreated: (created) => created.addJavaScriptHandler("mine", () => "first"),
      },
    );
    const second = await open("/");
    expect(await second.page.evaluate(() => window.userScriptRan ?? false)).toBe(false);
    // Both views live in the same engine and run the same page, so a handler kept per engine would
    // answer here too. The second view has to reject the name as unknown while the first still
    // answers to it.
    await expect(second.page.evaluate(() => window.oriluneBridge.callHandler("mine"))).rejects.toThrow(
      /no JavaScript handler named mine/,
    );
    expect(await first.page.evaluate(() => window.oriluneBridge.callHandler("mine"))).toBe("first");
    await Promise.all([first.controller.dispose(), second.controller.dispose()]);
  });

  it("gives the page its handlers' sync and async results, errors and unknown names as rejections", async () => {
    const { controller, page } = await open(
      "/frames",
      {},
      {
        onCreated: (created) => {
          created.addJavaScriptHandler("echo", (args) => ({ success: true, args }));
          created.addJavaScriptHandler("later", async () => {
            await new Promise((resolve) => setTimeout(resolve, 20));
            return { success: false };
          });
          created.addJavaScriptHandler("fails", () => {
            throw new Error("handler broke");
          });
        },
      },
    );
    // Uses what the page's script noted about the bridge while loading, if it noted anything, and
    // otherwise looks at the bridge now.
    expect(await page.evaluate(() => window.pageSawBridge ?? typeof window.oriluneBridge)).toBe("object");
    const results = await page.evaluate(async () => {
      const bridge = window.oriluneBridge;
      // Turns each rejection into a plain value. Without it the first failing handler would reject
      // the whole evaluation and the remaining calls would never be made.
      const settle = (promise: Promise<unknown>) =>
        promise.then(
          (value) => ({ value }),
          (error: Error) => ({ error: error.message }),
        );
      return [
        await settle(bridge.callHandler("echo", 1, "two", { three: [3] })),
        await settle(bridge.callHandler("later")),
        await settle(bridge.callHandler("fails")),
        await settle(bridge.callHandler("nobody")),
      ];
    });
    expect(results[0]).toEqual({ value: { success: true, args: [1, "two", { three: [3] }] } });
    expect(results[1]).toEqual({ value: { success: false } });
    expect(JSON.stringify(results[2])).toContain("handler broke");
    expect(JSON.stringify(results[3])).toContain("no JavaScript handler named nobody");

    const child = page.frame({ url: /\/child$/ });
    // A handler registered once on the view also answers calls from its frames, with the arguments
    // passed on as an array.
    expect(await child?.evaluate(() => window.oriluneBridge.callHandler("echo", "from frame"))).toEqual({
      success: true,
      args: ["from frame"],
    });
    await controller.dispose();
  });

  it("tells a handler the calling frame's own origin", async () => {
    const { controller, page } = await open(
      "/frames",
      {},
      { onCreated: (created) => created.addJavaScriptHandler("caller", (_args, caller) => caller) },
    );
    // The other site's frame loads in a process of its own, which a busy machine may take seconds to start.
    const childShown = page.waitForEvent(
      "framenavigated",
      (frame) => frame.url() === `${site.otherOrigin}/child`,
    );
    await page.evaluate((src) => {
      const frame = document.createElement("iframe");
      frame.src = src;
      document.body.append(frame);
    }, `${site.otherOrigin}/child`);
    const ask = () => window.oriluneBridge.callHandler("caller");
    await childShown;
    expect(await page.evaluate(ask)).toEqual({ origin: site.origin, isMainFrame: true });
    // Two frames now have a URL ending in `/child`, so the pattern includes the host to pick the
    // one from the site itself. The origin reported has to be that of the calling frame, not that
    // of the page around it.
    expect(await page.frame({ url: /127\.0\.0\.1.*\/child$/ })?.evaluate(ask)).toEqual({
      origin: site.origin,
      isMainFrame: false,
    });
    expect(await page.frame({ url: `${site.otherOrigin}/child` })?.evaluate(ask)).toEqual({
      origin: site.otherOrigin,
      isMainFrame: false,
    });
    await controller.dispose();
  });

  it("evaluates scripts in the page, awaiting promises and rejecting on exceptions", async () => {
    const { controller } = await open("/");
    expect(await controller.evaluateJavascript("document.querySelector('h1').textContent")).toBe("home");
    // Several statements are allowed, and the value of the last expression is the result: 2 * 21
    // gives 42. The next line shows that a promise is awaited and its object comes back as plain
    // data.
    expect(await controller.evaluateJavascript("var x = 2; x * 21;")).toBe(42);
    expect(await controller.evaluateJavascript("Promise.resolve({ a: [1] })")).toEqual({ a: [1] });
    await expect(controller.evaluateJavascript("setCaptureResult('a')")).rejects.toThrow(
      /setCaptureResult is not defined/,
    );
    await controller.dispose();
  });
});

/** The kinds of request a page makes, each to `origin`, and how each ended for the page. */
async function requestEveryKind(page: ChromiumWebView["page"], origin: string) {
  // The function body runs inside the page and sees nothing of this module; `origin` gets there
  // only because it is passed as an argument.
  return await page.evaluate(async (origin) => {
    // Gives each request five seconds, after which the outcome is `no outcome`. A request that
    // hangs then shows up as a wrong value under its own name. The timer is harmless after a real
    // outcome, because a promise settles only once.
    const settle = <T>(start: (done: (outcome: string) => void) => T) =>
      new Promise<string>((resolve) => {
        start(resolve);
        setTimeout(() => resolve("no outcome"), 5000);
      });
    const image = settle((done) => {
      const img = new Image();
      img.onload = () => done("loaded");
      img.onerror = () => done("failed");
      img.src = `${origin}/image.png`;
    });
    // In `no-cors` mode the page cannot read the response, but the promise still tells whether one
    // arrived. That makes `answered` mean that the server was reached, without the server having
    // to allow the origin.
    const fetched = fetch(`${origin}/fetch`, { mode: "no-cors" }).then(
      () => "answered",
      () => "failed",
    );
    const stream = settle((done) => {
      const source = new EventSource(`${origin}/events`);
      source.onmessage = () => {
        source.close();
        done("message");
      };
      // An event source reconnects by itself after an error. Closing it keeps one attempt from
      // turning into several requests in the server's record.
      source.onerror = () => {
        source.close();
        done("failed");
      };
    });
    const socket = settle((done) => {
      const ws = new WebSocket(`${origin.replace("http:", "ws:")}/socket`);
      ws.onmessage = () => done("message");
      ws.onclose = () => done("closed");
    });
    const worker = settle((done) => {
      // The worker is built from text, so the origin is written into its source. Its script comes
      // from a blob URL, which leaves the fetch inside it as its only request to `origin`.
      const source = `fetch("${origin}/worker", { mode: "no-cors" }).then(() => postMessage("answered"), () => postMessage("failed"));`;
      const w = new Worker(URL.createObjectURL(new Blob([source], { type: "text/javascript" })));
      w.onmessage = (message) => done(String(message.data));
    });
    // The frame's outcome is not part of the result. Callers check it from outside, by the
    // listener's error line or by the server's record.
    const frame = document.createElement("iframe");
    frame.src = `${origin}/frame`;
    document.body.append(frame);
    // All requests have been started before the first `await`, so they run side by side and the
    // slowest one sets the total time.
    return {
      image: await image,
      fetched: await fetched,
      stream: await stream,
      socket: await socket,
      worker: await worker,
    };
  }, origin);
}

/** What a page's requests to a refused server end in. */
const REFUSED_OUTCOMES = {
  image: "failed",
  fetched: "failed",
  stream: "failed",
  socket: "closed",
  worker: "failed",
};

/** The app's rule for addresses: nothing on this machine. */
const refusesLocalAddresses = (_url: string, addresses: readonly string[] = []) =>
  !addresses.some(isLocalAddressHost);

describe("requests the app refuses", () => {
  it.each([
    {
      what: "an address the app refuses",
      host: (recorder: RecordingServer) => new URL(recorder.origin).host,
      allowsRequest: (recorder: RecordingServer) => (url: string) =>
        !url.includes(`//${new URL(recorder.origin).host}/`),
    },
    {
      what: "a name that resolves to a local address",
      host: (recorder: RecordingServer) => `local.${NAMED_DOMAIN}:${new URL(recorder.origin).port}`,
      allowsRequest: () => refusesLocalAddresses,
    },
    {
      // The engine answers such a name with loopback itself, where the system's resolver knows none.
      what: "a name under localhost, as the system looks it up",
      address: "127.0.0.1",
      host: (recorder: RecordingServer) => `tenant.localhost:${new URL(recorder.origin).port}`,
      allowsRequest: () => refusesLocalAddresses,
    },
  ])(
    "sends none to $what: documents of the page and its frames, images, fetches, event streams, WebSockets, a worker's fetches",
    async ({ address = "127.0.0.2", host, allowsRequest }) => {
      const recorder = await startRecordingServer(address);
      try {
        const origin = `http://${host(recorder)}`;
        // The page itself comes from the test site and has to load under each of these rules; only
        // requests to the recorder are meant to be refused.
        const { controller, page, events, waitFor } = await open(
          "/",
          {},
          { allowsRequest: allowsRequest(recorder) },
        );
        expect(await requestEveryKind(page, origin)).toEqual(REFUSED_OUTCOMES);
        await waitFor(`error frame ${origin}/frame net::ERR_BLOCKED_BY_CLIENT`);
        // A service worker's requests are beyond the engine's pause: none is registered.
        const registered = await page.evaluate(async (origin) => {
          await navigator.serviceWorker.register(`/service-worker.js?target=${encodeURIComponent(origin)}`);
          // Registering must not reject, since that would end the evaluation, yet it must leave no
          // registration behind. The count is therefore the only sign the page gets.
          return (await navigator.serviceWorker.getRegistrations()).length;
        }, origin);
        expect(registered).toBe(0);
        await controller.loadUrl(`${origin}/document`);
        await waitFor(`error main ${origin}/document net::ERR_BLOCKED_BY_CLIENT`);
        // The decisive check: a page sees the same failure whether a request was held back or was
        // sent and then failed. Only the server's empty record shows that nothing left the engine.
        expect(recorder.received).toEqual([]);
        expect(events).not.toContain("error main / net::ERR_BLOCKED_BY_CLIENT");
        await controller.dispose();
      } finally {
        await recorder.close();
      }
    },
  );

  it.each([
    { what: "resolves elsewhere", name: `elsewhere.${NAMED_DOMAIN}` },
    { what: "does not resolve", name: `unresolved.${NAMED_DOMAIN}` },
  ])("lets every request go to a name that $what", async ({ name }) => {
    const recorder = await startRecordingServer("127.0.0.2");
    try {
      const origin = `http://${name}:${new URL(recorder.origin).port}`;
      const { controller, page, waitFor } = await open("/", {}, { allowsRequest: refusesLocalAddresses });
      // The image ends as `failed` and the socket as `closed`, the same as when they are refused,
      // although both requests reach the server. For these two, the record below tells the cases
      // apart.
      expect(await requestEveryKind(page, origin)).toEqual({
        image: "failed",
        fetched: "answered",
        stream: "message",
        socket: "closed",
        worker: "answered",
      });
      await vi.waitFor(() =>
        expect(recorder.received.some((line) => line.startsWith("GET /frame"))).toBe(true),
      );
      // The requests run side by side and arrive in no fixed order, so the list is sorted. Cookies
      // left by other tests may be attached to them and are cut off before comparing.
      expect(recorder.received.map((line) => line.replace(/ cookie:.*/, "")).sort()).toEqual([
        "GET /events",
        "GET /fetch",
        "GET /frame",
        "GET /image.png",
        "GET /worker",
        "WS /socket",
      ]);
      await controller.loadUrl(`${origin}/document`);
      await waitFor(`finished ${origin}/document`);
      await controller.dispose();
    } finally {
      await recorder.close();
    }
  });

  it("cancels a page's link to a name that resolves to a local address as its decision would", async () => {
    const recorder = await startRecordingServer("127.0.0.2");
    try {
      const origin = `http://local.${NAMED_DOMAIN}:${new URL(recorder.origin).port}`;
      const asked: string[] = [];
      const { page, events, controller } = await open(
        "/",
        { settings: { decidesNavigations: true } },
        {
          allowsRequest: refusesLocalAddresses,
          decideNavigation: ({ url }) => {
            asked.push(url);
            return "allow";
          },
        },
      );
      // The link is clicked from within the page, which makes this a navigation of the page and
      // not of the app; only such a navigation goes to the decision.
      await page.evaluate((target) => {
        const link = document.createElement("a");
        link.href = target;
        link.textContent = "local";
        document.body.append(link);
        link.click();
      }, `${origin}/linked`);
      await vi.waitFor(() => expect(asked).toEqual([`${origin}/linked`]));
      // The page that asked stays, and then the next load of the app goes as usual.
      await controller.loadUrl(site.origin + "/next");
      await vi.waitFor(() => expect(events).toContain("finished /next"));
      // The decision allowed the link and the address rule refused it afterwards. Such a refusal
      // has to stay silent like a cancel, whereas a load requested by the app gets an
      // `ERR_BLOCKED_BY_CLIENT` line.
      expect(events.filter((line) => line.includes(origin))).toEqual([]);
      expect(recorder.received).toEqual([]);
      await controller.dispose();
    } finally {
      await recorder.close();
    }
  });
});

describe("cookies", () => {
  it("shows the page's HttpOnly cookies and sends cookies the app sets", async () => {
    // The store belongs to the engine, so cookies from earlier tests would otherwise appear in the
    // exact comparison below.
    await engine.cookieManager.deleteAllCookies();
    const { controller } = await open("/cookie");
    const cookies = await engine.cookieManager.getCookies(site.origin + "/");
    expect(cookies.map((c) => [c.name, c.value, c.isHttpOnly, c.isSessionOnly])).toEqual([
      ["JSESSIONID", "abc123", true, true],
      ["lang", "ja", false, false],
    ]);
    expect(cookies[1]?.expiresDate).toBeGreaterThan(Date.now());

    await engine.cookieManager.setCookie({
      url: site.origin + "/",
      name: "restored",
      value: "yes",
      domain: "127.0.0.1",
      path: "/",
      sameSite: "Lax",
    });
    await controller.loadUrl(site.origin + "/next");
    // The server's record of the request proves that the cookie was really sent, which reading it
    // back from the store would not. The check is repeated because the request may still be on its
    // way when `loadUrl` resolves.
    await vi.waitFor(() => expect(site.cookiesSeen.get("/next")).toContain("restored=yes"), {
      timeout: 15_000,
      interval: 10,
    });
    expect(site.cookiesSeen.get("/next")).toContain("JSESSIONID=abc123");

    await engine.cookieManager.deleteAllCookies();
    expect(await engine.cookieManager.getCookies(site.origin + "/")).toEqual([]);
    await controller.dispose();
  });
});

describe("permissions", () => {
  it("asks for camera and microphone together and applies the decision to both", async () => {
    const asked: WebViewPermissionRequest[] = [];
    let answer: "grant" | "deny" = "deny";
    const { controller, page } = await open(
      "/frames",
      {},
      {
        onPermissionRequest: (request) => {
          asked.push(request);
          return answer;
        },
      },
    );
    const askMedia = () =>
      page.evaluate(() =>
        navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(
          () => "stream",
          (error: DOMException) => error.name,
        ),
      );
    expect(await askMedia()).toBe("NotAllowedError");
    // One call of `getUserMedia` for both devices must give one question with two resources. Two
    // separate questions could be answered differently and leave the page with half of what it
    // asked for.
    expect(asked).toEqual([{ origin: site.origin, isMainFrame: true, resources: ["camera", "microphone"] }]);

    answer = "grant";
    // Granted, the engine goes on to the devices (this machine may have none).
    expect(await askMedia()).not.toBe("NotAllowedError");
    expect(
      await page.evaluate(() => navigator.permissions.query({ name: "camera" }).then((s) => s.state)),
    ).toBe("granted");
    await controller.dispose();
  });

  it("asks for location, also from a frame, and denies without a listener", async () => {
    const asked: WebViewPermissionRequest[] = [];
    const { controller, page } = await open(
      "/frames",
      {},
      {
        onPermissionRequest: (request) => {
          asked.push(request);
          return "deny";
        },
      },
    );
    const child = page.frame({ url: /\/child$/ });
    const code = await child?.evaluate(
      () =>
        new Promise<number>((resolve) =>
          navigator.geolocation.getCurrentPosition(
            () => resolve(0),
            (error) => resolve(error.code),
          ),
        ),
    );
    // Code 1 is the standard's `PERMISSION_DENIED`. Other failures, such as a position that is
    // unavailable or a timeout, have different codes, and success would give 0, so this value
    // shows that the decision was the cause.
    expect(code).toBe(1);
    expect(asked).toEqual([{ origin: site.origin, isMainFrame: false, resources: ["geolocation"] }]);
    await controller.dispose();

    const silent = await open("/");
    // The recorder in `open` has no permission callback, so nobody answers here, and a missing
    // answer has to count as a denial.
    expect(await silent.page.evaluate(() => Notification.requestPermission())).toBe("denied");
    await silent.controller.dispose();
  });
});

describe("text zoom", () => {
  const fontSizes = (page: ChromiumWebView["page"]) =>
    Promise.all([
      page.evaluate(() => getComputedStyle(document.querySelector("h1")!).fontSize),
      page
        .frame({ url: /\/child$/ })
        ?.evaluate(() => getComputedStyle(document.querySelector("#child-text")!).fontSize),
    ]);

  it("scales every text from creation, on change and in later pages and frames", async () => {
    const { controller, page, waitFor } = await open("/frames", { settings: { textZoomPercent: 130 } });
    // h1 is 2em of 16px; the child's text is 10px.
    expect(await fontSizes(page)).toEqual(["41.6px", "13px"]);
    await controller.setTextZoom(150);
    // The percentage applies to the original sizes, not to the current ones: 32px at 150 gives
    // 48px. Applied on top of the earlier 130 it would give 62.4px.
    expect(await fontSizes(page)).toEqual(["48px", "15px"]);
    await controller.loadUrl(site.origin + "/");
    await waitFor("finished /");
    expect(await page.evaluate(() => getComputedStyle(document.querySelector("#sized")!).fontSize)).toBe(
      "24px",
    );
    // Zero is outside the accepted range, and the call rejects with a `RangeError`.
    await expect(controller.setTextZoom(0)).rejects.toThrow(RangeError);
    await controller.dispose();
  });
});

describe("settings in the page", () => {
  it("leaves an empty page after a failed load when the engine's error page is off", async () => {
    for (const showsOwnErrorPage of [true, false]) {
      const { controller, page, waitFor } = await open("", { settings: { showsOwnErrorPage } });
      await controller.loadUrl(site.refusedUrl);
      await waitFor(`finished ${site.refusedUrl}`);
      const text = await page.evaluate(() => document.body?.innerText ?? "");
      // Covers both rounds in one line: with the engine's error page on, the text must not be
      // empty, and with it off it must be.
      expect(text === "").toBe(!showsOwnErrorPage);
      await controller.dispose();
    }
  });

  it("gives frames the permissions policy and full screen, and holds media back until a gesture", async () => {
    const { controller, page } = await open("/frames", {
      settings: {
        framePermissionsPolicy: "camera; microphone; geolocation",
        mediaPlaybackRequiresUserGesture: true,
      },
    });
    // Runtime evaluation carries no user gesture (Playwright's evaluation does, so this comes first).
    const play = "new Audio('/missing.wav').play().then(() => 'played', (error) => error.name)";
    // The file does not exist, so `play` rejects either way and only the error's name counts.
    // `NotAllowedError` means that playback was held back before the file mattered; the second
    // view below has to fail for some other reason.
    expect(await controller.evaluateJavascript(play)).toBe("NotAllowedError");
    const attributes = () =>
      page.evaluate(() => {
        // This frame is never added to the document, so the attributes have to be there from its
        // creation. The other one, `#same`, comes from the page's markup and covers the second way
        // a frame is made.
        const made = document.createElement("iframe");
        return [document.querySelector("#same")!, made].map((frame) => [
          frame.getAttribute("allow"),
          frame.hasAttribute("allowfullscreen"),
        ]);
      });
    expect(await attributes()).toEqual([
      ["camera; microphone; geolocation", true],
      ["camera; microphone; geolocation", true],
    ]);
    await controller.dispose();

    const free = await open("/frames", { settings: { mediaPlaybackRequiresUserGesture: false } });
    expect(await free.controller.evaluateJavascript(play)).not.toBe("NotAllowedError");
    expect(await free.page.evaluate(() => document.querySelector("#same")!.getAttribute("allow"))).toBeNull();
    await free.controller.dispose();
  });
});

describe("disposal", () => {
  it("closes the page, silences the listener and rejects further operations", async () => {
    const { controller, view, events } = await open("/");
    await controller.dispose();
    expect(view.page.isClosed()).toBe(true);
    // Counted once disposal is complete, so lines reported while the view was closing are accepted
    // and only later ones fail the test.
    const heard = events.length;
    await expect(controller.loadUrl(site.origin + "/next")).rejects.toThrow(/disposed/);
    await expect(controller.canGoBack()).rejects.toThrow(/disposed/);
    expect(events).toHaveLength(heard);
    expect(engine.webViewFactory.webView(controller.id)).toBeUndefined();
  });

  it.each([
    { when: "while it is disposed", answerFirst: true },
    { when: "after it was disposed", answerFirst: false },
  ])("refuses a request waiting for its decision that is answered $when", async ({ answerFirst }) => {
    const recorder = await startRecordingServer("127.0.0.2");
    try {
      const port = new URL(recorder.origin).port;
      // The rule lets everything through, so only the disposal can keep the held request from
      // reaching the server.
      const { controller, page } = await open("/", {}, { allowsRequest: () => true });
      // Not awaited, because the page is closed while the request is still pending. The inner
      // `catch` handles the failed fetch in the page, the outer one an evaluation cut off by the
      // closing.
      void page
        .evaluate(
          (url) => void fetch(url, { mode: "no-cors" }).catch(() => undefined),
          `http://held.${NAMED_DOMAIN}:${port}/held`,
        )
        .catch(() => undefined);
      // Once the lookup is pending, the request is paused and waiting for its decision. The count
      // is exactly one because `answer` removes the resolvers it calls, so the second row starts
      // with an empty list.
      await vi.waitFor(() => expect(heldLookups).toHaveLength(1));
      const answer = () => heldLookups.splice(0).forEach((resolve) => resolve(["203.0.113.7"]));
      const disposed = controller.dispose();
      if (answerFirst) answer();
      await disposed;
      // Answers the lookup in the row where it is still open. In the other row the list is already
      // empty and the call does nothing.
      answer();
      // A request of another view, sent after, arrives after anything the disposed one let go.
      const other = await open("/", {}, { allowsRequest: () => true });
      await other.page.evaluate(
        (url) => fetch(url, { mode: "no-cors" }),
        `http://elsewhere.${NAMED_DOMAIN}:${port}/after`,
      );
      await vi.waitFor(() => expect(recorder.received.join()).toContain("GET /after"));
      expect(recorder.received.map((line) => line.replace(/ cookie:.*/, ""))).toEqual(["GET /after"]);
      await other.controller.dispose();
    } finally {
      await recorder.close();
    }
  });
});

/**
 * Types for what the test pages and user scripts put on `window`, needed because functions given
 * to `evaluate` are checked here but run in the page. The optional members exist only where a page
 * or script has set them.
 */
declare global {
  interface Window {
    oriluneBridge: { callHandler(name: string, ...args: unknown[]): Promise<unknown> };
    userScriptRan?: boolean;
    mainOnly?: boolean;
    pageSawBridge?: string;
    pageSawUserScript?: boolean;
  }
}

describe("the shared cookie store", () => {
  // The engine ends the browsing session, session cookies and all, when its last page closes; the
  // race with a cookie set meanwhile is lost now and then, so a few rounds show it.
  it("keeps a session cookie set while the last web view closes", async () => {
    const lost: number[] = [];
    for (let round = 0; round < 20; round++) {
      const first = await open("/");
      // Not awaited on purpose: deleting and setting cookies has to overlap with the closing of
      // the page, or the race would not occur.
      const closing = first.controller.dispose();
      await engine.cookieManager.deleteAllCookies();
      // Without an expiry date this is a session cookie, the kind that goes when the browsing
      // session ends. The round number in its value keeps a cookie of an earlier round from being
      // taken for this one.
      await engine.cookieManager.setCookie({
        url: `${site.origin}/`,
        name: "access",
        value: `v${round}`,
        path: "/",
        isHttpOnly: true,
        sameSite: "Strict",
      });
      await closing;
      const next = await open("/");
      const cookies = await engine.cookieManager.getCookies(`${site.origin}/`);
      // Notes the round and goes on instead of failing at once, so a failure shows how often and
      // in which rounds the cookie was lost.
      if (!cookies.some((cookie) => cookie.value === `v${round}`)) lost.push(round);
      await next.controller.dispose();
    }
    expect(lost).toEqual([]);
  });
});
