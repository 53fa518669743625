/*
 * Drives the whole app against two demo company servers and checks what happens to a session when
 * an incoming link, a login or a late answer cuts across work still under way. Most tests follow
 * one pattern: replace a method with one that waits, bring the app to that point, let a link
 * replace the screen, record `traces`, then release the old work and expect the traces unchanged.
 * The servers and their directory are shared by the file, while each mounted app has its own data
 * directory and is disposed after its test. A release function exists only once the held call has
 * begun, hence the waits before the switch.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { CompanyCodeInputScreen } from "../../src/screens/companyCodeInputScreen.ts";
import { SESSION_EXPIRED_MESSAGE, WebViewScreen } from "../../src/screens/webViewScreen.ts";
import { HeldHttpClient } from "../support/heldHttpClient.ts";
import { makeTempDir, removeTempDir } from "../support/tempDir.ts";
import {
  companyBase,
  mountDemoApp,
  startDemoCompanies,
  type DemoAppFixture,
  type DemoCompanies,
} from "./demoAppFixture.ts";

/**
 * Spread into the preferences of each mount, so that the app starts with the consent already
 * stored.
 */
const CONSENTED = { privacy_policy_consent_version: 1 };
const DEMO = companyBase("demo");
const ACME = companyBase("acme");

let directory: string;
let demo: DemoCompanies;
let app: DemoAppFixture | undefined;
let dataDirectory: string;

// The demo servers live through all tests, so sessions made by earlier tests may still be in
// `demo.state`. Look them up by user and do not count them.
beforeAll(async () => {
  directory = await makeTempDir("company-switch-");
  demo = await startDemoCompanies(directory);
});
// `demo` stays unset if the setup failed before it was assigned; the optional call lets the
// directory still be removed.
afterAll(async () => {
  await demo?.close();
  await removeTempDir(directory);
});
/**
 * Numbers the data directories run-1, run-2 and so on, so no test finds the stored cookies or
 * cache of an earlier one.
 */
let runs = 0;
async function mount(options: Parameters<typeof mountDemoApp>[2]): Promise<DemoAppFixture> {
  runs += 1;
  dataDirectory = `${directory}/run-${runs}`;
  // Kept in the module variable so that `afterEach` can dispose the app even when the test fails
  // halfway.
  app = await mountDemoApp(demo, dataDirectory, options);
  return app;
}
afterEach(async () => {
  await app?.dispose();
  app = undefined;
});

/** The upstream URLs of `origin` in the cache of the app's running proxy. */
async function cachedUrls(f: DemoAppFixture, origin: string): Promise<(string | null)[]> {
  // Needs a running proxy; without one the assertion hides an undefined and the next line throws.
  const running = f.proxies.find((proxy) => proxy.isRunning)!;
  return (await running.listCacheEntries())
    .map((entry) => entry.url)
    .filter((url) => url?.startsWith(origin));
}

/** Everything of the session the app keeps outside its proxy, as text. */
function traces(f: DemoAppFixture): string {
  // Two calls are compared as strings, so any change of value or order in these three places
  // counts as a difference. A session id can also be searched for in the text.
  return JSON.stringify({
    preferences: [...f.preferences.values],
    webView: f.cookieManager.allCookies,
    location: f.context.locationService["jsessionId"] ?? null,
  });
}

/** Keeps the promise of the screen's latest load-finished handling, to await once the test lets it go on. */
function recordLoadHandling(screen: WebViewScreen): { readonly last: Promise<void> | undefined } {
  const record: { last: Promise<void> | undefined } = { last: undefined };
  // Bracket access gets past the private modifier. The original is bound first, because it is
  // called below without its screen.
  const handleLoadStop = screen["handleLoadStop"].bind(screen);
  // Must be installed before the load is reported, or `last` stays undefined and awaiting it waits
  // for nothing. A later load overwrites the promise of an earlier one.
  screen["handleLoadStop"] = (...args) => (record.last = handleLoadStop(...args));
  return record;
}

