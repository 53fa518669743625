/*
 * Checks the live work connection with a real WebSocket client against a demo server started over
 * TLS. Sessions are started directly on the shared `state` and their id goes into the handshake's
 * cookie, so no login form is involved. The flag is changed on the same object, and the messages
 * that reach the client are collected and compared in order.
 */
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { WebSocket } from "ws";
import { SESSION_COOKIE_NAME } from "../src/app/companyServerContract.ts";
import { makeTempDir, removeTempDir } from "../test/support/tempDir.ts";
import { DemoState } from "./demoState.ts";
import { startDemoServer, type RunningDemoServer } from "./demoServer.ts";
import { LIVE_WORK_PATH } from "./liveWork.ts";
import { loadOrCreateDemoCertificate, type DemoCertificate } from "./tls.ts";

let directory: string;
let certificate: DemoCertificate;
let server: RunningDemoServer;
const state = new DemoState();

beforeAll(async () => {
  directory = await makeTempDir("demo-live-");
  certificate = await loadOrCreateDemoCertificate(join(directory, "tls"), "orilune.localhost");
  server = await startDemoServer({ state, certificate, bridgeClientScript: () => Promise.resolve("") });
});
afterAll(async () => {
  await server.close();
  await removeTempDir(directory);
});

function connect(company: string, sessionId: string | undefined): WebSocket {
  // The TLS server name goes on to the TLS connection as it does for HTTPS requests.
  const options = {
    ca: certificate.certPem,
    servername: `${company}.orilune.localhost`,
    headers: {
      host: `${company}.orilune.localhost`,
      ...(sessionId === undefined ? {} : { cookie: `${SESSION_COOKIE_NAME}=${sessionId}` }),
    },
  };
  return new WebSocket(`wss://127.0.0.1:${server.port}${LIVE_WORK_PATH}`, options);
}

it("tells a logged-in work page the new-work flag at once and at every change", async () => {
  const socket = connect("demo", state.startSession("demo", "yamada"));
  const messages: unknown[] = [];
  // Listens before the wait for `open`, because the first message can follow right behind the
  // handshake.
  socket.on("message", (data: Buffer) => messages.push(JSON.parse(data.toString())));
  await new Promise((resolve) => socket.once("open", resolve));
  // Waiting for the first message also makes sure that the server follows the flag before it
  // changes.
  await expect.poll(() => messages, { timeout: 15_000 }).toEqual([{ work: false }]);
  state.workWaiting = true;
  // Setting the same value again sends nothing, which is why three messages are expected and not
  // four.
  state.workWaiting = true;
  state.workWaiting = false;
  await expect
    .poll(() => messages, { timeout: 15_000 })
    .toEqual([{ work: false }, { work: true }, { work: false }]);
  socket.close();
});

it.each([
  ["no session", "demo", () => undefined],
  ["another company's session", "acme", () => state.startSession("demo", "yamada")],
])("refuses a live connection with %s", async (_name, company, session) => {
  const socket = connect(company, session());
  // The `ws` client emits this event when the server answers the handshake with something other
  // than an upgrade.
  const status = await new Promise<number>((resolve) =>
    socket.once("unexpected-response", (_request, response) => resolve(response.statusCode!)),
  );
  // An `error` event without a listener would throw and fail the run.
  socket.on("error", () => undefined);
  expect(status).toBe(401);
});
