/*
 * Runs a whole device with DevTools switched on and follows one web view's DevTools access from
 * creation to disposal. The view's entry in `devTools.pages` gives a URL, whose origin serves the
 * HTTP checks and whose `ws` parameter gives the socket that the Origin checks try. The same URL
 * must then arrive over the display's socket as developer state. The view is disposed last,
 * because the checks before that need its entry.
 */
import WebSocket from "ws";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { startDevice, type RunningDevice } from "../../src/device/app/startDevice.ts";
import { DISPLAY_SOCKET_PATH } from "../../src/device/display/displayProtocol.ts";
import type { DeveloperState } from "../../src/device/display/developerProtocol.ts";
import { LOCAL_DOMAIN } from "../../src/device/hostMapping.ts";
import { makeTempDir, removeTempDir } from "../support/tempDir.ts";

let directory: string;
let device: RunningDevice;

beforeAll(async () => {
  directory = await makeTempDir("orilune-devtools-");
  device = await startDevice({
    dataDirectory: directory,
    displayPort: 0,
    debugToConsole: false,
    devTools: true,
  });
});

afterAll(async () => {
  await device?.stop();
  await removeTempDir(directory);
});

/** Whether a WebSocket with this Origin gets in. */
function opens(url: string, origin: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { origin });
    socket.once("open", () => {
      socket.close();
      resolve(true);
    });
    // A refused upgrade and an unreachable address both end here as false. The test therefore
    // first expects true from the same URL, so that a later false can only come from the Origin.
    socket.once("error", () => resolve(false));
  });
}

it("gives the page in the phone a DevTools address on loopback, shown in the panel; only DevTools' own pages connect", async () => {
  const view = await device.device.webViews.webViewFactory.create({
    initialUrl: `https://demo.${LOCAL_DOMAIN}/app/index.html`,
  });
  // Looks the entry up afresh on each call, so the same function can wait for it to appear and, at
  // the end, to go.
  const ours = () => device.devTools?.pages.find((shown) => shown.webViewId === view.id);
  await vi.waitFor(() => expect(ours()).toBeDefined(), { timeout: 15_000, interval: 20 });
  const page = ours()!;
  const address = new URL(page.url);
  expect([address.hostname, address.pathname]).toEqual(["127.0.0.1", "/devtools/inspector.html"]);
  expect((await fetch(page.url)).status).toBe(200);
  // The page is listed from its creation; its address follows once its first navigation commits.
  const listed = async () =>
    ((await (await fetch(`${address.origin}/json/list`)).json()) as { url: string }[]).map(
      (target) => target.url,
    );
  await vi.waitFor(
    async () => expect(await listed()).toContain(`https://demo.${LOCAL_DOMAIN}/app/index.html`),
    {
      timeout: 15_000,
      interval: 50,
    },
  );

  const socketUrl = `ws://${address.searchParams.get("ws")}`;
  expect(await opens(socketUrl, address.origin)).toBe(true);
  // A page of any other site (or another loopback port) cannot drive the phone's browser.
  expect(await opens(socketUrl, "http://127.0.0.1:1")).toBe(false);
  expect(await opens(socketUrl, "https://example.com")).toBe(false);

  const panel = new WebSocket(`ws://127.0.0.1:${new URL(device.displayUrl).port}${DISPLAY_SOCKET_PATH}`, {
    headers: { authorization: `Bearer ${device.displayToken}` },
  });
  const shown = await new Promise<DeveloperState>((resolve, reject) => {
    panel.on("message", (data: Buffer) => {
      const message = JSON.parse(data.toString()) as { type: string; state: DeveloperState };
      // The phone shows its newest web view.
      const newest = device.devTools?.pages.at(-1)?.url;
      // Developer messages that carry another URL, such as one sent before this view was listed,
      // are passed over and the wait goes on.
      if (message.type === "developer" && message.state.devToolsUrl === newest) resolve(message.state);
    });
    panel.once("error", reject);
  });
  panel.close();
  expect(shown.devToolsUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/devtools\/inspector\.html\?ws=/);

  await view.dispose();
  // Polled rather than read once, so the entry may also go shortly after `dispose` has settled.
  await vi.waitFor(() => expect(ours()).toBeUndefined(), { timeout: 15_000, interval: 20 });
});
