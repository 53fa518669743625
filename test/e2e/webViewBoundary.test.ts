import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startDemoServer, type RunningDemoServer } from "../../demo/demoServer.ts";
import { DemoState } from "../../demo/demoState.ts";
import { loadOrCreateDemoCertificate, type DemoCertificate } from "../../demo/tls.ts";
import { AppContext } from "../../src/app/appContext.ts";
import type { ChromiumWebView } from "../../src/device/chromium/chromiumWebView.ts";
import { startChromiumWebViews, type ChromiumWebViews } from "../../src/device/chromium/chromiumWebViews.ts";
import { demoHostRouting, LOCAL_DOMAIN, LOCAL_SERVICE_HOSTS } from "../../src/device/hostMapping.ts";
import type { HostMapOptions } from "../../src/device/node/undiciHttpClient.ts";
import { WebViewScreen } from "../../src/screens/webViewScreen.ts";
import { ManualClock } from "../../src/ui/testing/manualClock.ts";
import { UiHarness } from "../../src/ui/testing/uiHarness.ts";
import { SwitchableConnectivity } from "../proxy/proxyHarness.ts";
import { loopbackPlatform } from "../support/loopbackPlatform.ts";
import { MemoryDebugLog } from "../support/memoryDebugLog.ts";
import { MemoryPreferenceStore } from "../support/memoryPreferenceStore.ts";
import { RecordingUrlLauncher } from "../support/recordingUrlLauncher.ts";
import { makeTempDir, removeTempDir } from "../support/tempDir.ts";
import { startRecordingServer, type RecordingServer } from "../webview/testSite.ts";

/**
 * Must be known both to Chromium's host rules and to `lookupHost`; with only one of them, the
 * browser and the boundary would disagree on where the name leads.
 */
const LOCAL_NAME = "intranet.boundary.test";

let directory: string;
let certificate: DemoCertificate;
let demo: RunningDemoServer;
let engine: ChromiumWebViews;
let hostMap: HostMapOptions;
/** Other servers on 127.0.0.1, where the web view holds the proxy's and the company's cookies. */
let plain: RecordingServer;
let secure: { readonly origin: string; readonly received: string[]; close(): Promise<void> };

beforeAll(async () => {
  directory = await makeTempDir("boundary-e2e-");
  certificate = await loadOrCreateDemoCertificate(join(directory, "tls"), LOCAL_DOMAIN);
  demo = await startDemoServer({
    state: new DemoState(),
    certificate,
    bridgeClientScript: () => Promise.resolve(""),
  });
  const routing = demoHostRouting({
    port: demo.port,
    certificatePem: certificate.certPem,
    spkiHash: certificate.spkiHash,
  });
  hostMap = routing.httpClient;
  // A name that resolves to this machine, to the engine and to the boundary's lookup alike.
  const extraArgs = routing.chromiumArgs.map((arg) =>
    arg.replace(/^--host-rules=/, `--host-rules=MAP ${LOCAL_NAME} 127.0.0.1, `),
  );
  // Needs the demo server's port, which the host rules carry, so it starts after the demo.
  engine = await startChromiumWebViews(
    { log: () => undefined },
    {
      extraArgs,
      // Answers for the added name itself and passes the others on to the demo's own lookup.
      lookupHost: (hostname) =>
        hostname === LOCAL_NAME ? Promise.resolve(["127.0.0.1"]) : routing.lookupHost(hostname),
    },
  );
  plain = await startRecordingServer("127.0.0.1");
  secure = await startSecureRecorder();
});

afterAll(async () => {
  // The optional calls let the clean-up run when `beforeAll` failed halfway and left some of these
  // unset. The directory goes last, after the servers and the browser that may use it have closed.
  await Promise.all([engine?.close(), demo?.close(), plain?.close(), secure?.close()]);
  await removeTempDir(directory);
});

