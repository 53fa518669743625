import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDemoServer, type RunningDemoServer } from "../../demo/demoServer.ts";
import { DemoState } from "../../demo/demoState.ts";
import { loadOrCreateDemoCertificate, type DemoCertificate } from "../../demo/tls.ts";
import { makeTempDir, removeTempDir } from "../../test/support/tempDir.ts";
import { EndpointResolver } from "../app/endpointResolver.ts";
import { HttpClientError } from "../platform/httpClient.ts";
import {
  demoHostRouting,
  LOCAL_DOMAIN,
  LOCAL_PRIVACY_POLICY_URL,
  LOCAL_SERVICE_HOSTS,
} from "./hostMapping.ts";
import { UndiciHttpClient } from "./node/undiciHttpClient.ts";

describe("demo host routing for the Node HTTP client", () => {
  let directory: string;
  let certificate: DemoCertificate;
  let demo: RunningDemoServer;

  beforeAll(async () => {
    directory = await makeTempDir();
    certificate = await loadOrCreateDemoCertificate(join(directory, "tls"), LOCAL_DOMAIN);
    demo = await startDemoServer({ state: new DemoState(), certificate });
  });

  afterAll(async () => {
    await demo.close();
    await removeTempDir(directory);
  });

  const routing = (port = demo.port) =>
    demoHostRouting({ port, certificatePem: certificate.certPem, spkiHash: certificate.spkiHash });

  it("sends every local service host to the demo server over HTTPS, names kept", async () => {
    const client = new UndiciHttpClient(routing().httpClient);
    try {
      const status = await client.send({
        method: "GET",
        url: EndpointResolver.resolve("demo", LOCAL_SERVICE_HOSTS).statusUri.href,
      });
      expect([status.status, Buffer.from(status.body).toString()]).toEqual([200, "OK"]);
      // The demo tells companies apart by the host name, so the name must arrive unchanged.
      const unknown = await client.send({
        method: "GET",
        url: EndpointResolver.resolve("nosuchcompany", LOCAL_SERVICE_HOSTS).statusUri.href,
      });
      expect(unknown.status).toBe(404);
      const policy = await client.send({ method: "GET", url: LOCAL_PRIVACY_POLICY_URL });
      expect(policy.status).toBe(200);
    } finally {
      await client.close();
    }
  });

  it("fails the lookup of any other name, and trusts no other certificate for the local names", async () => {
    const other = await loadOrCreateDemoCertificate(join(directory, "other"), LOCAL_DOMAIN);
    const impostor = createServer({ key: other.keyPem, cert: other.certPem }, (_request, response) =>
      response.end("impostor"),
    );
    await new Promise<void>((resolve) => impostor.listen(0, "127.0.0.1", resolve));
    const client = new UndiciHttpClient(routing().httpClient);
    const towardsImpostor = new UndiciHttpClient(
      routing((impostor.address() as AddressInfo).port).httpClient,
    );
    try {
      const kindOf = (promise: Promise<unknown>) =>
        promise.then(
          () => "answered",
          (error: unknown) => (error instanceof HttpClientError ? error.kind : "other"),
        );
      expect(await kindOf(client.send({ method: "GET", url: "https://example.com/" }))).toBe("nameLookup");
      expect(
        await kindOf(towardsImpostor.send({ method: "GET", url: `https://demo.${LOCAL_DOMAIN}/` })),
      ).toBe("tls");
    } finally {
      await Promise.all([client.close(), towardsImpostor.close()]);
      impostor.closeAllConnections();
      await new Promise((resolve) => impostor.close(resolve));
    }
  });
});
