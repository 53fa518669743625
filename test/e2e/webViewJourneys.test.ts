/*
 * Runs the app's web view screen, and once the whole app, in real Chromium against a demo company
 * server, following a user through login, links, capture, offline use, restart and a change of
 * company. `startApp` builds one run of the app, and `loaded` is the step between actions: it
 * waits for a page's log line and for the screen's pending work, then clears the log. The engine,
 * server state, directory and usually the preferences are shared by the tests, so a login can
 * outlast the test that made it. Tests that need a clean start replace `preferences` and delete
 * the browser's cookies. The app's clock is manual, while the browser and servers run in real
 * time.
 */
import { existsSync, readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startDemoServer, type RunningDemoServer } from "../../demo/demoServer.ts";
import { DemoState } from "../../demo/demoState.ts";
import { loadOrCreateDemoCertificate } from "../../demo/tls.ts";
import { AppContext } from "../../src/app/appContext.ts";
import { SWITCH_LABEL } from "../../src/app/companySwitchQuestion.ts";
import { demoHostRouting, LOCAL_DOMAIN, LOCAL_SERVICE_HOSTS } from "../../src/device/hostMapping.ts";
import { startChromiumWebViews, type ChromiumWebViews } from "../../src/device/chromium/chromiumWebViews.ts";
import type { ChromiumWebView } from "../../src/device/chromium/chromiumWebView.ts";
import type { HostLookup } from "../../src/device/chromium/hostLookup.ts";
import { SqliteKeyValueDatabase } from "../../src/device/node/sqliteKeyValueDatabase.ts";
import type { HostMapOptions } from "../../src/device/node/undiciHttpClient.ts";
import { createSimulatedCaptureDevices } from "../../src/device/simulated/simulatedCaptureDevices.ts";
import { MyApp } from "../../src/app/myApp.ts";
import { SimulatedNotificationCentre } from "../../src/device/simulated/simulatedNotificationCentre.ts";
import { PrivacyPolicyConsentScreen } from "../../src/screens/privacyPolicyConsentScreen.ts";
import { WebViewScreen } from "../../src/screens/webViewScreen.ts";
import { ManualClock } from "../../src/ui/testing/manualClock.ts";
import { UiHarness } from "../../src/ui/testing/uiHarness.ts";
import type { ButtonNode } from "../../src/ui/viewNode.ts";
import { MemoryDebugLog } from "../support/memoryDebugLog.ts";
import { FakeAppLinks } from "../support/fakeAppLinks.ts";
import { MemoryPreferenceStore } from "../support/memoryPreferenceStore.ts";
import { SwitchableConnectivity } from "../proxy/proxyHarness.ts";
import { RecordingUrlLauncher } from "../support/recordingUrlLauncher.ts";
import { makeTempDir, removeTempDir } from "../support/tempDir.ts";
import { loopbackPlatform } from "../support/loopbackPlatform.ts";

const BASE = `https://demo.${LOCAL_DOMAIN}`;
/**
 * Given to the demo server as its redirect target and expected again, unchanged, at the URL
 * launcher.
 */
const MAP_URL = "https://maps.google.com/?q=35.681236,139.767125";

let directory: string;
let demo: RunningDemoServer;
/**
 * The server's own record of sessions, reports and positions, which the tests read directly to see
 * what arrived.
 */
let state: DemoState;
let engine: ChromiumWebViews;
let hostMap: HostMapOptions;
/**
 * Kept beyond `beforeAll` because the restart test starts a second browser with the same host
 * rules and lookup.
 */
let engineOptions: { readonly extraArgs: readonly string[]; readonly lookupHost: HostLookup };

beforeAll(async () => {
  directory = await makeTempDir("webview-e2e-");
  const certificate = await loadOrCreateDemoCertificate(join(directory, "tls"), LOCAL_DOMAIN);
  state = new DemoState();
  // The demo's redirect to another origin points at a map, which the app hands to the URL launcher.
  demo = await startDemoServer({ state, certificate, outsideUrl: MAP_URL });
  // Service names go to the demo server and every other name fails, for Node and Chromium alike.
  const routing = demoHostRouting({
    port: demo.port,
    certificatePem: certificate.certPem,
    spkiHash: certificate.spkiHash,
  });
  hostMap = routing.httpClient;
  // The engine's boundary looks names up as the device's does under these host rules.
  engineOptions = { extraArgs: routing.chromiumArgs, lookupHost: routing.lookupHost };
  engine = await startChromiumWebViews({ log: () => undefined }, engineOptions);
});

