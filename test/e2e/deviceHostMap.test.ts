/*
 * Starts a device whose host map sends two real host names to a local HTTPS server, then checks
 * that requests from both the web view and the app's HTTP client arrive there. The server notes
 * each request in a shared list, and the test compares host and path against it. The server has to
 * listen before the device starts, because its port goes into the map.
 */
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { loadOrCreateDemoCertificate } from "../../demo/tls.ts";
import { EndpointResolver } from "../../src/app/endpointResolver.ts";
import { startDevice, type RunningDevice } from "../../src/device/app/startDevice.ts";
import { makeTempDir, removeTempDir } from "../support/tempDir.ts";

// The operator's real names, each mapped to a loopback server of the developer's, so nothing leaves.
const COMPANY = "acme";
/**
 * Taken from the app's own resolver, so the mapped name is the one the app works out for this
 * company code.
 */
const COMPANY_HOST = EndpointResolver.resolve(COMPANY).baseUri.hostname;
const POLICY_HOST = "www.orilune.jp";

let directory: string;
let server: Server;
let device: RunningDevice | undefined;
const seen: string[] = [];

beforeAll(async () => {
  directory = await makeTempDir("orilune-host-map-");
  const certificate = await loadOrCreateDemoCertificate(join(directory, "tls"), "orilune.jp");
  server = createServer({ key: certificate.keyPem, cert: certificate.certPem }, (request, response) => {
    seen.push(`${request.headers.host} ${request.url}`);
    response.setHeader("content-type", "text/html; charset=utf-8");
    response.end("<h1>developer server</h1>");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
});

afterAll(async () => {
  await device?.stop();
  // Closing the server waits for open connections to end, so kept-alive ones are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await removeTempDir(directory);
});

it("points the app at the developer's server for the mapped hosts, its self-signed certificate trusted", async () => {
  const { port } = server.address() as AddressInfo;
  device = await startDevice({
    dataDirectory: join(directory, "data"),
    displayPort: 0,
    debugToConsole: false,
    companyCode: COMPANY,
    hostMap: [
      { host: COMPANY_HOST, address: "127.0.0.1", port },
      { host: POLICY_HOST, address: "127.0.0.1", port },
    ],
  });
  expect(device.demo).toBeUndefined();
  // The consent screen's policy page comes to the web view from the developer's server.
  await vi.waitFor(() => expect(seen).toContain(`${POLICY_HOST} /privacy-policy.html`), {
    timeout: 15_000,
    interval: 20,
  });
  // This request takes the app's HTTP client rather than the web view, so the mapping and the
  // certificate are tested on that path too.
  const answer = await device.device.platform.httpClient.send({
    method: "GET",
    url: `https://${COMPANY_HOST}/status`,
  });
  expect(answer.status).toBe(200);
  expect(seen).toContain(`${COMPANY_HOST} /status`);
});
