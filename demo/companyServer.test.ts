/*
 * Drives the company app in process through Hono's `app.request`, with no port or TLS. `setUp`
 * builds a state with a clock that the test moves, an app on that state, and a `login` that posts
 * the form and gives back a Cookie header value for later requests. The tests look at both the
 * answers and the records left in the state. Where one needs the control endpoints, it builds a
 * control app on the same state, so a change made there shows in the company app's next answer.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { SESSION_COOKIE_NAME } from "../src/app/companyServerContract.ts";
import { createDemoCompanyApp, createDemoControlApp, WORK_PAGE_PATH } from "./companyServer.ts";
import { DemoState } from "./demoState.ts";

/**
 * The app takes the company from the first label of the Host header, here `demo`.
 */
const host = { host: "demo.orilune.localhost" };

/**
 * Each call gives a new state and app, so nothing carries over between tests except through a
 * shared `sessionsFile`.
 */
function setUp(nowMs = 1_000_000, sessionsFile?: string) {
  let now = nowMs;
  const state = new DemoState({
    companies: new Set(["demo", "acme"]),
    sessionLifetimeMs: 60_000,
    // Reads `now` at every call, so `advance` moves the time for sessions already started.
    nowMs: () => now,
    sessionsFile,
  });
  const app = createDemoCompanyApp({ state, bridgeClientScript: () => Promise.resolve("/* client */") });
  const login = async (user = "sato", at = host): Promise<string> => {
    const res = await app.request("/app/login", {
      method: "POST",
      headers: { ...at, "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ user, password: "x" }).toString(),
    });
    expect(res.status).toBe(303);
    // The pattern spells out the cookie name, so it has to change together with
    // `SESSION_COOKIE_NAME`.
    const cookie = /JSESSIONID=([^;]+)/.exec(res.headers.get("set-cookie") ?? "");
    expect(cookie).not.toBeNull();
    return `${SESSION_COOKIE_NAME}=${cookie?.[1] ?? ""}`;
  };
  return { state, app, login, advance: (ms: number) => (now += ms) };
}

describe("demo company server", () => {
  it("answers the status endpoint for known companies only", async () => {
    const { app } = setUp();
    expect((await app.request("/api/applications/status.txt", { headers: host })).status).toBe(200);
    const other = await app.request("/api/applications/status.txt", {
      headers: { host: "nosuch.orilune.localhost" },
    });
    expect(other.status).toBe(404);
  });

  it("keeps pages behind the login and ends sessions when they expire", async () => {
    const { app, login, advance } = setUp();
    const anonymous = await app.request(WORK_PAGE_PATH, { headers: host });
    expect(anonymous.status).toBe(302);
    expect(anonymous.headers.get("location")).toBe("/app/index.html");

    const cookie = await login();
    const work = await app.request(WORK_PAGE_PATH, { headers: { ...host, cookie } });
    expect(work.status).toBe(200);
    expect(await work.text()).toContain("sato さん");
    const start = await app.request("/app/index.html", { headers: { ...host, cookie } });
    expect(start.headers.get("location")).toBe(WORK_PAGE_PATH);

    // The session started at 1,000,000 with a lifetime of 60,000, so it ends at 1,060,000. The
    // clock now stands exactly there, and that moment already counts as expired.
    advance(60_000);
    const expired = await app.request(WORK_PAGE_PATH, { headers: { ...host, cookie } });
    expect(expired.status).toBe(302);
  });

  it("records positions of a logged-in worker and answers the work flag", async () => {
    const { app, state, login } = setUp();
    const post = (cookie?: string) =>
      app.request("/api/worker/position.json", {
        method: "POST",
        headers: {
          ...host,
          "content-type": "application/x-www-form-urlencoded; charset=utf-8",
          ...(cookie === undefined ? {} : { cookie }),
        },
        body: "latitude=35.5&longitude=139.75",
      });
    // This route answers 401 itself instead of redirecting to the login page, because it is
    // registered ahead of the app's general login check.
    expect((await post()).status).toBe(401);
    const cookie = await login();
    expect(await (await post(cookie)).json()).toEqual({ work: false });
    const control = createDemoControlApp(state);
    await control.request("/work", { method: "POST", body: JSON.stringify({ work: true }) });
    expect(await (await post(cookie)).json()).toEqual({ work: true });
    // Two entries, not three: the refused post left nothing. The coordinates stay the strings that
    // were sent.
    expect(state.positions.map((p) => [p.latitude, p.longitude])).toEqual([
      ["35.5", "139.75"],
      ["35.5", "139.75"],
    ]);
  });

  it("serves the bridge client to the bridge page", async () => {
    const state = new DemoState();
    // Without `bridgeClientScript` the app reads the real client file from disk, which the check
    // for its exported function relies on.
    const app = createDemoCompanyApp({ state });
    const script = await app.request("/app/bridge-client.js", { headers: host });
    expect(script.headers.get("content-type")).toContain("javascript");
    expect(await script.text()).toContain("export function startCapture");
  });

  it("keeps form posts and ends every session on request", async () => {
    const { app, state, login } = setUp();
    const cookie = await login();
    const sent = await app.request("/app/report", {
      method: "POST",
      headers: { ...host, cookie, "content-type": "application/x-www-form-urlencoded" },
      body: "text=%E5%AE%8C%E4%BA%86",
    });
    expect(sent.status).toBe(303);
    expect(state.reports.map((r) => r.text)).toEqual(["完了"]);
    await createDemoControlApp(state).request("/expire-sessions", { method: "POST" });
    // The cookie is still sent here; only the server's record of the session is gone.
    expect((await app.request(WORK_PAGE_PATH, { headers: { ...host, cookie } })).status).toBe(302);
  });

  it("accepts a session only at the company that started it", async () => {
    const { app, login } = setUp();
    const acme = { host: "acme.orilune.localhost" };
    const demoCookie = await login("sato");
    const acmeCookie = await login("tanaka", acme);
    // The id exists in the shared state, but its company is `demo` while the Host header says
    // `acme`, so the lookup gives no session.
    const atAcme = await app.request(WORK_PAGE_PATH, { headers: { ...acme, cookie: demoCookie } });
    expect(atAcme.status).toBe(302);
    const own = await app.request(WORK_PAGE_PATH, { headers: { ...acme, cookie: acmeCookie } });
    expect(await own.text()).toContain("tanaka さん");
  });

  it("applies a report once per Idempotency-Key, and not before the sender is logged in", async () => {
    const { state, app, login } = setUp();
    const report = (cookie: string | undefined, key: string) =>
      app.request("/app/report", {
        method: "POST",
        headers: {
          ...host,
          ...(cookie === undefined ? {} : { cookie }),
          "content-type": "application/x-www-form-urlencoded",
          "idempotency-key": key,
        },
        body: new URLSearchParams({ text: "点検完了" }).toString(),
      });
    // The session ended: the login page, nothing applied, the key still unused.
    const refused = await report(undefined, '"k-1"');
    expect([refused.status, refused.headers.get("location")]).toEqual([302, "/app/index.html"]);
    const cookie = await login();
    const first = await report(cookie, '"k-1"');
    // The second send gets a copy of the first answer, so status and location match while the list
    // keeps one report.
    const again = await report(cookie, '"k-1"');
    expect([first.status, again.status]).toEqual([303, 303]);
    expect(again.headers.get("location")).toBe(first.headers.get("location"));
    expect(state.reports.map((r) => r.text)).toEqual(["点検完了"]);
    // The same text under a new key is applied: the key decides, not the content.
    await report(cookie, '"k-2"');
    expect(state.reports).toHaveLength(2);
  });

  it("keeps its sessions in a file, so that a restarted demo still knows the login", async () => {
    const directory = await mkdtemp(join(tmpdir(), "demo-sessions-"));
    try {
      const file = join(directory, "state", "sessions.json");
      const cookie = await setUp(1_000_000, file).login("sato");
      // A new state reads the file that the login wrote. The same clock value keeps the session
      // within its lifetime.
      const restarted = setUp(1_000_000, file);
      const work = await restarted.app.request(WORK_PAGE_PATH, { headers: { ...host, cookie } });
      expect(await work.text()).toContain("sato さん");
      restarted.state.expireAllSessions();
      // Ending the sessions rewrote the file too, so a third state starts with none.
      expect(setUp(1_000_000, file).state.sessions.size).toBe(0);
    } finally {
      await rm(directory, { recursive: true, force: true });
    }
  });
});