/** The screens' load handling and persists under way: a step waits for their end, not for a time. */
const screenWork = new Set<Promise<unknown>>();
type ScreenWork = (this: WebViewScreen, ...args: unknown[]) => Promise<unknown>;
/**
 * Typed access to two methods on the prototype. Replacing them there reaches screens the app
 * creates by itself as well as those the tests construct.
 */
const screenMethods = WebViewScreen.prototype as unknown as Record<
  "handleLoadStop" | "persistSessionState",
  ScreenWork
>;
/**
 * The original methods, put back in `afterAll`.
 */
const untrackedMethods = new Map<keyof typeof screenMethods, ScreenWork>();
for (const name of ["handleLoadStop", "persistSessionState"] as const) {
  const method = screenMethods[name];
  untrackedMethods.set(name, method);
  // A `function` and not an arrow, so that `this` is the screen the method was called on.
  screenMethods[name] = function (...args) {
    const work = method.apply(this, args);
    screenWork.add(work);
    const forget = () => screenWork.delete(work);
    // Passing `forget` for both outcomes clears the entry on failure too and keeps this side chain
    // from raising an unhandled rejection. The caller still gets `work` itself, with its error.
    work.then(forget, forget);
    return work;
  };
}

afterAll(async () => {
  // Undone before anything is closed, so the class leaves this suite as it was.
  for (const [name, method] of untrackedMethods) screenMethods[name] = method;
  await engine?.close();
  await demo?.close();
  await removeTempDir(directory);
});

/** One run of the app: its stores live on in `directory` and `preferences` from run to run. */
interface AppRun {
  readonly harness: UiHarness;
  readonly connectivity: SwitchableConnectivity;
  readonly urlLauncher: RecordingUrlLauncher;
  /** The web view screen shown (the top screen of the whole app). */
  readonly screen: WebViewScreen;
  readonly debugLog: MemoryDebugLog;
  readonly context: AppContext;
  /**
   * Waits for the shown screen's web view, so it is called again after a restart or a change of
   * company; the page from before belongs to the old web view.
   */
  page(): Promise<Page>;
  /**
   * Removes the screens and resolves once the proxies noted during the run have stopped listening.
   */
  end(): Promise<void>;
}

/**
 * Shared from test to test until one assigns a new store, so the first page of a run depends on
 * what came before. `startLoggedIn` and `showLoginPage` cope with this.
 */
let preferences = new MemoryPreferenceStore();
/**
 * A test puts its run here so that `afterEach` ends it even when the test fails midway.
 */
let run: AppRun | undefined;
afterEach(async () => {
  await run?.end();
  run = undefined;
});