/** Holds the location service's first stop of tracking (a session clearing waits for it) until released. */
function holdFirstTrackingStop(f: DemoAppFixture): { readonly stopping: boolean; release(): void } {
  const location = f.context.locationService;
  const stopTracking = location.stopBackgroundTracking.bind(location);
  let release!: () => void;
  // Wrapped in a function because the inner `release` is assigned only when the first stop begins.
  // Calling it earlier throws, so tests wait for `stopping` first.
  const hold = { stopping: false, release: () => release() };
  location.stopBackgroundTracking = async () => {
    // The flag is never reset, so later stops pass straight through, even while the first is still
    // held. The next screen can therefore do its own work.
    if (!hold.stopping) {
      hold.stopping = true;
      await new Promise<void>((resolve) => (release = resolve));
    }
    await stopTracking();
  };
  return hold;
}

describe("a company switch by incoming link", () => {
  it("leaves nothing of the old company's session anywhere, and the new company's proxy works", async () => {
    const f = await mount({ preferences: { ...CONSENTED, company_code: "demo" } });
    const demoScreen = await f.webViewScreen();
    await f.webView();
    await f.logIn(demoScreen, "yamada");
    // The map's key is the session id. It is taken from the server's side and then looked for in
    // the app.
    const [demoSession] = [...demo.state.sessions].find(([, s]) => s.user === "yamada")!;
    // Confirms that the id is present before the switch; without this the later check for its
    // absence would prove nothing.
    expect(traces(f)).toContain(demoSession);
    expect((await f.fetchThroughProxy(demoScreen, "/app/work.html")).status).toBe(200);
    // The cache entry is written after the answer.
    await expect.poll(() => cachedUrls(f, DEMO), { timeout: 15_000 }).toContain(`${DEMO}/app/work.html`);

    await f.switchByLink(`${ACME}/app/work.html`);
    // The screen on top is compared by identity, since both the old and the new one are web view
    // screens.
    await f.harness.waitFor(() => f.harness.screens.at(-1) !== demoScreen);
    const acmeScreen = await f.webViewScreen();
    await f.webView();
    // During the change the old proxy may still run beside the new one, so the test waits until
    // exactly one is left.
    await f.harness.waitFor(() => f.proxies.filter((proxy) => proxy.isRunning).length === 1, 15_000);
    expect(acmeScreen.params.companyCode).toBe("acme");
    expect(f.preferences.values.get("company_code")).toBe("acme");
    expect(traces(f)).not.toContain(demoSession);

    // The new company's server gets no session of the old one, and its pages come through the proxy.
    const work = await f.fetchThroughProxy(acmeScreen, "/app/work.html");
    // Being sent to the start page is the answer to a request without a session. Resolving against
    // a base accepts a relative or an absolute Location, and only its path is compared.
    expect([work.status, new URL(work.headers.get("location") ?? "", DEMO).pathname]).toEqual([
      302,
      "/app/index.html",
    ]);
    const start = await f.fetchThroughProxy(acmeScreen, "/app/index.html");
    expect(await start.text()).toContain("acme 業務システム");
    await f.logIn(acmeScreen, "tanaka");
    const acmeWork = await f.fetchThroughProxy(acmeScreen, "/app/work.html");
    expect(await acmeWork.text()).toContain("tanaka さん");

    // Disposed before the stored jar and cache are examined, so the check covers what outlives the
    // app. `afterEach` disposes the same fixture again, which it has to tolerate.
    await f.dispose();
    expect(await f.storedJarHeader(`${DEMO}/app/work.html`)).toBeUndefined();
    expect((await f.storedCacheUrls(DEMO)).filter((url) => url?.startsWith(DEMO))).toEqual([]);
  });

  it("a web view screen gone while it handles a finished load clears nothing of the next screen's session", async () => {
    const f = await mount({ preferences: { ...CONSENTED, company_code: "demo" } });
    const demoScreen = await f.webViewScreen();
    const demoView = await f.webView();
    let releaseZoom!: () => void;
    // The promise settles only through `releaseZoom`, which is set when the handler calls this
    // method.
    demoView.setTextZoom = () => new Promise((resolve) => (releaseZoom = resolve));
    const handling = recordLoadHandling(demoScreen);
    // The start page finished loading; its handling waits for the text zoom.
    demoView.finishLoad(demoScreen.displayUrl);

    f.appLinks.deliver(`${ACME}/app/work.html`);
    const acmeScreen = await f.webViewScreen();
    await f.webView();
    await f.logIn(acmeScreen, "tanaka");
    // Taken after the new login and before the old handler goes on, so any difference afterwards
    // comes from that late work.
    const before = traces(f);
    releaseZoom();
    // Waits for the old handler to run to its end; comparing earlier could pass simply because it
    // had not acted yet.
    await handling.last;
    await f.harness.settle();
    expect(traces(f)).toBe(before);
    // The equal traces show that nothing was lost; the missing line shows that the clearing did
    // not even report itself done.
    expect(f.debugLog.lines).not.toContain("セッションタイムアウト検知: CookieとURLを削除");
  });
});