/** An HTTPS server on 127.0.0.1 with the certificate Chromium trusts here, recording what it receives. */
async function startSecureRecorder() {
  const received: string[] = [];
  const server = createHttpsServer(
    { key: certificate.keyPem, cert: certificate.certPem },
    (request, response) => {
      // One text per request, such as `GET /link cookie: JSESSIONID=abc`, so a failing comparison
      // shows at once which request got through and what it carried.
      received.push(`${request.method} ${request.url} cookie: ${request.headers.cookie ?? ""}`);
      response.writeHead(200, { "content-type": "text/html" }).end("<p>recorded</p>");
    },
  );
  // Port 0 lets the system pick a free port. The address can be read only once listening has
  // begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` alone waits for open connections to end, and a kept-alive one from the browser
        // could hold it up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A web view screen of the demo company, logged in on its work page. */
async function mountScreen() {
  // The app's clock starts at the real time but moves only when told to, while Chromium and the
  // servers run in real time.
  const clock = new ManualClock(Date.now());
  const debugLog = new MemoryDebugLog();
  const urlLauncher = new RecordingUrlLauncher();
  const platform = loopbackPlatform(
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
      urlLauncher,
    },
  );
  const context = new AppContext(platform, {
    serviceHosts: LOCAL_SERVICE_HOSTS,
    privacyPolicyUrl: `https://www.${LOCAL_DOMAIN}/privacy-policy.html`,
  });
  const screen = new WebViewScreen(context, { companyCode: "demo" });
  const harness = await UiHarness.mountScreen(screen, { clock });
  // Compares whole log lines, and the log is not cleared here, so a second load of the same
  // address would match the first one's line. Callers therefore use addresses that differ, such as
  // `?in=place` and `?in=window`.
  const finishedLoad = (url: string) =>
    harness.waitFor(() => debugLog.lines.includes(`ページの読み込み完了: ${url}`), 15_000);
  await harness.waitFor(() => screen.webViewController !== undefined, 15_000);
  // The controller's id leads to the engine's web view, whose Playwright page is the one the test
  // drives.
  const page = (engine.webViewFactory.webView(screen.webViewController!.id) as ChromiumWebView).page;
  // The session of an earlier screen may still be in the web view: its start page then opens the work page.
  const firstPage = /^ページの読み込み完了: (http:\/\/127\.0\.0\.1:\d+)\/app\/(index|work)\.html$/;
  await harness.waitFor(() => debugLog.lines.some((line) => firstPage.test(line)), 15_000);
  const [, proxyOrigin, shown] = firstPage.exec(debugLog.lines.find((line) => firstPage.test(line))!)!;
  // Only the start page needs a login; on `work` the earlier session has already brought the
  // screen where the tests want it.
  if (shown === "index") {
    await page.fill("#user", "yamada");
    await page.click("#login");
    await finishedLoad(`${proxyOrigin}/app/work.html`);
  }
  return { screen, harness, page, debugLog, urlLauncher, proxyOrigin: proxyOrigin!, finishedLoad };
}

/** Follows a link of the page as the user does, with or without a target. */
async function followLink(page: Page, href: string, target = ""): Promise<void> {
  // Any link left by an earlier call is removed first, so the id matches just one element. The
  // click comes from Playwright, not from page script, and so counts as the user's own.
  await page.evaluate(
    ([url, name]) => {
      document.getElementById("boundary-link")?.remove();
      const link = document.createElement("a");
      link.id = "boundary-link";
      link.href = url;
      if (name) link.target = name;
      link.textContent = "link";
      document.body.prepend(link);
    },
    [href, target] as const,
  );
  await page.click("#boundary-link");
}

