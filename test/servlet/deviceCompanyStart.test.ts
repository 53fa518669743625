// The device started for a real company (its host mapped to the servlet container) keeps the
// user's login across restarts as a plain start does: "--company" only chooses the company.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { EndpointResolver } from "../../src/app/endpointResolver.ts";
import { startDevice, type DeviceOptions, type RunningDevice } from "../../src/device/app/startDevice.ts";
import { WebViewScreen } from "../../src/screens/webViewScreen.ts";
import { makeTempDir, removeTempDir } from "../support/tempDir.ts";
import { useServletContainer } from "./servletContainer.ts";

const COMPANY = "acme";
const COMPANY_BASE = EndpointResolver.resolve(COMPANY).baseUri;
const company = useServletContainer(COMPANY_BASE.hostname.slice(COMPANY.length + 1));

let directory: string;
let device: RunningDevice | undefined;
beforeAll(async () => {
  directory = await makeTempDir("device-company-");
});
afterAll(async () => {
  await device?.stop();
  await removeTempDir(directory);
});

async function waitFor<T>(what: string, condition: () => T | undefined | Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const value = await condition();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** The page of the web view screen on top, once it shows `path`. */
function shownPage(running: RunningDevice, path: string): Promise<Page> {
  return waitFor(`the web view at ${path}`, () => {
    const screen = running.app.host.navigator.routes.at(-1)?.screen;
    const id = screen instanceof WebViewScreen ? screen.webViewController?.id : undefined;
    const page = id === undefined ? undefined : running.device.webViews.webViewFactory.webView(id)?.page;
    return page !== undefined && new URL(page.url()).pathname === path ? page : undefined;
  });
}

it("--company reopens the last page logged in at the next start", async () => {
  const options: DeviceOptions = {
    dataDirectory: directory,
    displayPort: 0,
    debugToConsole: false,
    companyCode: COMPANY,
    hostMap: [{ host: COMPANY_BASE.hostname, address: "127.0.0.1", port: company().container.port }],
    phoneSettings: [{ kind: "permissionQuestions", autoAnswer: true }],
  };
  device = await startDevice(options);
  const { preferences } = device.app.context.platform;
  await preferences.setInt("privacy_policy_consent_version", 1);
  // The start page's session timeout steps delete the web view's cookies: the login waits for them.
  let cleared = false;
  device.device.phone.debugLog.lines.subscribe((line) => {
    if (line === "セッションタイムアウト検知: CookieとURLを削除") cleared = true;
  });
  device.device.phone.appLinks.deliver(new URL("/app/index.html", COMPANY_BASE).href);
  const login = await shownPage(device, "/app/index.html");
  await waitFor("the start page's timeout steps", () => (cleared ? true : undefined));
  await login.fill("input[name=user]", "sato");
  await login.fill("input[name=password]", "pw");
  await login.click("button");
  // The container knows no cookie yet and writes the session into the redirect's path.
  await waitFor("the work page", () => {
    const screen = device!.app.host.navigator.routes.at(-1)?.screen;
    return screen instanceof WebViewScreen && screen.currentUpstreamUrl?.includes("/app/work.jsp")
      ? true
      : undefined;
  });
  await waitFor("the page kept", async () =>
    (await preferences.getString("session_last_upstream_url"))?.endsWith("/app/work.jsp") ? true : undefined,
  );
  await device.stop();

  device = await startDevice(options);
  const work = await shownPage(device, "/app/work.jsp");
  expect(await work.textContent("#user")).toBe("sato");
  expect(await device.app.context.platform.preferences.getString("session_auth_snapshot")).toContain(
    "JSESSIONID",
  );
}, 90_000);