describe("a link whose change of company fails", () => {
  it("leaves the app as it was, and the same link switches when it comes again", async () => {
    const f = await mount({ preferences: { ...CONSENTED, company_code: "demo" } });
    const demoScreen = await f.webViewScreen();
    const demoView = await f.webView();
    await f.logIn(demoScreen, "yamada");
    // An engine's words may quote a cookie: the log gets the kind of failure only.
    f.cookieManager.fail(new TypeError('cookie store is gone: {"value":"s3cr3t"}'), ["deleteAllCookies"]);
    await f.switchByLink(`${ACME}/app/work.html`);
    // The failure is awaited through its log line, as nothing on the screen changes to wait for.
    await f.harness.waitFor(() =>
      f.debugLog.lines.some((line) => line.includes("deleteAllCookies: TypeError")),
    );
    expect(f.debugLog.lines.join("\n")).not.toContain("s3cr3t");
    f.cookieManager.heal();
    // Screen and stored company code must agree: both still belong to the old company after the
    // failed change.
    expect(f.harness.screens.at(-1)).toBe(demoScreen);
    expect(f.preferences.values.get("company_code")).toBe("demo");
    // The screen still keeps its company's session: a page it shows is the one to come back to.
    demoView.finishLoad(new URL("/app/reports.html", demoScreen.displayUrl).href);
    await f.harness.waitFor(
      () => f.preferences.values.get("session_last_upstream_url") === `${DEMO}/app/reports.html`,
    );

    // The same link once more, now with the cookie manager working, to show that the failed
    // attempt does not block a repeat.
    await f.switchByLink(`${ACME}/app/work.html`);
    await f.harness.waitFor(() => f.harness.screens.at(-1) !== demoScreen);
    expect((await f.webViewScreen()).params.companyCode).toBe("acme");
    expect(f.preferences.values.get("company_code")).toBe("acme");
  });
});

