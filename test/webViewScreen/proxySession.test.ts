/*
 * Runs the app against demo company servers to check which session wins when a restored one and a
 * newly set one differ. The app starts with a stored session of one user, another user logs in
 * through the proxy, and from then on the page, the stored snapshot and the location service must
 * follow the new session. The servers live for the whole file, while the app is disposed of after
 * each test and so before they close.
 */
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { SessionAuthSnapshot } from "../../src/services/sessionAuthSnapshot.ts";
import { makeTempDir, removeTempDir } from "../support/tempDir.ts";
import {
  mountDemoApp,
  startDemoCompanies,
  type DemoAppFixture,
  type DemoCompanies,
} from "./demoAppFixture.ts";

let directory: string;
let demo: DemoCompanies;
let app: DemoAppFixture | undefined;

beforeAll(async () => {
  directory = await makeTempDir("proxy-session-");
  demo = await startDemoCompanies(directory);
});
afterAll(async () => {
  // The optional call covers a start-up that failed in beforeAll, so the directory is still
  // removed.
  await demo?.close();
  await removeTempDir(directory);
});
afterEach(async () => {
  await app?.dispose();
  app = undefined;
});

const storedSessionId = (f: DemoAppFixture): string | undefined => {
  const text = f.preferences.values.get("session_auth_snapshot");
  return typeof text === "string" ? (JSON.parse(text) as { jsessionId?: string }).jsessionId : undefined;
};

it("believes the session the server set through the proxy over the copy restored into the web view", async () => {
  // The session is opened in the server's own state, so the restored id is one the server accepts.
  const restored = demo.state.startSession("demo", "yamada");
  const f = await mountDemoApp(demo, `${directory}/run`, {
    preferences: {
      privacy_policy_consent_version: 1,
      company_code: "demo",
      session_last_upstream_url: "https://demo.orilune.localhost/app/work.html",
      session_auth_snapshot: JSON.stringify(
        new SessionAuthSnapshot({ cookieHeader: `JSESSIONID=${restored}`, jsessionId: restored }).toJson(),
      ),
    },
  });
  app = f;
  const screen = await f.webViewScreen();
  await f.webView();
  // This confirms that the restored session is in use before the switch. Without it, the later
  // greeting for suzuki would not show that anything had been replaced.
  expect(await (await f.fetchThroughProxy(screen, "/app/work.html")).text()).toContain("yamada さん");

  // The server starts a new session through the proxy (a login of another user on the same phone).
  const rotated = await f.logIn(screen, "suzuki");
  expect(storedSessionId(f)).toBe(rotated);
  expect(f.context.locationService["jsessionId"]).toBe(rotated);

  // The next navigation the app resolves carries nothing old back into the jar.
  await screen.loadUpstreamUrl("https://demo.orilune.localhost/app/links.html");
  // Loading another page makes the app resolve a navigation again, the moment at which an old web
  // view cookie could overwrite the new one in the jar. The greeting and the stored id must both
  // still be those of the login.
  expect(await (await f.fetchThroughProxy(screen, "/app/work.html")).text()).toContain("suzuki さん");
  expect(storedSessionId(f)).toBe(rotated);
});