async function startApp(
  options: {
    readonly proxyFails?: boolean;
    readonly webViews?: ChromiumWebViews;
    /** The whole app (root, start-up, links) in place of one web view screen for "demo". */
    readonly appLinks?: FakeAppLinks;
  } = {},
): Promise<AppRun> {
  // The restart test passes its own browser; the other runs share `engine`.
  const webViews = options.webViews ?? engine;
  // One manual clock for the app and its simulated devices; Chromium and the servers run in real time.
  const clock = new ManualClock(Date.now());
  // These devices run on the app's clock, so a capture moves on only while a test advances it. The
  // alcohol check's test expects the 0.15 set here to reach the page.
  const captureDevices = createSimulatedCaptureDevices({
    clock,
    photoDirectory: join(directory, "photos"),
    falc31: { value: 0.15 },
    cameras: { checkerDisplay: "0.15" },
  });
  const debugLog = new MemoryDebugLog();
  const connectivity = new SwitchableConnectivity();
  const urlLauncher = new RecordingUrlLauncher();
  const keyValueDatabase = new SqliteKeyValueDatabase();
  const platform = loopbackPlatform(
    {
      keysDirectory: join(directory, "keys"),
      dataDirectory: join(directory, "data"),
      clock,
      debugLog,
      hostMap,
    },
    {
      preferences,
      keyValueDatabase,
      ...(options.appLinks === undefined
        ? {}
        : { appLinks: options.appLinks, localNotifications: new SimulatedNotificationCentre(clock) }),
      cookieManager: webViews.cookieManager,
      webViewFactory: webViews.webViewFactory,
      urlLauncher,
      cameras: captureDevices.cameras,
      bleClient: captureDevices.bleClient,
      bluetoothEnabler: captureDevices.bluetoothEnabler,
      connectivity,
    },
  );
  // Throwing from the factory method puts the app in the state where its proxy cannot be made; the
  // test for that case then sees `usesProxy` false.
  const context = new (class extends AppContext {
    override createOfflineWebProxy() {
      if (options.proxyFails) throw new Error("no proxy on this run");
      return super.createOfflineWebProxy();
    }
  })(platform, {
    serviceHosts: LOCAL_SERVICE_HOSTS,
    privacyPolicyUrl: `${BASE}/privacy-policy.html`,
  });
  // Without `appLinks` a single web view screen is mounted. With it, `only` stays undefined and
  // the whole app decides which screen is on top.
  const only =
    options.appLinks === undefined ? new WebViewScreen(context, { companyCode: "demo" }) : undefined;
  const harness =
    only === undefined
      ? await UiHarness.mountApp(new MyApp({ context }), { clock })
      : await UiHarness.mountScreen(only, { clock });
  // Read anew at each call, since in the whole app the top screen changes. During start-up it may
  // not be a web view screen yet, despite the cast.
  const shownScreen = () => only ?? (harness.screens.at(-1) as WebViewScreen);
  // A set, because one run can go through several proxies: changing company brings a new screen.
  const proxyPorts = new Set<number>();
  return {
    harness,
    connectivity,
    urlLauncher,
    // A getter, so `run.screen` follows the app. A plain property would stay at the first screen,
    // and the wait for a different one after a company change would never end.
    get screen() {
      return shownScreen();
    },
    debugLog,
    context,
    page: async () => {
      // The optional access covers a start-up moment with no screen, or with one that has no web
      // view.
      await harness.waitFor(() => shownScreen()?.webViewController !== undefined, 15_000);
      const screen = shownScreen();
      if (screen.usesProxy) proxyPorts.add(Number(new URL(screen.displayUrl).port));
      return (webViews.webViewFactory.webView(screen.webViewController!.id) as ChromiumWebView).page;
    },
    end: async () => {
      const screen = shownScreen();
      // The top screen need not be a web view screen when a test stops early. The port is read
      // before `dispose`, while the screen is still there.
      if (screen instanceof WebViewScreen && screen.usesProxy)
        proxyPorts.add(Number(new URL(screen.displayUrl).port));
      harness.dispose();
      // The next run uses the same data directory, so it waits until the old proxies have let go
      // of their ports.
      for (const port of proxyPorts) await untilRefused(port);
    },
  };
}

/** Waits until nothing listens on the loopback port any more (the screen stops its proxy without waiting). */
async function untilRefused(port: number): Promise<void> {
  // At most 200 tries with 20 ms between them, so about 4 seconds plus the time of the fetches.
  // Any HTTP answer, even an error status, counts as still listening; only a failed fetch counts
  // as refused.
  for (let attempt = 0; attempt < 200; attempt++) {
    const refused = await fetch(`http://127.0.0.1:${port}/`).then(
      () => false,
      () => true,
    );
    if (refused) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`port ${port} still answers`);
}

/** Starts the app logged in as "yamada" on the work page (logging in when the stored session does not hold). */
async function startLoggedIn(): Promise<{ app: AppRun; page: Page }> {
  const app = await startApp();
  // Assigned before the first wait, so a login that fails still leaves `afterEach` something to
  // end.
  run = app;
  const page = await app.page();
  await app.harness.waitFor(
    () => app.debugLog.lines.some((line) => line.startsWith("ページの読み込み完了: ")),
    15_000,
  );
  await loaded(app, "");
  // The first page depends on what earlier tests stored. The start page needs a login, the work
  // page needs nothing, and any other page, such as the links page left open last, is exchanged
  // for the work page.
  if (app.screen.currentUpstreamUrl.endsWith("/app/index.html")) {
    await page.fill("#user", "yamada");
    await page.click("#login");
    await loaded(app, "/app/work.html");
  } else if (!app.screen.currentUpstreamUrl.endsWith("/app/work.html")) {
    await app.screen.loadUpstreamUrl(`${BASE}/app/work.html`);
    await loaded(app, "/app/work.html");
  }
  return { app, page };
}

/**
 * Waits for the first page and, when the proxy's jar of the runs before still holds a login of
 * "demo", logs out, so that the start page shows.
 */
