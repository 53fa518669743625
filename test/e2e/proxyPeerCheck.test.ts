/*
 * Checks that the app's loopback proxy serves the app's own web view, refuses a client without the
 * access token, and keeps that token from the company's server. An HTTPS server wrapped around the
 * demo company app records the Cookie header of each request it gets. The test logs in through the
 * web view screen and then looks in that record for the session cookie and for the access cookie.
 * The record's length later shows that refused requests did not get as far as the server.
 */
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { serve, type ServerType } from "@hono/node-server";
import { afterAll, beforeAll, expect, it } from "vitest";
import { createDemoCompanyApp } from "../../demo/companyServer.ts";
import { DemoState } from "../../demo/demoState.ts";
import { loadOrCreateDemoCertificate } from "../../demo/tls.ts";
import { AppContext, type AppPlatform } from "../../src/app/appContext.ts";
import type { ChromiumWebView } from "../../src/device/chromium/chromiumWebView.ts";
import { startChromiumWebViews, type ChromiumWebViews } from "../../src/device/chromium/chromiumWebViews.ts";
import { demoHostRouting, LOCAL_DOMAIN, LOCAL_SERVICE_HOSTS } from "../../src/device/hostMapping.ts";
import { PROXY_ACCESS_COOKIE_NAME } from "../../src/proxy/pipeline/peerAccess.ts";
import { WebViewScreen } from "../../src/screens/webViewScreen.ts";
import { ManualClock } from "../../src/ui/testing/manualClock.ts";
import { UiHarness } from "../../src/ui/testing/uiHarness.ts";
import { SwitchableConnectivity } from "../proxy/proxyHarness.ts";
import { RecordingUrlLauncher } from "../support/recordingUrlLauncher.ts";
import { MemoryDebugLog } from "../support/memoryDebugLog.ts";
import { MemoryPreferenceStore } from "../support/memoryPreferenceStore.ts";
import { makeTempDir, removeTempDir } from "../support/tempDir.ts";
import type { HostMapOptions } from "../../src/device/node/undiciHttpClient.ts";
import { loopbackPlatform } from "../support/loopbackPlatform.ts";

let directory: string;
let site: ServerType;
let engine: ChromiumWebViews;
let hostMap: HostMapOptions;
/** The Cookie header of every request the demo company server received. */
const cookiesSeen: (string | null)[] = [];

beforeAll(async () => {
  directory = await makeTempDir("peer-check-e2e-");
  const certificate = await loadOrCreateDemoCertificate(join(directory, "tls"), LOCAL_DOMAIN);
  const app = createDemoCompanyApp({ state: new DemoState() });
  site = serve({
    fetch: (request, env) => {
      // Recorded before the app handles the request, so requests it rejects are kept too; null
      // stands for a request without cookies.
      cookiesSeen.push(request.headers.get("cookie"));
      return app.fetch(request, env);
    },
    hostname: "127.0.0.1",
    port: 0,
    createServer: createHttpsServer,
    serverOptions: { key: certificate.keyPem, cert: certificate.certPem },
  });
  // With port 0 the system picks a free port, and `address()` can tell it only once the server
  // listens.
  await new Promise<void>((resolve) => site.once("listening", () => resolve()));
  const routing = demoHostRouting({
    port: (site.address() as AddressInfo).port,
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
  await engine?.close();
  if (site !== undefined) {
    // `close` waits for open connections, and one kept alive by a client would hold it up. An
    // HTTP/2 server, which the type also allows, lacks this method, hence the check.
    if ("closeAllConnections" in site) site.closeAllConnections();
    await new Promise<void>((resolve) => site.close(() => resolve()));
  }
  await removeTempDir(directory);
});

function platform(clock: ManualClock, debugLog: MemoryDebugLog): AppPlatform {
  // The proxy under test comes from this loopback platform, while cookies and web views are those
  // of the Chromium engine. That is why the test can read the access cookie from the engine's own
  // store.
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

it("lets only the app's web view use the proxy, and the company's server never sees the access cookie", async () => {
  const clock = new ManualClock(Date.now());
  const debugLog = new MemoryDebugLog();
  const context = new AppContext(platform(clock, debugLog), {
    serviceHosts: LOCAL_SERVICE_HOSTS,
    privacyPolicyUrl: `https://demo.${LOCAL_DOMAIN}/privacy-policy.html`,
  });
  const screen = new WebViewScreen(context, { companyCode: "demo" });
  const harness = await UiHarness.mountScreen(screen, { clock });
  // Waits for the app's log line of a finished load. Older lines match as well, so a path can be
  // waited for only once: a second wait for "/app/index.html" would return at once.
  const finishedLoad = (path: string) =>
    harness.waitFor(
      () => debugLog.lines.some((line) => line.startsWith("ページの読み込み完了: ") && line.includes(path)),
      15_000,
    );
  try {
    await harness.waitFor(() => screen.webViewController !== undefined, 15_000);
    const page = (engine.webViewFactory.webView(screen.webViewController!.id) as ChromiumWebView).page;
    await finishedLoad("/app/index.html");
    // Read only after the load has finished, when the page's address is the proxy's. The cookie
    // lookup and the foreign requests below are all aimed at this origin.
    const proxyOrigin = new URL(page.url()).origin;
    expect(proxyOrigin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    await page.fill("#user", "yamada");
    await page.click("#login");
    await finishedLoad("/app/work.html");
    expect(await page.textContent("#user-name")).toBe("yamada さん");

    // The web view holds the token as an HttpOnly cookie of the loopback origin; the page cannot read it.
    const [access] = (await engine.cookieManager.getCookies(`${proxyOrigin}/`)).filter(
      (cookie) => cookie.name === PROXY_ACCESS_COOKIE_NAME,
    );
    // Also fails when no such cookie was found, since `access` is then undefined; the later
    // `access!.value` relies on this.
    expect(access).toMatchObject({ domain: "127.0.0.1", path: "/", isHttpOnly: true, sameSite: "Strict" });
    expect(await page.evaluate(() => document.cookie)).not.toContain(PROXY_ACCESS_COOKIE_NAME);

    // The session cookie went upstream; the access cookie never did.
    expect(cookiesSeen.some((header) => header?.includes("JSESSIONID=") === true)).toBe(true);
    expect(cookiesSeen.filter((header) => header?.includes(PROXY_ACCESS_COOKIE_NAME) === true)).toEqual([]);
    // Looks for the token's value as well, so that it would also be found if it were sent under
    // another name.
    expect(cookiesSeen.filter((header) => header?.includes(access!.value) === true)).toEqual([]);

    // Another process on the phone gets nothing, not even with the session cookie it may have guessed.
    const seenBefore = cookiesSeen.length;
    // Node's `fetch` has no share in the web view's cookies, so it comes to the proxy as a foreign
    // process would.
    const plain = await fetch(`${proxyOrigin}/app/work.html`);
    expect(plain.status).toBe(403);
    expect(await plain.text()).toBe("Forbidden: missing or invalid proxy access token");
    // A session cookie alone makes no difference: the proxy asks for its own token.
    expect(
      (await fetch(`${proxyOrigin}/app/work.html`, { headers: { cookie: "JSESSIONID=x" } })).status,
    ).toBe(403);
    // An unchanged count shows that the proxy itself gave both 403 answers, without asking the
    // company's server.
    expect(cookiesSeen.length).toBe(seenBefore);
  } finally {
    harness.dispose();
  }
});