describe("a web view screen replaced by a link while it clears a session that ended", () => {
  // Run for both kinds of link, because with the same company the next session has the same origin
  // and company code, and only the screen tells the two apart.
  it.each([
    ["another company", ACME],
    ["the same company", DEMO],
  ])("clears nothing of the next screen's session (a link for %s)", async (_case, base) => {
    const f = await mount({ preferences: { ...CONSENTED, company_code: "demo" } });
    const demoScreen = await f.webViewScreen();
    const demoView = await f.webView();
    await f.logIn(demoScreen, "yamada");
    const trackingStop = holdFirstTrackingStop(f);
    const handling = recordLoadHandling(demoScreen);
    // The server shows its start page: the session has ended, and the clearing waits for the location service.
    demoView.finishLoad(new URL("/app/index.html", demoScreen.displayUrl).href);
    // Makes sure the clearing has begun and is held before the link arrives; otherwise the
    // replacement might come first and the overlap would not be tested.
    await f.harness.waitFor(() => trackingStop.stopping);

    // Only a link for another company asks first.
    if (base === DEMO) f.appLinks.deliver(`${base}/app/work.html`);
    else await f.switchByLink(`${base}/app/work.html`);
    await f.harness.waitFor(() => f.harness.screens.at(-1) !== demoScreen);
    const nextScreen = await f.webViewScreen();
    await f.webView();
    await f.logIn(nextScreen, "tanaka");
    const before = traces(f);
    trackingStop.release();
    await handling.last;
    await f.harness.settle();
    // The released clearing belongs to yamada's screen; the session it could destroy is tanaka's.
    expect(traces(f)).toBe(before);
    expect(f.debugLog.lines).not.toContain("セッションタイムアウト検知: CookieとURLを削除");
    const work = await f.fetchThroughProxy(nextScreen, "/app/work.html");
    // Asks the server as well: status 200 with tanaka's name proves that the session still works
    // and is not merely still stored.
    expect([work.status, await work.text()]).toEqual([200, expect.stringContaining("tanaka さん")]);
  });
});

describe("a web view screen replaced by a link for its company, its proxy still running", () => {
  it("puts no access cookie of its proxy over the next screen's", async () => {
    const f = await mount({ preferences: { ...CONSENTED, company_code: "demo" } });
    const demoScreen = await f.webViewScreen();
    await f.webView();
    await f.logIn(demoScreen, "yamada");
    // Its proxy goes on running after the link replaced it.
    const proxyServer = demoScreen["proxyServer"];
    let releaseStop!: () => void;
    const stop = proxyServer.stop.bind(proxyServer);
    // Holds the old proxy's stop, so both proxies run at once. The real stop follows after the
    // release.
    proxyServer.stop = async () => {
      await new Promise<void>((resolve) => (releaseStop = resolve));
      await stop();
    };
    f.appLinks.deliver(`${DEMO}/app/work.html`);
    await f.harness.waitFor(() => f.harness.screens.at(-1) !== demoScreen);
    const nextScreen = await f.webViewScreen();
    await f.webView();
    await f.logIn(nextScreen, "tanaka");

    // Late work of the old screen that would load a page through its proxy.
    await demoScreen["putProxyAccessCookie"]();
    const work = await f.fetchThroughProxy(nextScreen, "/app/work.html");
    // Both values are read while the old proxy is still up, and the stop is released before the
    // expectation, so a failing check does not leave it pending for the cleanup.
    const answer = [work.status, await work.text()];
    releaseStop();
    expect(answer).toEqual([200, expect.stringContaining("tanaka さん")]);
  });
});

