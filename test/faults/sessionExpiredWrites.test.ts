// End to end with the demo company server (HTTPS on loopback) and a real proxy: a write made
// offline after the session ended meets the login redirect (a form) or 401 (an API) when it is
// sent, stays queued, and arrives once after the user has logged in again.
import { join } from "node:path";
import { Agent } from "undici";
import { afterEach, expect, it, vi } from "vitest";
import { DemoState } from "../../demo/demoState.ts";
import { startDemoServer, type RunningDemoServer } from "../../demo/demoServer.ts";
import { loadOrCreateDemoCertificate } from "../../demo/tls.ts";
import { demoHostRouting, LOCAL_DOMAIN } from "../../src/device/hostMapping.ts";
import { createHostMapConnector } from "../../src/device/node/undiciHttpClient.ts";
import { POSITION_PATH } from "../../src/app/companyServerContract.ts";
import { ProxyEventType } from "../../src/proxy/models/proxyEvent.ts";
import { ProxyHarness } from "../proxy/proxyHarness.ts";
import { useTempDir } from "../support/tempDir.ts";

const QUEUED_OFFLINE_TEXT = "オンライン復帰時に再試行するためキューに保存しました";
const FORM = { "content-type": "application/x-www-form-urlencoded" };

const tempDir = useTempDir();
let demo: RunningDemoServer;
let harness: ProxyHarness;

afterEach(async () => {
  vi.useRealTimers();
  await harness.close();
  await demo.close();
});

it.each([
  {
    write: "a report",
    path: "/app/report",
    body: "text=点検完了",
    refusal: 302,
    arrived: (state: DemoState) => state.reports.map(({ user, text }) => `${user} ${text}`),
    expected: ["sato 点検完了"],
  },
  {
    write: "a position",
    path: POSITION_PATH,
    body: "latitude=35.6&longitude=139.7",
    refusal: 401,
    arrived: (state: DemoState) =>
      state.positions.map(({ latitude, longitude }) => `${latitude} ${longitude}`),
    expected: ["35.6 139.7"],
  },
])(
  "$write queued while the session expired meets $refusal, stays queued, and arrives once after a new login",
  async ({ path, body, refusal, arrived, expected }) => {
    const state = new DemoState();
    const certificate = await loadOrCreateDemoCertificate(join(tempDir(), "tls"), LOCAL_DOMAIN);
    demo = await startDemoServer({ state, certificate, bridgeClientScript: () => Promise.resolve("") });
    const routing = demoHostRouting({
      port: demo.port,
      certificatePem: certificate.certPem,
      spkiHash: certificate.spkiHash,
    });
    harness = new ProxyHarness(tempDir(), {
      ports: {
        createUpstreamDispatcher: (settings) =>
          new Agent({
            connections: settings.connections,
            connect: createHostMapConnector({ ...routing.httpClient, timeout: settings.connectTimeout }),
          }),
      },
    });
    // As the app configures it: the start page is where the server sends a request without a session.
    await harness.start({ origin: `https://demo.${LOCAL_DOMAIN}`, loginPagePaths: ["/app/index.html"] });
    const login = () => harness.send("POST", "/app/login", { headers: FORM, body: "user=sato&password=x" });

    expect((await login()).status).toBe(303);
    harness.connectivity.report("none");
    const queued = await harness.send("POST", path, { headers: FORM, body });
    expect(queued.text).toBe(QUEUED_OFFLINE_TEXT);
    // The server ends the session while the phone is offline.
    state.expireAllSessions();

    harness.connectivity.report("wifi");
    await expect
      .poll(async () => (await harness.proxy.listQueuedRequests())[0]?.lastStatusCode)
      .toBe(refusal);
    const [waiting] = await harness.proxy.listQueuedRequests();
    expect(waiting).toMatchObject({ method: "POST", lastStatusCode: refusal });
    expect(arrived(state)).toEqual([]);
    expect(await harness.proxy.listDroppedRequests()).toEqual([]);

    // The user logs in again; the next drain delivers the report under the new session.
    expect((await login()).status).toBe(303);
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(Date.now() + 1_500);
    await harness.proxy.drainQueue();
    await harness.proxy.drainQueue();
    expect(await harness.proxy.listQueuedRequests()).toEqual([]);
    expect(arrived(state)).toEqual(expected);
    await harness.settle();
    expect(harness.eventsOf(ProxyEventType.queueDrained)).toHaveLength(1);
    expect(harness.eventsOf(ProxyEventType.requestDropped)).toEqual([]);
  },
);
