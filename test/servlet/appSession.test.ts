// The app in Chromium, through its proxy, in front of the servlet container: the session the app
// keeps is the one the server gave, with the server's cookie path, across timeouts, logins,
// logouts and restarts.
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { startChromiumWebViews, type ChromiumWebViews } from "../../src/device/chromium/chromiumWebViews.ts";
import { MemoryPreferenceStore } from "../support/memoryPreferenceStore.ts";
import { makeTempDir, removeTempDir } from "../support/tempDir.ts";
import { startServletApp, type ServletAppRun } from "./servletApp.ts";
import { COMPANY_BASE, useServletContainer } from "./servletContainer.ts";

const company = useServletContainer();
// Each test restarts the app in Chromium up to three times.
const JOURNEY_TIMEOUT_MS = 60_000;
const TIMEOUT_LINE = "セッションタイムアウト検知: CookieとURLを削除";
let engine: ChromiumWebViews;
let directory: string;
let preferences: MemoryPreferenceStore;
let run: ServletAppRun | undefined;

beforeAll(async () => {
  engine = await startChromiumWebViews(
    { log: () => undefined },
    { extraArgs: company().routing.chromiumArgs, lookupHost: company().routing.lookupHost },
  );
});
afterAll(async () => {
  await engine?.close();
});
afterEach(async () => {
  await run?.end();
  run = undefined;
  await removeTempDir(directory);
});

async function newDevice(): Promise<void> {
  directory = await makeTempDir("servlet-app-");
  preferences = new MemoryPreferenceStore();
}

async function start(): Promise<ServletAppRun> {
  await run?.end();
  run = await startServletApp(company(), engine, directory, preferences);
  return run;
}

/**
 * Waits until the start page has loaded and the screen has done its session timeout steps, which
 * delete the web view's cookies (the proxy's access cookie is put back): a request the page sends
 * meanwhile would go without it.
 */
async function startPageShown(app: ServletAppRun): Promise<void> {
  const linesBefore = app.debugLog.lines.length;
  await app.loaded("/app/index.html");
  await app.waitUntil("the start page's timeout steps", () =>
    app.debugLog.lines.slice(linesBefore).includes(TIMEOUT_LINE),
  );
}

/** Waits until the stored snapshot holds the session the jar sends, and gives it. */
async function storedAsInJar(app: ServletAppRun): Promise<string> {
  let jar: string | undefined;
  await app.waitUntil("the jar's session stored", async () => {
    jar = await app.jarSessionId();
    return jar !== undefined && (await app.storedSessionId()) === jar;
  });
  return jar!;
}

it(
  "after a FORM timeout and a new login, one session is kept, and the next start is still logged in",
  async () => {
    await newDevice();
    let app = await start();
    let page = await app.page();
    await startPageShown(app);
    await app.screen.loadUpstreamUrl(`${COMPANY_BASE}/app/form/work.jsp`);
    await app.loaded("/app/form/work.jsp");
    const formLogIn = async () => {
      await page.fill("input[name=j_username]", "sato");
      await page.fill("input[name=j_password]", "pw");
      await page.click("button");
      await app.loaded("/app/form/work.jsp");
      expect(await page.textContent("#user")).toBe("sato");
    };
    await formLogIn();
    await storedAsInJar(app);

    app = await start();
    page = await app.page();
    await app.loaded("/app/form/work.jsp");
    expect(await page.textContent("#user")).toBe("sato");
    await company().container.endSession((await app.jarSessionId())!);
    // The container forwards to its login page at the same URL and makes a new session.
    await page.reload();
    await app.loaded("/app/form/work.jsp");
    expect(await page.textContent("h1")).toBe("ログイン");
    await formLogIn();
    await storedAsInJar(app);

    app = await start();
    page = await app.page();
    await app.loaded("/app/form/work.jsp");
    expect(await page.textContent("#user")).toBe("sato");
  },
  JOURNEY_TIMEOUT_MS,
);

it(
  "a queued report that meets the ended session counts as a timeout for the screen, and is applied once after the next login",
  async () => {
    await newDevice();
    const app = await start();
    const page = await app.page();
    await startPageShown(app);
    const logIn = async () => {
      await page.fill("input[name=user]", "sato");
      await page.fill("input[name=password]", "pw");
      await page.click("button");
      await app.loaded("/app/work.jsp");
      return storedAsInJar(app);
    };
    const session = await logIn();
    // The login's redirect carried the session in its path; the page kept has none.
    expect(await preferences.getString("session_last_upstream_url")).toBe(`${COMPANY_BASE}/app/work.jsp`);

    const linesBefore = app.debugLog.lines.length;
    app.connectivity.report("none");
    await page.fill("input[name=text]", "アプリから点検完了");
    await page.click("button");
    await app.loaded("/app/report");
    await company().container.endSession(session);
    app.connectivity.report("wifi");
    await app.waitUntil("the session timeout", () =>
      app.debugLog.lines.slice(linesBefore).includes(TIMEOUT_LINE),
    );
    expect(await preferences.getString("session_auth_snapshot")).toBeUndefined();
    expect(await app.jarSessionId()).toBeUndefined();

    // Cleared already: the start page shown again (from the engine's cache) has nothing to clear.
    await app.screen.loadUpstreamUrl(`${COMPANY_BASE}/app/index.html`);
    await app.loaded("/app/index.html");
    await logIn();
    const applied = async () =>
      (await company().container.appliedReports()).filter((report) => report.text === "アプリから点検完了");
    // The proxy's drains come every 5 s of the app's clock.
    for (let drain = 0; drain < 3; drain += 1) await app.harness.advance(5_000);
    await app.waitUntil("the report delivered", async () => (await app.queuedWrites()) === 0);
    expect(await applied()).toMatchObject([{ user: "sato" }]);
  },
  JOURNEY_TIMEOUT_MS,
);

it(
  "through the proxy the jar is the truth: another user's login replaces the session, a logout ends it",
  async () => {
    await newDevice();
    let app = await start();
    let page = await app.page();
    await startPageShown(app);
    await page.fill("input[name=user]", "sato");
    await page.fill("input[name=password]", "pw");
    await page.click("button");
    await app.loaded("/app/work.jsp");
    const first = await storedAsInJar(app);

    // After a restart the web view holds a copy of the first user's session.
    app = await start();
    page = await app.page();
    await app.loaded("/app/work.jsp");
    await page.evaluate(async () => {
      await fetch("login", {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: "user=tanaka&password=pw",
      });
    });
    await app.screen.loadUpstreamUrl(`${COMPANY_BASE}/app/work.jsp`);
    await app.loaded("/app/work.jsp");
    expect(await page.textContent("#user")).toBe("tanaka");
    expect(await storedAsInJar(app)).not.toBe(first);

    const linesBefore = app.debugLog.lines.length;
    await app.screen.loadUpstreamUrl(`${COMPANY_BASE}/app/logout`);
    await app.loaded("/app/logout");
    await app.waitUntil(
      "no stored session",
      async () => (await preferences.getString("session_auth_snapshot")) === undefined,
    );
    expect(await app.jarSessionId()).toBeUndefined();
    // The location service was last told that there is no session.
    const handedOn = app.debugLog.lines.slice(linesBefore).filter((line) => line.includes("JSESSIONID"));
    expect(handedOn.at(-1), handedOn.join("\n")).toBe("LocationService: JSESSIONIDをクリアしました");
  },
  JOURNEY_TIMEOUT_MS,
);
