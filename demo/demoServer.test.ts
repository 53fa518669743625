/*
 * Starts the demo servers once for the whole suite and calls them over loopback connections.
 * `beforeAll` first creates a certificate in a temporary directory and then hands it to the
 * server, and the tests use both. `afterAll` closes the server before it removes the directory.
 */
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Agent, request } from "undici";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DemoState } from "./demoState.ts";
import { startDemoServer } from "./demoServer.ts";
import type { RunningDemoServer } from "./demoServer.ts";
import { loadOrCreateDemoCertificate } from "./tls.ts";
import type { DemoCertificate } from "./tls.ts";

describe("demo server over HTTPS", () => {
  let directory: string;
  let certificate: DemoCertificate;
  let server: RunningDemoServer;

  beforeAll(async () => {
    directory = await mkdtemp(join(tmpdir(), "demo-tls-"));
    certificate = await loadOrCreateDemoCertificate(join(directory, "tls"), "orilune.localhost");
    server = await startDemoServer({
      state: new DemoState(),
      certificate,
      bridgeClientScript: () => Promise.resolve(""),
    });
  });
  afterAll(async () => {
    await server.close();
    await rm(directory, { recursive: true, force: true });
  });

  it("keeps its certificate and key across starts, the key readable by the user only", async () => {
    // Finds the files of the first call in the same directory; an equal hash shows that no new key
    // was made.
    const again = await loadOrCreateDemoCertificate(join(directory, "tls"), "orilune.localhost");
    expect(again.spkiHash).toBe(certificate.spkiHash);
    // 32 bytes in Base64 are 43 characters and one `=`.
    expect(certificate.spkiHash).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    // The mask keeps the group and other bits: 0o700 gives 0, while 0o750 would give 0o050.
    expect((await stat(join(directory, "tls"))).mode & 0o077).toBe(0);
  });

  it("serves a company host name under the certificate's wildcard", async () => {
    // The connection goes to an IP address, so `servername` supplies the name that the certificate
    // is checked against.
    const agent = new Agent({ connect: { ca: certificate.certPem, servername: "demo.orilune.localhost" } });
    const res = await request(`https://127.0.0.1:${server.port}/api/applications/status.txt`, {
      headers: { host: "demo.orilune.localhost" },
      dispatcher: agent,
    });
    expect(res.statusCode).toBe(200);
    expect(await res.body.text()).toBe("OK");
    await agent.close();
  });

  it("answers its control endpoints on plain loopback HTTP", async () => {
    const res = await request(`http://127.0.0.1:${server.controlPort}/state`);
    expect(await res.body.json()).toMatchObject({ workWaiting: false, sessions: 0 });
  });
});