describe("a web view screen replaced by a link for its company while it refreshes the session after a load", () => {
  it("stores nothing over what the next screen stored", async () => {
    const f = await mount({ preferences: { ...CONSENTED, company_code: "demo" } });
    const demoScreen = await f.webViewScreen();
    const demoView = await f.webView();
    await f.logIn(demoScreen, "yamada");
    const proxyServer = demoScreen["proxyServer"];
    const readJar = proxyServer.getSessionSnapshotForUrl.bind(proxyServer);
    let releaseRead!: () => void;
    let reading = false;
    proxyServer.getSessionSnapshotForUrl = async (url) => {
      // The jar is read before the wait, so the old screen holds yamada's snapshot while the next
      // screen stores tanaka's. Waiting first would return newer data and miss the case.
      const header = await readJar(url);
      // Only the first read is held; later ones return at once.
      if (!reading) {
        reading = true;
        await new Promise<void>((resolve) => (releaseRead = resolve));
      }
      return header;
    };
    const handling = recordLoadHandling(demoScreen);
    demoView.finishLoad(new URL("/app/reports.html", demoScreen.displayUrl).href);
    // The link may come only when the old screen already has its snapshot in hand.
    await f.harness.waitFor(() => reading);

    f.appLinks.deliver(`${DEMO}/app/work.html`);
    await f.harness.waitFor(() => f.harness.screens.at(-1) !== demoScreen);
    const nextScreen = await f.webViewScreen();
    await f.webView();
    await f.logIn(nextScreen, "tanaka");
    const before = traces(f);
    releaseRead();
    await handling.last;
    await f.harness.settle();
    // The old screen was handling `/app/reports.html`; finding `/app/work.html` here shows that
    // its late store did not win.
    expect(f.preferences.values.get("session_last_upstream_url")).toBe(`${DEMO}/app/work.html`);
    expect(traces(f)).toBe(before);
  });
});

describe("a login made while the start page's session clearing is under way", () => {
  it("is kept: the clearing of the page the worker left stops", async () => {
    const f = await mount({ preferences: { ...CONSENTED, company_code: "demo" } });
    const screen = await f.webViewScreen();
    const view = await f.webView();
    const trackingStop = holdFirstTrackingStop(f);
    const handling = recordLoadHandling(screen);
    view.finishLoad(new URL("/app/index.html", screen.displayUrl).href);
    // The clearing is now past its start but not finished, which is the gap the login has to fall
    // into.
    await f.harness.waitFor(() => trackingStop.stopping);

    // The worker sends the login form before the clearing has finished.
    view.startLoad(new URL("/app/login", screen.displayUrl).href);
    const session = await f.logIn(screen, "yamada");
    // Released after the login, so the rest of the clearing meets a session that did not exist
    // when it began.
    trackingStop.release();
    await handling.last;
    await f.harness.settle();
    const work = await f.fetchThroughProxy(screen, "/app/work.html");
    expect([work.status, await work.text()]).toEqual([200, expect.stringContaining("yamada さん")]);
    // The stored snapshot must hold the new session too, otherwise the login would be lost at the
    // next start although the server still accepts it.
    expect(String(f.preferences.values.get("session_auth_snapshot"))).toContain(session);
  });
});

describe("the end of a session", () => {
  it("is told to the worker once, and a start page without a login tells nothing", async () => {
    const f = await mount({ preferences: { ...CONSENTED, company_code: "demo" } });
    const screen = await f.webViewScreen();
    const view = await f.webView();
    const shown: string[] = [];
    const snackBars = f.harness.host.snackBars;
    const show = snackBars.show.bind(snackBars);
    // Records each message and still shows it, so the app behaves as usual.
    snackBars.show = (options) => {
      shown.push(options.message);
      show(options);
    };
    const timeouts = () =>
      f.debugLog.lines.filter((line) => line.startsWith("セッションタイムアウト検知")).length;
    // `count` is the running total of timeout lines, not the number for this call. Waiting for it
    // ensures that the handling got as far as its log line before the messages are checked.
    const showStartPage = async (count: number) => {
      view.finishLoad(new URL("/app/index.html", screen.displayUrl).href);
      await f.harness.waitFor(() => timeouts() === count);
    };
    // No login yet: the timeout is logged but the worker is told nothing.
    await showStartPage(1);
    expect(shown).toEqual([]);
    await f.logIn(screen, "yamada");
    // The second start page follows a login, so this one brings the message.
    await showStartPage(2);
    expect(shown).toEqual([SESSION_EXPIRED_MESSAGE]);
    // The third comes without a login in between; the log count rises to 3 while the list of
    // messages stays at one.
    await showStartPage(3);
    expect(shown).toEqual([SESSION_EXPIRED_MESSAGE]);
  });

  it("takes the user's cached pages with it", async () => {
    const f = await mount({ preferences: { ...CONSENTED, company_code: "demo" } });
    const screen = await f.webViewScreen();
    const view = await f.webView();
    await f.logIn(screen, "yamada");
    // The page carries the user's name, which is why it must not stay in the cache after the
    // session.
    expect(await (await f.fetchThroughProxy(screen, "/app/work.html")).text()).toContain("yamada");
    // The cache entry is written after the answer.
    await expect.poll(() => cachedUrls(f, DEMO), { timeout: 15_000 }).toContain(`${DEMO}/app/work.html`);

    // The server shows its start page: the session has ended.
    view.finishLoad(new URL("/app/index.html", screen.displayUrl).href, {
      failed: false,
      fromNetwork: true,
      responseHeaders: {},
    });
    await f.harness.waitFor(() => f.debugLog.lines.includes("セッションタイムアウト検知: CookieとURLを削除"));
    // Checked once without polling: by the time the log line is written the cached pages must
    // already be gone.
    expect(await cachedUrls(f, DEMO)).toEqual([]);
  });
});