async function showLoginPage(app: AppRun, page: Page): Promise<void> {
  await loaded(app, "");
  // Nothing to do on the start page. Otherwise the page shown must have the logout button, as the
  // click relies on it.
  if (app.screen.currentUpstreamUrl.endsWith("/app/index.html")) return;
  await page.click("#logout");
  await loaded(app, "/app/index.html");
}

/** Moves the app's clock on in steps, letting real I/O run between them, until `condition` holds. */
async function advanceUntil(
  app: AppRun,
  condition: () => boolean | Promise<boolean>,
  stepMs = 100,
): Promise<void> {
  // Up to 600 steps, so 60 seconds of app time at the default 100 ms, each with a 2 ms real pause.
  // The condition is tested before each step, so one that already holds moves no time.
  for (let step = 0; step < 600; step++) {
    if (await condition()) return;
    await app.harness.advance(stepMs);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  throw new Error(`not reached; shown texts: ${JSON.stringify(app.harness.texts())}`);
}

/** Waits until the app has handled a finished load of `path` (its persist or timeout steps included). */
async function loaded(app: AppRun, path: string): Promise<void> {
  // Also matches a load that ended before this call, because the log is cleared only at the end.
  // It matches part of the address, so `/app/links.html` accepts `/app/links.html?visited=never`
  // too.
  await app.harness.waitFor(
    () => app.debugLog.lines.some((line) => line.startsWith("ページの読み込み完了: ") && line.includes(path)),
    15_000,
  );
  // The log line appears before the screen's own handling is over. Without this wait, a test could
  // look at the preferences while they are still being written.
  await app.harness.waitFor(() => screenWork.size === 0, 15_000);
  // Clears the line just used, so the next call needs a new load. Anything else a test wants from
  // the log must be checked before calling `loaded`.
  app.debugLog.clear();
}

describe("journeys in Chromium against the demo company server", () => {
  it("logs in from the start page, reopens the last page logged in after a restart, and ends with the server's session", async () => {
    run = await startApp();
    let page = await run.page();
    await loaded(run, "/app/index.html");
    // The page comes through the proxy on this machine, not straight from the company's host.
    expect(new URL(page.url()).hostname).toBe("127.0.0.1");

    await page.fill("#user", "yamada");
    await page.click("#login");
    await loaded(run, "/app/work.html");
    expect(await page.textContent("#user-name")).toBe("yamada さん");
    expect(run.screen).toMatchObject({ usesProxy: true, currentUpstreamUrl: `${BASE}/app/work.html` });
    // The work page's load ends with its session stored.
    await run.harness.waitFor(
      () =>
        preferences.values.has("session_last_upstream_url") &&
        preferences.values.has("session_auth_snapshot"),
      15_000,
    );
    expect(await preferences.getString("session_last_upstream_url")).toBe(`${BASE}/app/work.html`);
    // No earlier test has logged in, so the first session is this one.
    const sessionId = [...state.sessions.keys()][0]!;
    expect(JSON.parse((await preferences.getString("session_auth_snapshot")) ?? "{}")).toMatchObject({
      jsessionId: sessionId,
    });

    // The bridge's position report reaches the server with the login's session.
    const positionAnswer = await page.evaluate(() =>
      (
        window as unknown as { oriluneBridge: { callHandler(name: string): Promise<unknown> } }
      ).oriluneBridge.callHandler("sendPosition"),
    );
    expect(positionAnswer).toEqual({ success: true });
    expect(state.positions.at(-1)).toMatchObject({ sessionId });

    // The new run keeps the browser, directory and preferences of the old one, so the login should
    // come back without the form.
    await run.end();
    run = await startApp();
    page = await run.page();
    await loaded(run, "/app/work.html");
    expect(await page.textContent("#user-name")).toBe("yamada さん");

    // Ends the sessions at the server only; the app learns of it from the page that the reload
    // brings.
    state.expireAllSessions();
    await page.reload();
    // The start page now means a session timeout; its clearing ends with this line.
    const ended = run;
    // Has to come before `loaded`, which clears the log and this line with it. The constant
    // `ended` keeps its type inside the callback, which the reassigned `run` would not.
    await ended.harness.waitFor(
      () => ended.debugLog.lines.some((line) => line.startsWith("セッションタイムアウト検知: ")),
      15_000,
    );
    await loaded(run, "/app/index.html");
    // The four checks cover the places a login is kept: snapshot, last address, browser cookies
    // and the proxy's own session.
    expect(await preferences.getString("session_auth_snapshot")).toBeUndefined();
    expect(await preferences.getString("session_last_upstream_url")).toBeUndefined();
    expect(await engine.cookieManager.getCookies(`${BASE}/`)).toEqual([]);
    expect(await run.screen.refreshSessionAuthFromProxy(`${BASE}/app/work.html`)).toBeUndefined();
  });

  it("hands a tel link and a link's redirect to a map to the URL launcher (an image's or fetch's does not move the page), and records the unexpected-error dialog, which still opens", async () => {
    const { app, page } = await startLoggedIn();
    await page.click("#to-links");
    await loaded(app, "/app/links.html");
    await page.click("#tel-link");
    await app.harness.waitFor(() => app.urlLauncher.launched.length === 1);
    expect(app.urlLauncher.launched).toEqual(["tel:0312345678"]);
    // Handing over the number did not navigate the web view.
    expect(new URL(page.url()).pathname).toBe("/app/links.html");

    // An image and a fetch of the same outside redirect leave the page where it is.
    const subResources = await page.evaluate(async () => {
      const image = new Image();
      const shown = new Promise<string>((resolve) => {
        image.onload = () => resolve("loaded");
        image.onerror = () => resolve("failed");
      });
      // Set after the handlers, so neither outcome can be missed.
      image.src = "/app/outside";
      document.body.append(image);
      const fetched = await fetch("/app/outside").then(
        (answer) => `fetched ${answer.status}`,
        () => "fetch failed",
      );
      return [await shown, fetched];
    });
    expect(subResources).toEqual(["failed", "fetch failed"]);
    await page.click("#outside-redirect");
    // Waits for at least two and then lets the app settle, so that a surplus launch shows up in
    // the exact comparison below instead of ending the wait wrongly.
    await app.harness.waitFor(() => app.urlLauncher.launched.length >= 2);
    await app.harness.settle();
    expect(app.urlLauncher.launched).toEqual(["tel:0312345678", MAP_URL]);
    // One line although the image and the fetch met the same redirect: only the followed link is
    // reported. Checked here because the next `loaded` clears the log.
    expect(app.debugLog.lines.filter((line) => line.startsWith("proxy外部redirect検知: "))).toEqual([
      `proxy外部redirect検知: ${MAP_URL}`,
    ]);
    expect(new URL(page.url()).pathname).toBe("/app/links.html");

    await page.click("#back-to-work");
    await loaded(app, "/app/work.html");
    await page.click("#to-error");
    await loaded(app, "/app/error.html");
    // The hook polls for the page's dialog object; the error is shown once it is in place.
    await page.waitForFunction(
      () =>
        (window as unknown as { SorvynDialog?: { __oriluneAlertHookInstalled?: boolean } }).SorvynDialog
          ?.__oriluneAlertHookInstalled === true,
    );
    await page.click("#show-error");
    expect(await page.textContent("#dialog")).toContain("予期しないエラーが発生しました");
    const logPath = join(directory, "data", "support", "webview_diagnostics.log");
    // The log's file appears before its first line is written out.
    await app.harness.waitFor(
      () => existsSync(logPath) && readFileSync(logPath, "utf8").endsWith("\n"),
      5000,
    );
    // One JSON object per line, appended, so the last line is the newest entry.
    const entry = JSON.parse((await readFile(logPath, "utf8")).trim().split("\n").at(-1)!) as Record<
      string,
      unknown
    >;
    expect(entry).toMatchObject({
      category: "web_alert",
      message: "unexpected-error-dialog",
      details: { companyCode: "demo", usesProxy: true, message: "予期しないエラーが発生しました" },
    });
  });

  it("runs the photo capture from the bridge page and puts photos and value into the page", async () => {
    const { app, page } = await startLoggedIn();
    await page.click("#to-bridge");
    await loaded(app, "/app/bridge.html");
    await page.click("button[data-call=photoCheck]");
    const { harness } = app;
    // The shutter button becomes enabled only as the app's clock moves, hence the stepping. It
    // ends on the confirmation question, leaving the answer to the caller.
    const takePhoto = async () => {
      await advanceUntil(app, () =>
        harness.findAll<ButtonNode>({ text: "撮影" }).some(({ node }) => node.enabled),
      );
      await harness.tap({ text: "撮影" });
      await harness.waitFor(() => harness.exists({ text: "この写真でよろしいですか？" }), 10_000);
    };
    await takePhoto();
    await harness.tap({ text: "OK" });
    // Waits for the web view screen with one screen above it before the second photo, so that
    // `takePhoto` starts from the camera and not from the confirmation just answered.
    await advanceUntil(app, () => harness.screens.length === 2);
    await takePhoto();
    // Typed with the second photo; the page receives this text as its capture value.
    await harness.enterText({ key: "measurementValue" }, "0.15");
    await harness.tap({ text: "OK" });
    await page.waitForFunction(
      () => document.getElementById("capture-value")?.textContent === "0.15",
      undefined,
      {
        timeout: 10_000,
      },
    );
    const images = await page.evaluate(() =>
      ["capture-scene", "capture-number"].map(
        (id) => (document.getElementById(id) as HTMLImageElement).src.length,
      ),
    );
    // An ordinary address is far shorter than 1000 characters, so this length means image data was
    // put into both elements.
    expect(images.every((length) => length > 1000)).toBe(true);
    // The bridge's answer also has to reach the page's script, apart from the photos placed in it.
    await page.waitForFunction(() =>
      document.getElementById("log")?.textContent?.includes('photoCheck: {"success":true}'),
    );
  });

  it("runs the alcohol check with the FALC-31 and puts the face photo and the value into the page", async () => {
    const { app, page } = await startLoggedIn();
    await page.click("#to-bridge");
    await loaded(app, "/app/bridge.html");
    await page.click("button[data-call=alcoholCheck]");
    // No taps are needed: stepping the clock carries the device and the camera through, and the
    // page is asked for the value before each step.
    await advanceUntil(app, () =>
      page.evaluate(() => document.getElementById("capture-value")?.textContent === "0.15"),
    );
    const images = await page.evaluate(() =>
      ["capture-scene", "capture-number"].map((id) => (document.getElementById(id) as HTMLImageElement).src),
    );
    expect(images[0]!.length).toBeGreaterThan(1000);
    // Only a face photo is taken. The `src` property gives a resolved address, so an element with
    // an empty source reads as the page's own address.
    expect(images[1]).toBe(page.url());
    await page.waitForFunction(() =>
      document.getElementById("log")?.textContent?.includes('alcoholCheck: {"success":true}'),
    );
  });

  it("offline, shows a visited page from the cache and the offline page for one never visited", async () => {
    const { app, page } = await startLoggedIn();
    // This visit puts the links page into the cache; the offline part depends on it.
    await page.click("#to-links");
    await loaded(app, "/app/links.html");
    await page.click("#back-to-work");
    await loaded(app, "/app/work.html");

    // Only the app believes it is offline; the demo server keeps running. That is why the response
    // header, and not merely a page that shows, proves the cache answered.
    app.connectivity.report("none");
    const cached = page.waitForResponse((response) => response.url().endsWith("/app/links.html"));
    await page.click("#to-links");
    expect((await cached).headers()["x-offline-source"]).toBe("cache");
    await loaded(app, "/app/links.html");
    expect(await page.textContent("h1")).toBe("リンク");

    // The query makes this an address of its own, so the cached links page does not count as a
    // visit to it.
    await app.screen.loadUpstreamUrl(`${BASE}/app/links.html?visited=never`);
    await loaded(app, "/app/links.html?visited=never");
    expect(await page.textContent("h1")).toBe("オフライン中です");
    app.connectivity.report("wifi");
  });

  it("queues a form sent while offline and sends it when the connection returns", async () => {
    const { app, page } = await startLoggedIn();
    app.connectivity.report("none");
    await page.fill("#report-text", "点検完了");
    await page.click("#report-send");
    // Matches a line with ` POST /app/report 202 `, or any other three-digit status. Once it is
    // there the page has had its answer, so the absence of the report at the server below means
    // something.
    await app.harness.waitFor(
      () => app.debugLog.lines.some((line) => / POST \/app\/report \d{3} /.test(line)),
      10_000,
    );
    expect(state.reports.map((report) => report.text)).not.toContain("点検完了");
    app.connectivity.report("wifi");
    // The return alone sends it; the app's clock stands still, so no send's timeout runs out meanwhile.
    await app.harness.waitFor(() => state.reports.some((report) => report.text === "点検完了"), 15_000);
    expect(state.reports.at(-1)).toMatchObject({ user: "yamada", text: "点検完了" });
  });

  it("without a proxy shows the pages directly and keeps the login in the legacy cookie list across a restart", async () => {
    // New preferences and an empty cookie store, so that no login of the tests before is picked up
    // and the start page shows.
    preferences = new MemoryPreferenceStore();
    await engine.cookieManager.deleteAllCookies();
    run = await startApp({ proxyFails: true });
    let page = await run.page();
    await loaded(run, "/app/index.html");
    // Without a proxy the web view shows the company's own address.
    expect(page.url()).toBe(`${BASE}/app/index.html`);
    await page.fill("#user", "suzuki");
    await page.click("#login");
    await loaded(run, "/app/work.html");
    expect(run.screen.usesProxy).toBe(false);
    await run.harness.waitFor(() => preferences.values.has("webview_cookies"), 15_000);
    const saved = JSON.parse((await preferences.getString("webview_cookies")) ?? "[]") as { name: string }[];
    expect(saved.map((cookie) => cookie.name)).toContain("JSESSIONID");

    const firstRun = run;
    // Ended by hand because the removed screen's persist must finish before the snapshot is
    // deleted; otherwise it could write the snapshot again.
    await firstRun.end();
    // The removed screen's last persist refreshes the snapshot; once it has ended, the snapshot goes.
    await firstRun.harness.waitFor(() => screenWork.size === 0, 15_000);
    // A restart: a new browser whose cookie store is empty, and no session snapshot; only the
    // legacy list is left to bring the login back.
    await preferences.remove("session_auth_snapshot");
    const restarted = await startChromiumWebViews({ log: () => undefined }, engineOptions);
    try {
      // Same preferences and directory, but another browser, so a login here cannot come from the
      // first browser's cookies.
      run = await startApp({ proxyFails: true, webViews: restarted });
      page = await run.page();
      await loaded(run, "/app/work.html");
      expect(await page.textContent("#user-name")).toBe("suzuki さん");
    } finally {
      // The run ends before the browser it uses is closed. Unsetting it keeps `afterEach` from
      // ending it a second time.
      await run?.end();
      run = undefined;
      await restarted.close();
    }
  });

  it("the start page shown again from the history keeps the login; Back skips it while the session holds and then leaves the app", async () => {
    preferences = new MemoryPreferenceStore();
    await engine.cookieManager.deleteAllCookies();
    run = await startApp();
    const page = await run.page();
    await showLoginPage(run, page);
    await page.fill("#user", "yamada");
    await page.click("#login");
    await loaded(run, "/app/work.html");
    await run.harness.waitFor(() => preferences.values.has("session_auth_snapshot"), 15_000);
    // Kept as text, to show later that the start page from the history changed nothing in it.
    const snapshot = await preferences.getString("session_auth_snapshot");

    // The web view's own history step back (not the app's Back) shows the start page from its cache.
    await run.screen.webViewController!.goBack();
    await loaded(run, "/app/index.html");
    // A persist asked for while the start page shows must neither drop the snapshot nor rewrite
    // it.
    await run.screen.persistSessionState();
    expect(run.debugLog.lines).not.toContain("セッションタイムアウト検知: CookieとURLを削除");
    expect(await preferences.getString("session_auth_snapshot")).toBe(snapshot);
    // The session still holds at the server: its start page sends the user on to the work page.
    await run.screen.loadUpstreamUrl(`${BASE}/app/index.html`);
    await loaded(run, "/app/work.html");
    expect(await page.textContent("#user-name")).toBe("yamada さん");

    // Each Back the app takes shows another page, never the login form; the last one leaves the app.
    const shown: string[] = [];
    let before = page.url();
    // `back` resolves to true while the app handles the step itself and to false when the app
    // would be left, which ends the loop.
    while (await run.harness.back()) {
      await loaded(run, "/app/");
      expect(page.url()).not.toBe(before);
      before = page.url();
      shown.push(new URL(before).pathname);
      // Stops the test at the fifth page, so a Back that goes round in circles fails instead of
      // running on.
      expect(shown.length).toBeLessThan(5);
    }
    expect(shown).not.toContain("/app/index.html");
    expect(await page.textContent("#user-name")).toBe("yamada さん");
  });

  it("a link for another company opens it with nothing of the old login, through a proxy that works", async () => {
    // With the consent and a company already stored, the app goes straight to the web view of
    // "demo".
    preferences = new MemoryPreferenceStore({ privacy_policy_consent_version: 1, company_code: "demo" });
    await engine.cookieManager.deleteAllCookies();
    const appLinks = new FakeAppLinks();
    run = await startApp({ appLinks });
    let page = await run.page();
    await showLoginPage(run, page);
    // The server still holds sessions of earlier tests. With ids A and B known here and A, B and C
    // after the login, C is the session to look for.
    const known = new Set(state.sessions.keys());
    await page.fill("#user", "yamada");
    await page.click("#login");
    await loaded(run, "/app/work.html");
    await run.harness.waitFor(() => preferences.values.has("session_auth_snapshot"), 15_000);
    const demoSession = [...state.sessions.keys()].find((id) => !known.has(id))!;
    // Proves the id can be found in the stored text, so its absence after the change of company is
    // a real result.
    expect(await preferences.getString("session_auth_snapshot")).toContain(demoSession);
    const oldScreen = run.screen;

    appLinks.deliver(`https://acme.${LOCAL_DOMAIN}/app/work.html`);
    // The login would end: the app asks first.
    await run.harness.waitFor(() => run!.harness.exists({ text: SWITCH_LABEL }), 15_000);
    await run.harness.tap({ text: SWITCH_LABEL });
    // The old screen still has a web view, so asking for the page before the change would return
    // the old one.
    await run.harness.waitFor(() => run?.screen !== oldScreen, 15_000);
    page = await run.page();
    // The new company's server sees no session: its work page sends the user to its start page.
    await loaded(run, "/app/index.html");
    expect(await page.textContent("h1")).toBe("acme 業務システム");
    expect(state.foreignSessions).toEqual([]);
    // Joins the preferences, the browser's cookies for the old company and the location service's
    // session into one text, so a single search covers them all.
    const traces = async () =>
      JSON.stringify({
        preferences: [...preferences.values],
        webView: await engine.cookieManager.getCookies(`${BASE}/`),
        location: run?.context.locationService["jsessionId"] ?? null,
      });
    expect(await traces()).not.toContain(demoSession);

    await page.fill("#user", "tanaka");
    await page.click("#login");
    await loaded(run, "/app/work.html");
    expect(new URL(page.url()).hostname).toBe("127.0.0.1");
    expect(await page.textContent("#company-name")).toBe("acme");
    expect(await page.textContent("#user-name")).toBe("tanaka さん");
    expect(run.screen.usesProxy).toBe(true);
    await page.click("#to-links");
    await loaded(run, "/app/links.html");
    expect(new URL(page.url()).hostname).toBe("127.0.0.1");
    // Looked at again after the second login and another page, since those loads store the session
    // anew.
    expect(await traces()).not.toContain(demoSession);
    expect(state.foreignSessions).toEqual([]);
  });

  it("the consent screen's error view stays over a policy page answered 404 and goes when a later page loads well", async () => {
    // Mounted alone, without the app or its proxy; it needs only the browser's web view factory.
    const screen = new PrivacyPolicyConsentScreen({
      onAccepted: () => Promise.resolve(),
      // A page the demo answers 404 (the status of a company it does not know).
      privacyPolicyUrl: `https://nosuch.${LOCAL_DOMAIN}/api/applications/status.txt`,
      webViewFactory: engine.webViewFactory,
    });
    const harness = await UiHarness.mountScreen(screen, { clock: new ManualClock(Date.now()) });
    const errorText =
      "プライバシーポリシーを読み込めませんでした。通信状態を確認して再読み込みしてください。";
    try {
      await harness.waitFor(() => harness.exists({ text: errorText }), 15_000);
      const page = (engine.webViewFactory.webView(screen.webViewController!.id) as ChromiumWebView).page;
      await page.waitForFunction(() => document.readyState === "complete");
      // The error already shows, so there is no change to wait for. The complete document and 300
      // ms of real time give a late "load finished" the chance to take the error away wrongly.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await harness.settle();
      expect(harness.exists({ text: errorText })).toBe(true);

      // A load that succeeds must remove the error and leave no progress indicator behind.
      await screen.webViewController!.loadUrl(`${BASE}/privacy-policy.html`);
      await harness.waitFor(() => !harness.exists({ text: errorText }), 15_000);
      expect(harness.exists({ key: "policyProgress" })).toBe(false);
    } finally {
      harness.dispose();
    }
  });
});
