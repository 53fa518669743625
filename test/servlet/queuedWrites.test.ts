// Writes queued offline meet a real servlet container when they are sent: its own login (a new
// session and a redirect to the start page once the session is gone) and its FORM login (the login
// page at the write's URL, 200, with a new session cookie).
import { afterEach, expect, it } from "vitest";
import { APP_START_PATH } from "../../src/app/companyServerContract.ts";
import type { ProxyConfigOptions } from "../../src/proxy/models/proxyConfig.ts";
import { ProxyEventType } from "../../src/proxy/models/proxyEvent.ts";
import { ManualClock } from "../../src/ui/testing/manualClock.ts";
import type { ProxyHarness } from "../proxy/proxyHarness.ts";
import { useTempDir } from "../support/tempDir.ts";
import { COMPANY_BASE, companyProxyHarness, sessionIdSet, useServletContainer } from "./servletContainer.ts";

const company = useServletContainer();
const tempDir = useTempDir();
const FORM = { "content-type": "application/x-www-form-urlencoded" };
const QUEUED_OFFLINE_TEXT = "オンライン復帰時に再試行するためキューに保存しました";
const AS_THE_APP: Partial<ProxyConfigOptions> = { loginPagePaths: [APP_START_PATH] };
const STANDALONE: Partial<ProxyConfigOptions> = {};

let harness: ProxyHarness;
let clock: ManualClock;
// The container lives for the whole file: each test's reports carry a text of their own.
let testNumber = 0;
let reportText = "";
afterEach(async () => {
  await harness.close();
});

async function startProxy(config: Partial<ProxyConfigOptions>): Promise<void> {
  clock = new ManualClock(Date.now());
  testNumber += 1;
  reportText = `点検完了${testNumber}`;
  harness = companyProxyHarness(company(), tempDir(), { clock });
  await harness.start({ origin: COMPANY_BASE, ...config });
}

/** Logs in through the proxy with the application's own login servlet. */
async function ownLogIn(user: string): Promise<void> {
  const answer = await harness.send("POST", "/app/login", {
    headers: FORM,
    body: `user=${user}&password=pw`,
  });
  expect(answer.status).toBe(303);
}

/** Logs in through the proxy with the container's FORM login, as a browser would. */
async function formLogIn(user: string): Promise<void> {
  expect((await harness.send("GET", "/app/form/work.jsp")).text).toContain("j_security_check");
  const answer = await harness.send("POST", "/app/form/j_security_check", {
    headers: FORM,
    body: `j_username=${user}&j_password=pw`,
  });
  expect(answer.status, answer.text).toBe(303);
}

const jarSession = async (): Promise<string | undefined> =>
  sessionIdSet((await harness.proxy.getCookieHeaderForUrl(`${COMPANY_BASE}/app/work.jsp`))?.split("; "));

const queueOutcomes = (): number =>
  harness.events.filter((event) =>
    [
      ProxyEventType.queueDrained,
      ProxyEventType.queueRetryScheduled,
      ProxyEventType.requestDropped,
      ProxyEventType.sessionEnded,
    ].includes(event.type),
  ).length;

/** Waits until the drain under way has decided about `count` sends in all, and has ended. */
async function outcomesReached(count: number): Promise<void> {
  await expect.poll(queueOutcomes).toBeGreaterThanOrEqual(count);
  await harness.settle();
}

async function queueReportOffline(path: string): Promise<void> {
  harness.connectivity.report("none");
  const queued = await harness.send("POST", path, { headers: FORM, body: `text=${reportText}` });
  expect(queued.text).toBe(QUEUED_OFFLINE_TEXT);
}

const appliedReports = async () =>
  (await company().container.appliedReports()).filter((report) => report.text === reportText);

it.each([
  { login: "FORM", logIn: formLogIn, path: "/app/form/report", config: AS_THE_APP, as: "as the app" },
  { login: "FORM", logIn: formLogIn, path: "/app/form/report", config: STANDALONE, as: "standalone" },
  { login: "its own", logIn: ownLogIn, path: "/app/report", config: AS_THE_APP, as: "as the app" },
  { login: "its own", logIn: ownLogIn, path: "/app/report", config: STANDALONE, as: "standalone" },
])(
  "a report queued while the session ($login login) timed out waits for the next login and is applied once ($as)",
  async ({ logIn, path, config }) => {
    await startProxy(config);
    const { container } = company();
    await logIn("sato");
    const dead = (await jarSession())!;
    await queueReportOffline(path);
    await container.endSession(dead);

    harness.connectivity.report("wifi");
    await outcomesReached(1);
    const [waiting] = await harness.proxy.listQueuedRequests();
    expect(waiting).toMatchObject({ method: "POST", waitingForLogin: true });
    expect(harness.eventsOf(ProxyEventType.sessionEnded)).toHaveLength(1);
    expect(harness.eventsOf(ProxyEventType.queueDrained)).toEqual([]);
    // The answer's new session took the dead one's place in the jar.
    const unauthenticated = await jarSession();
    expect(unauthenticated).not.toBe(dead);
    expect(unauthenticated).toBeDefined();

    // Later drains leave it until there is a session again.
    await clock.advance(2_000);
    await harness.proxy.drainQueue();
    expect(await harness.proxy.listQueuedRequests()).toMatchObject([{ waitingForLogin: true }]);
    expect(await appliedReports()).toEqual([]);

    await logIn("sato");
    await clock.advance(2_000);
    await harness.proxy.drainQueue();
    expect(await harness.proxy.listQueuedRequests()).toEqual([]);
    const applied = await appliedReports();
    expect(applied).toMatchObject([{ user: "sato" }]);
    expect(applied[0]!.idempotencyKey).not.toBe("");
    await harness.settle();
    expect(harness.eventsOf(ProxyEventType.queueDrained)).toHaveLength(1);
  },
);

it.each([
  { config: STANDALONE, as: "without a login page" },
  { config: AS_THE_APP, as: "with the start page as login page" },
])("a 303 to a queued report is its delivery $as: applied once", async ({ config }) => {
  await startProxy(config);
  await ownLogIn("tanaka");
  await queueReportOffline("/app/report");
  harness.connectivity.report("wifi");
  await outcomesReached(1);
  for (let drain = 0; drain < 3; drain += 1) {
    await clock.advance(3_000);
    await harness.proxy.drainQueue();
  }
  expect(await harness.proxy.listQueuedRequests()).toEqual([]);
  expect(harness.eventsOf(ProxyEventType.queueDrained)).toMatchObject([{ data: { statusCode: 303 } }]);
  expect(await appliedReports()).toMatchObject([{ user: "tanaka" }]);
});