describe("the page's bridge", () => {
  it("sends no position once a link has replaced the page that asked", async () => {
    const f = await mount({ preferences: { ...CONSENTED, company_code: "demo" } });
    const demoScreen = await f.webViewScreen();
    const demoView = await f.webView();
    await f.logIn(demoScreen, "yamada");
    // The bridge's persist before the send waits until the link has replaced the page.
    let releasePersist!: () => void;
    // Created up front, so `releasePersist` is set even before the first persist runs, unlike the
    // releases assigned inside a held call.
    const held = new Promise<void>((resolve) => (releasePersist = resolve));
    let persisting = false;
    const persist = demoScreen.persistSessionState.bind(demoScreen);
    demoScreen.persistSessionState = async () => {
      // Only the first persist waits. The ones that follow, such as any during the switch, go
      // through, so the switch cannot get stuck on this hold.
      if (!persisting) {
        persisting = true;
        await held;
      }
      await persist();
    };
    // Kept as a promise: the page's call cannot be answered until the persist is released.
    const answer = demoView.callHandler("sendPosition");
    await f.harness.waitFor(() => persisting);

    await f.switchByLink(`${ACME}/app/work.html`);
    const acmeScreen = await f.webViewScreen();
    await f.webView();
    expect(acmeScreen).not.toBe(demoScreen);
    releasePersist();
    // The call still gets an answer, so the page is not left waiting, but it reports failure.
    expect(await answer).toEqual({ success: false });
    // The answer alone would not show whether a send had been tried; the absence of its log line
    // does.
    expect(f.debugLog.lines.filter((line) => line.startsWith("LocationService: 位置情報送信中"))).toEqual([]);
  });
});

describe("the company code screen", () => {
  it("stores nothing when a link replaced it while its status check ran", async () => {
    const http = new HeldHttpClient();
    // No company code is stored here, which leads the app to the code screen. The given client
    // keeps the status check open until the test releases it.
    const f = await mount({ preferences: CONSENTED, httpClient: http });
    await f.harness.waitFor(() => f.harness.screens.at(-1) instanceof CompanyCodeInputScreen);
    await f.harness.enterText({ key: "companyCode" }, "acme");
    const codeScreen = f.harness.screens.at(-1) as CompanyCodeInputScreen;
    // Not awaited, since it cannot finish before `http.release`.
    const verifying = codeScreen.validateAndSaveCompanyCode();
    // One pending request means that the check is really under way when the link arrives.
    await f.harness.waitFor(() => http.requests.length === 1);

    f.appLinks.deliver(`${DEMO}/app/work.html`);
    const demoScreen = await f.webViewScreen();
    await f.webView();
    await f.logIn(demoScreen, "yamada");
    const before = traces(f);
    // The check now succeeds, the case in which the code screen would go on to store `acme`.
    http.release(200);
    await verifying;
    await f.harness.settle();
    expect(f.preferences.values.get("company_code")).toBe("demo");
    expect(traces(f)).toBe(before);
    // The whole list is compared, so the late check must neither add a screen nor bring back the
    // old one.
    expect(f.harness.screens).toEqual([demoScreen]);
    expect(demoScreen).toBeInstanceOf(WebViewScreen);
  });
});