it("keeps the user's cookies from every other server on this machine, and shows the proxy under localhost by its own address", async () => {
  const { harness, page, proxyOrigin, finishedLoad } = await mountScreen();
  try {
    const cookies = await engine.cookieManager.getCookies(`${proxyOrigin}/`);
    expect(cookies.map((cookie) => cookie.name)).toEqual(expect.arrayContaining(["JSESSIONID"]));
    const elsewhere = new URL(plain.origin).port;
    const named = `http://${LOCAL_NAME}:${elsewhere}`;

    // The company page's own requests: none leaves for another local server.
    const outcomes = await page.evaluate(
      async ([http, https, name]) => {
        // With `no-cors` a cross-origin answer resolves as an opaque response, so a rejection here
        // means the request itself failed and not that CORS hid the answer.
        const failed = (request: Promise<unknown>) =>
          request.then(
            () => "answered",
            () => "failed",
          );
        // A socket that cannot connect fires `close` without `open`. The first `resolve` wins, so
        // a later close does not turn "open" into "closed".
        const socket = new Promise<string>((resolve) => {
          const ws = new WebSocket(`${http.replace("http:", "ws:")}/live`);
          ws.onopen = () => resolve("open");
          ws.onclose = () => resolve("closed");
        });
        const stream = new Promise<string>((resolve) => {
          const source = new EventSource(`${http}/events`);
          source.onmessage = () => resolve("message");
          // An event source tries again by itself after a lost connection; closing it stops that.
          source.onerror = () => {
            source.close();
            resolve("failed");
          };
        });
        const namedSocket = new Promise<string>((resolve) => {
          const ws = new WebSocket(`${name.replace("http:", "ws:")}/live`);
          ws.onopen = () => resolve("open");
          ws.onclose = () => resolve("closed");
        });
        return [
          await failed(fetch(`${http}/fetch`, { mode: "no-cors", credentials: "include" })),
          await failed(fetch(`${https}/fetch`, { mode: "no-cors", credentials: "include" })),
          await socket,
          await stream,
          await failed(fetch(`${name}/fetch`, { mode: "no-cors", credentials: "include" })),
          await namedSocket,
        ];
      },
      [plain.origin, secure.origin, named] as const,
    );
    // Same order as the returned list: fetch over HTTP, fetch over HTTPS, socket, event stream,
    // then fetch and socket by name.
    expect(outcomes).toEqual(["failed", "failed", "closed", "failed", "failed", "closed"]);

    // Links in place and as new windows, under every name of this machine.
    for (const url of [
      `${plain.origin}/link`,
      `${secure.origin}/link`,
      `http://localhost:${elsewhere}/link`,
      `http://localhost.:${elsewhere}/link`,
      `${named}/link`,
    ]) {
      // Listening starts before the click, since the request can fail before a later listener is
      // in place.
      const cancelled = page.waitForEvent("requestfailed", (request) => request.url() === url);
      await followLink(page, url);
      await cancelled;
    }
    // Two ways to a new window, a link with a target and a script call. No event is awaited; the
    // recorders' lists checked at the end cover these.
    for (const url of [`${plain.origin}/window`, `${secure.origin}/window`]) {
      await followLink(page, url, "_blank");
      await page.evaluate((target) => window.open(target), url);
    }

    // The proxy under its alias: shown by its own address, with the session, in place and as a window.
    const alias = proxyOrigin.replace("127.0.0.1", "localhost");
    await followLink(page, `${alias}/app/work.html?in=place`);
    await finishedLoad(`${proxyOrigin}/app/work.html?in=place`);
    expect(await page.textContent("#user-name")).toBe("yamada さん");
    await page.evaluate((target) => window.open(target), `${alias}/app/work.html?in=window`);
    await finishedLoad(`${proxyOrigin}/app/work.html?in=window`);
    expect(await page.textContent("#user-name")).toBe("yamada さん");

    // A new window under the name the app loads in place, as it cannot know the addresses: refused.
    const refused = page.waitForEvent("requestfailed", (request) => request.url() === `${named}/window`);
    await page.evaluate((target) => window.open(target), `${named}/window`);
    // The error text tells a refusal in the browser from a plain connection failure.
    expect((await refused).failure()?.errorText).toBe("net::ERR_BLOCKED_BY_CLIENT");

    // Checked after the last attempt, so a request from any step above would show here, even one
    // without cookies.
    expect(plain.received).toEqual([]);
    expect(secure.received).toEqual([]);
  } finally {
    harness.dispose();
  }
});

it("refuses the bridge to a frame of another site inside a company page", async () => {
  const { harness, page, debugLog, urlLauncher } = await mountScreen();
  try {
    // Shares the demo's domain but not the company's host.
    const foreign = `https://elsewhere.${LOCAL_DOMAIN}`;
    await page.evaluate((src) => {
      const frame = document.createElement("iframe");
      frame.src = src;
      document.body.append(frame);
    }, `${foreign}/privacy-policy.html`);
    await harness
      .waitFor(() => page.frames().some((frame) => frame.url().startsWith(foreign)), 15_000)
      .catch((e) => {
        // On a timeout, prints the frames and the last 15 log lines, then rethrows so that the
        // test still fails.
        console.log(
          "FRAMES",
          page.frames().map((f) => f.url()),
          debugLog.lines.slice(-15),
        );
        throw e;
      });
    const frame = page.frames().find((candidate) => candidate.url().startsWith(foreign))!;
    for (const [name, arg] of [
      ["startCapture", 1],
      ["sendPosition", null],
      ["launchExternalUrl", "tel:110"],
    ] as const) {
      // Runs inside the frame, so the call comes from the frame's origin and not from the company
      // page.
      const answer = await frame.evaluate(
        ([handler, value]) => window.oriluneBridge.callHandler(handler, value),
        [name, arg] as const,
      );
      // The name is in both lists only so that a mismatch says which handler answered wrongly.
      expect([name, answer]).toEqual([name, { success: false }]);
      expect(debugLog.lines).toContain(
        `JavaScript: ${name} 拒否 - 会社のページ以外からの呼び出し origin: ${foreign}`,
      );
    }
    // No capture screen was opened over the web view screen, and no address reached the launcher.
    expect(harness.screens).toHaveLength(1);
    expect(urlLauncher.launched).toEqual([]);
    // The company page itself is served.
    expect(
      await page.evaluate(() => window.oriluneBridge.callHandler("launchExternalUrl", "tel:110")),
    ).toEqual({
      success: true,
    });
    // The same call and argument as the frame's last one now arrives, so the empty list above came
    // from the refusal and not from a handler that does nothing.
    expect(urlLauncher.launched).toEqual(["tel:110"]);
  } finally {
    harness.dispose();
  }
});
