/*
 * Checks that a change of the demo's work reaches the web application's page as a push, from the
 * demo server through the app's proxy into a Chromium page. Setup starts the demo server and then
 * a browser engine routed to it. The test mounts the web view screen on an app context built over
 * both, logs in on the page and flips the switch at the demo's control endpoint. Finally the
 * proxy's debug log shows that the socket took this way.
 */
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startDemoServer, type RunningDemoServer } from "../../demo/demoServer.ts";
import { DemoState } from "../../demo/demoState.ts";
import { LIVE_WORK_TEXT, NO_LIVE_WORK_TEXT } from "../../demo/liveWork.ts";
import { loadOrCreateDemoCertificate } from "../../demo/tls.ts";
import { AppContext, type AppPlatform } from "../../src/app/appContext.ts";
import type { ChromiumWebView } from "../../src/device/chromium/chromiumWebView.ts";
import { startChromiumWebViews, type ChromiumWebViews } from "../../src/device/chromium/chromiumWebViews.ts";
import { demoHostRouting, LOCAL_DOMAIN, LOCAL_SERVICE_HOSTS } from "../../src/device/hostMapping.ts";
import { WebViewScreen } from "../../src/screens/webViewScreen.ts";
import { ManualClock } from "../../src/ui/testing/manualClock.ts";
import { UiHarness } from "../../src/ui/testing/uiHarness.ts";
import { SwitchableConnectivity } from "../proxy/proxyHarness.ts";
import { MemoryDebugLog } from "../support/memoryDebugLog.ts";
import { MemoryPreferenceStore } from "../support/memoryPreferenceStore.ts";
import { RecordingUrlLauncher } from "../support/recordingUrlLauncher.ts";
import { makeTempDir, removeTempDir } from "../support/tempDir.ts";
import type { HostMapOptions } from "../../src/device/node/undiciHttpClient.ts";
import { loopbackPlatform } from "../support/loopbackPlatform.ts";

let directory: string;
let demo: RunningDemoServer;
let engine: ChromiumWebViews;
let hostMap: HostMapOptions;
const state = new DemoState();

beforeAll(async () => {
  directory = await makeTempDir("live-work-e2e-");
  const certificate = await loadOrCreateDemoCertificate(join(directory, "tls"), LOCAL_DOMAIN);
  demo = await startDemoServer({ state, certificate });
  // The order is fixed: the server needs the certificate, the routing needs the port the server
  // was given, and the engine takes the routing as launch arguments.
  const routing = demoHostRouting({
    port: demo.port,
    certificatePem: certificate.certPem,
    spkiHash: certificate.spkiHash,
  });
  hostMap = routing.httpClient;
  engine = await startChromiumWebViews(
    { log: () => undefined },
    {
      extraArgs: routing.chromiumArgs,
      lookupHost: routing.lookupHost,
    },
  );
});

afterAll(async () => {
  // The optional calls let the cleanup run through when setup failed before the engine or the
  // server existed.
  await engine?.close();
  await demo?.close();
  await removeTempDir(directory);
});

function platform(clock: ManualClock, debugLog: MemoryDebugLog): AppPlatform {
  return loopbackPlatform(
    {
      keysDirectory: join(directory, "keys"),
      dataDirectory: join(directory, "data"),
      clock,
      debugLog,
      hostMap,
    },
    {
      preferences: new MemoryPreferenceStore(),
      cookieManager: engine.cookieManager,
      webViewFactory: engine.webViewFactory,
      connectivity: new SwitchableConnectivity(),
      urlLauncher: new RecordingUrlLauncher(),
    },
  );
}

/** Switches the demo's new work as the device panel does, through the demo's control endpoint. */
async function switchNewWork(work: boolean): Promise<void> {
  const answer = await fetch(`http://127.0.0.1:${demo.controlPort}/work`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ work }),
  });
  // A refused switch fails here at once instead of as a 15-second wait for the page to change.
  expect(answer.status).toBe(200);
}

it("shows the new-work switch on the work page at once, over a WebSocket through the proxy", async () => {
  const clock = new ManualClock(Date.now());
  const debugLog = new MemoryDebugLog();
  const context = new AppContext(platform(clock, debugLog), {
    serviceHosts: LOCAL_SERVICE_HOSTS,
    privacyPolicyUrl: `https://demo.${LOCAL_DOMAIN}/privacy-policy.html`,
  });
  const screen = new WebViewScreen(context, { companyCode: "demo" });
  // The harness gets the same clock as the context, so the screen and the app behind it agree on
  // the time.
  const harness = await UiHarness.mountScreen(screen, { clock });
  try {
    await harness.waitFor(() => screen.webViewController !== undefined, 15_000);
    // The screen only knows its controller; the engine finds the view by the same id and gives the
    // page the test can type and click in.
    const page = (engine.webViewFactory.webView(screen.webViewController!.id) as ChromiumWebView).page;
    await page.waitForSelector("#user", { timeout: 15_000 });
    // A loopback origin, not the demo's domain, shows that the page was loaded through the proxy.
    expect(new URL(page.url()).origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    await page.fill("#user", "yamada");
    await page.click("#login");
    // The page must first show that there is no work, so that the text below is a change and not
    // its starting state.
    await page.waitForSelector('#live-work[data-state="none"]', { timeout: 15_000 });
    expect(await page.textContent("#live-work")).toBe(NO_LIVE_WORK_TEXT);

    // Taken before the switch is posted, so the measured time includes the control call and can
    // only be too long, never too short.
    const switchedAt = performance.now();
    await switchNewWork(true);
    await page.waitForSelector('#live-work[data-state="work"]', { timeout: 15_000 });
    const shownAfterMs = performance.now() - switchedAt;
    expect(await page.textContent("#live-work")).toBe(LIVE_WORK_TEXT);
    // Pushed, not polled: the page holds no timer that could have fetched it (reconnects wait 3 s).
    expect(shownAfterMs).toBeLessThan(3_000);
    await switchNewWork(false);
    await page.waitForSelector('#live-work[data-state="none"]', { timeout: 15_000 });

    // The page's socket went through the proxy, which opened it upstream once.
    expect(debugLog.lines.filter((line) => / GET \/app\/live\/work 101 /.test(line))).toHaveLength(1);
  } finally {
    harness.dispose();
    // A failure between the two switches would leave the work on in the shared demo state. After a
    // normal run this merely repeats false.
    await switchNewWork(false);
  }
});
