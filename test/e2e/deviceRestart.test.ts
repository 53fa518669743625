/*
 * Logs in to the demo through the app, stops the whole device, starts another on the same data
 * directory, and expects the work page to come back with the user still logged in. The polling
 * helpers bridge the gap between an action and its effect: one waits for any value, the other
 * finds the page in the top screen's web view. The order matters, since the stop may come only
 * after the last page has been stored.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { startDevice, type RunningDevice } from "../../src/device/app/startDevice.ts";
import { LOCAL_DOMAIN } from "../../src/device/hostMapping.ts";
import { WebViewScreen } from "../../src/screens/webViewScreen.ts";
import { makeTempDir, removeTempDir } from "../support/tempDir.ts";

let directory: string;
let device: RunningDevice | undefined;

beforeAll(async () => {
  directory = await makeTempDir("device-restart-");
});
afterAll(async () => {
  await device?.stop();
  await removeTempDir(directory);
});

async function waitFor<T>(what: string, condition: () => T | undefined | Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    // Only undefined means "not yet"; any other value, even false or null, ends the wait and is
    // returned.
    const value = await condition();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** The demo's page in the web view screen on top, once it shows `path`. */
async function shownPage(running: RunningDevice, path: string) {
  return waitFor(`the web view at ${path}`, () => {
    // Starts from the top route on each poll, because the screen, its controller and the view may
    // each appear later than the one before.
    const screen = running.app.host.navigator.routes.at(-1)?.screen;
    const id = screen instanceof WebViewScreen ? screen.webViewController?.id : undefined;
    const view = id === undefined ? undefined : running.device.webViews.webViewFactory.webView(id);
    const page = view?.page;
    // Compares the path alone, so the host, port and query the page is loaded with do not matter.
    return page !== undefined && new URL(page.url()).pathname === path ? page : undefined;
  });
}

it("keeps the demo's login across a restart of the device, and the app reopens the last page logged in", async () => {
  const start = () =>
    startDevice({
      dataDirectory: directory,
      displayPort: 0,
      debugToConsole: false,
      // The phone answers the camera question of the web view screen by itself.
      phoneSettings: [{ kind: "permissionQuestions", autoAnswer: true }],
    });
  device = await start();
  const { preferences } = device.app.context.platform;
  await preferences.setInt("privacy_policy_consent_version", 1);
  device.device.phone.appLinks.deliver(`https://demo.${LOCAL_DOMAIN}/app/index.html`);
  const login = await shownPage(device, "/app/index.html");
  await login.fill("#user", "yamada");
  await login.click("#login");
  await shownPage(device, "/app/work.html");
  // The address is stored some time after the page shows. Stopping earlier could leave the next
  // run without a page to reopen.
  await waitFor("the page kept", async () =>
    (await preferences.getString("session_last_upstream_url"))?.endsWith("/app/work.html") ? true : undefined,
  );
  await device.stop();

  // Reassigning the shared variable lets afterAll stop the second device.
  device = await start();
  // No link is delivered this time, so the work page can only come from what the first run kept.
  const work = await shownPage(device, "/app/work.html");
  // The name appears without the form being filled in again, so the login itself survived and not
  // just the address.
  expect(await work.textContent("#user-name")).toBe("yamada さん");
}, 90_000);