describe("a change of company while the old screen restores its stored cookies", () => {
  it("puts none of the old company's cookies into the web view once the change has begun", async () => {
    // The recognisable value `demo-legacy` is what the final check searches for among the web
    // view's cookies.
    const legacy = [{ domain: new URL(DEMO).hostname, path: "/", name: "JSESSIONID", value: "demo-legacy" }];
    let releaseLegacy!: () => void;
    const f = await mount({
      preferences: { ...CONSENTED, company_code: "demo", webview_cookies: JSON.stringify(legacy) },
      // The hold is placed before the app mounts, because the restore reads this key on its own
      // soon after.
      beforeMount: (preferences) => (releaseLegacy = preferences.holdReads("webview_cookies")),
    });
    // Ensures that the restore is already waiting in its read when the link comes.
    await f.harness.waitFor(() => f.preferences.calls.includes("getString webview_cookies"));
    // The restore's read goes on once the change has cleared everything, before it stores the code.
    const setString = f.preferences.setString.bind(f.preferences);
    // Slips the restore into the middle of the change: when the new code is about to be stored,
    // the held read is released first. Other keys are written as usual.
    f.preferences.setString = async (key, value) => {
      if (key === "company_code") {
        releaseLegacy();
        // Lets pending promise callbacks run, so the restore can move on before the code is
        // stored.
        await new Promise((resolve) => setImmediate(resolve));
      }
      await setString(key, value);
    };
    f.appLinks.deliver(`${ACME}/app/work.html`);
    // The stored code marks that the change got past the held point; checking the cookies earlier
    // would miss a late write.
    await f.harness.waitFor(() => f.preferences.values.get("company_code") === "acme");
    await f.webView();
    await f.harness.settle();
    expect(JSON.stringify(f.cookieManager.allCookies)).not.toContain("demo-legacy");
  });
});

describe("a change of company that fails while the old screen restores its session", () => {
  it("lets the old screen go on to its web view", async () => {
    let releaseLegacy!: () => void;
    // An empty list is enough: the test needs the restore to wait in this read, not to find
    // cookies.
    const f = await mount({
      preferences: { ...CONSENTED, company_code: "demo", webview_cookies: "[]" },
      beforeMount: (preferences) => (releaseLegacy = preferences.holdReads("webview_cookies")),
    });
    const demoScreen = await f.webViewScreen();
    await f.harness.waitFor(() => f.preferences.calls.includes("getString webview_cookies"));
    // The restore goes on while the change is under way; then the change fails.
    const setString = f.preferences.setString.bind(f.preferences);
    f.preferences.setString = async (key, value) => {
      // Other keys keep working, so the change fails exactly at storing the company code.
      if (key !== "company_code") return setString(key, value);
      // Released before the throw, so the restore goes on while the change still counts as under
      // way and must not give up for good.
      releaseLegacy();
      await new Promise((resolve) => setImmediate(resolve));
      throw new Error("preference store is full");
    };
    f.appLinks.deliver(`${ACME}/app/work.html`);
    // The error text in the log shows that the change has failed; only then is the old screen
    // expected to carry on.
    await f.harness.waitFor(() => f.debugLog.lines.some((line) => line.includes("preference store is full")));
    // A defined controller is the sign that the screen reached its web view. The wait has its own
    // limit of 5000 ms.
    await f.harness.waitFor(() => demoScreen.webViewController !== undefined, 5000);
    expect(f.harness.screens.at(-1)).toBe(demoScreen);
  });
});
