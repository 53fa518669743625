/*
 * Switches a running device's connectivity off and on and checks how its network paths react: the
 * app's HTTP client, the proxy's upstream dispatcher and the web views. Both tests share one
 * device, and each ends with the network on again, so the second starts online. The demo server's
 * own count of received positions shows whether a post got through.
 */
import { request } from "undici";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { POSITION_PATH } from "../../src/app/companyServerContract.ts";
import { startDevice, type RunningDevice } from "../../src/device/app/startDevice.ts";
import { LOCAL_DOMAIN } from "../../src/device/hostMapping.ts";
import type { WebViewController } from "../../src/platform/webview.ts";
import { makeTempDir, removeTempDir } from "../support/tempDir.ts";

const BASE = `https://demo.${LOCAL_DOMAIN}`;
const FORM = { "content-type": "application/x-www-form-urlencoded" };

let directory: string;
let device: RunningDevice;

beforeAll(async () => {
  directory = await makeTempDir("orilune-offline-");
  device = await startDevice({ dataDirectory: directory, displayPort: 0, debugToConsole: false });
});

afterAll(async () => {
  await device?.stop();
  await removeTempDir(directory);
});

const setOnline = (online: boolean) => device.device.phone.connectivity.configure({ online });

async function positionsReceived(): Promise<number> {
  // Plain `fetch` from the test process bypasses the device's client, so the count can be read
  // while the device is offline.
  const state = await fetch(`http://127.0.0.1:${device.demo?.controlPort}/state`);
  return ((await state.json()) as { positions: unknown[] }).positions.length;
}

it("offline, the app's requests and the proxy's upstream fail as without network, also on an open connection", async () => {
  const { httpClient, proxyUpstream } = device.device.platform;
  const login = await httpClient.send({
    method: "POST",
    url: `${BASE}/app/login`,
    headers: FORM,
    body: "user=yamada",
    followRedirects: false,
  });
  // Keeps the name and value only: "NAME=abc; Path=/" becomes "NAME=abc".
  const cookie = String(login.headers["set-cookie"]).split(";")[0]!;
  const postPosition = () =>
    httpClient.send({
      method: "POST",
      url: BASE + POSITION_PATH,
      headers: { ...FORM, cookie },
      body: "latitude=35.68&longitude=139.76",
    });
  // With a single connection, the request made offline meets the one the first read opened, which
  // is the open-connection case.
  const upstream = proxyUpstream!.createUpstreamDispatcher!({ connections: 1, connectTimeout: 5_000 });
  const readThroughUpstream = async () => {
    const answer = await request(`${BASE}/app/index.html`, { dispatcher: upstream });
    // The body must be read to its end, or the only connection stays occupied and the next request
    // waits behind it.
    await answer.body.dump();
    return answer.statusCode;
  };
  expect(await readThroughUpstream()).toBe(200);

  setOnline(false);
  await expect(postPosition()).rejects.toMatchObject({ name: "HttpClientError", kind: "noNetwork" });
  // EAI_AGAIN is the code of a temporary name lookup failure, which is what a machine without
  // network reports.
  await expect(readThroughUpstream()).rejects.toMatchObject({ code: "EAI_AGAIN" });
  expect(await positionsReceived()).toBe(0);

  setOnline(true);
  expect((await postPosition()).status).toBe(200);
  expect(await readThroughUpstream()).toBe(200);
  // One, not two: the post rejected offline was neither delivered nor sent again later.
  expect(await positionsReceived()).toBe(1);
  await upstream.close();
});

it("offline, every web view, open or new, fails its direct loads while loopback stays up", async () => {
  const factory = device.device.webViews.webViewFactory;
  // Both views write into this one list and lines are never removed. Each load therefore has its
  // own address: without "?online", the last wait would be met at once by the line of the first
  // load.
  const outcomes: string[] = [];
  const open = (initialUrl: string) =>
    factory.create({
      initialUrl,
      listener: {
        onLoadFinished: (url) => outcomes.push(`finished ${url}`),
        onLoadError: (error) => outcomes.push(`error ${error.url} ${error.description}`),
      },
    });
  const outcome = (line: string) =>
    vi.waitFor(() => expect(outcomes).toContain(line), { timeout: 15_000, interval: 20 });
  const onLine = (view: WebViewController, expected: boolean) =>
    vi.waitFor(async () => expect(await view.evaluateJavascript("navigator.onLine")).toBe(expected), {
      timeout: 15_000,
      interval: 20,
    });

  const first = await open(`${BASE}/app/index.html`);
  await outcome(`finished ${BASE}/app/index.html`);

  setOnline(false);
  // Waits until the page itself sees the change, so that the next load does not race the switch.
  await onLine(first, false);
  await first.loadUrl(`${BASE}/app/index.html?offline`);
  await outcome(`error ${BASE}/app/index.html?offline net::ERR_INTERNET_DISCONNECTED`);
  // The app's proxy lives on loopback, which a phone keeps without network.
  await first.loadUrl(device.displayUrl);
  await outcome(`finished ${device.displayUrl}`);
  // Created while already offline, so this view must take on the current state instead of hearing
  // of a change.
  const second = await open(`${BASE}/app/index.html?second`);
  await outcome(`error ${BASE}/app/index.html?second net::ERR_INTERNET_DISCONNECTED`);

  setOnline(true);
  await onLine(second, true);
  await second.loadUrl(`${BASE}/app/index.html?online`);
  await outcome(`finished ${BASE}/app/index.html?online`);
  await Promise.all([first.dispose(), second.dispose()]);
});
