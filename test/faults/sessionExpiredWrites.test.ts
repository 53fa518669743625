// End to end with the demo company server (HTTPS on loopback) and a real proxy: a report written
// offline after the session ended meets the login redirect when it is sent, stays queued, and
// arrives once after the user has logged in again.
import { join } from "node:path";
import { Agent } from "undici";
import { afterEach, expect, it, vi } from "vitest";
import { DemoState } from "../../demo/demoState.ts";
import { startDemoServer, type RunningDemoServer } from "../../demo/demoServer.ts";
import { loadOrCreateDemoCertificate } from "../../demo/tls.ts";
import { demoHostRouting, LOCAL_DOMAIN } from "../../src/device/hostMapping.ts";
import { createHostMapConnector } from "../../src/device/node/undiciHttpClient.ts";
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

it("a report queued while the session expired meets the login redirect, stays queued, and arrives once after a new login", async () => {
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
  const queued = await harness.send("POST", "/app/report", { headers: FORM, body: "text=点検完了" });
  expect(queued.text).toBe(QUEUED_OFFLINE_TEXT);
  // The server ends the session while the phone is offline.
  state.expireAllSessions();

  harness.connectivity.report("wifi");
  await expect.poll(async () => (await harness.proxy.listQueuedRequests())[0]?.retryCount).toBe(1);
  const [waiting] = await harness.proxy.listQueuedRequests();
  expect(waiting).toMatchObject({ method: "POST", lastStatusCode: 302 });
  expect(state.reports).toEqual([]);
  expect(await harness.proxy.listDroppedRequests()).toEqual([]);

  // The user logs in again; the next drain delivers the report under the new session.
  expect((await login()).status).toBe(303);
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(Date.now() + 1_500);
  await harness.proxy.drainQueue();
  await harness.proxy.drainQueue();
  expect(await harness.proxy.listQueuedRequests()).toEqual([]);
  expect(state.reports.map(({ user, text }) => ({ user, text }))).toEqual([
    { user: "sato", text: "点検完了" },
  ]);
  await harness.settle();
  expect(harness.eventsOf(ProxyEventType.queueDrained)).toHaveLength(1);
  expect(harness.eventsOf(ProxyEventType.requestDropped)).toEqual([]);
});
