/*
 * Runs both host routings against real HTTPS servers on the loopback interface, to show which
 * names reach which server and whose certificate is accepted for them. The first suite starts one
 * demo server and drives the Node client alone. The second starts a small HTTPS server that
 * answers with the Host header it received, and points the Node client and a Chromium web view at
 * it. In both, the setup runs in a fixed order: temporary directory, certificate, server. The
 * routings are built inside the tests, because they need the port and certificate that the setup
 * yields.
 */
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startDemoServer, type RunningDemoServer } from "../../demo/demoServer.ts";
import { DemoState } from "../../demo/demoState.ts";
import { loadOrCreateDemoCertificate, type DemoCertificate } from "../../demo/tls.ts";
import { makeTempDir, removeTempDir } from "../../test/support/tempDir.ts";
import { EndpointResolver } from "../app/endpointResolver.ts";
import { HttpClientError } from "../platform/httpClient.ts";
import { startChromiumWebViews } from "./chromium/chromiumWebViews.ts";
import {
  demoHostRouting,
  developerHostRouting,
  LOCAL_DOMAIN,
  LOCAL_PRIVACY_POLICY_URL,
  LOCAL_SERVICE_HOSTS,
} from "./hostMapping.ts";
import { UndiciHttpClient } from "./node/undiciHttpClient.ts";
import { HostMapError, selfSignedCertificateOf } from "./presentedCertificate.ts";
import { REFUSED_LOOPBACK_PORT } from "../../test/support/refusedPort.ts";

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

  // The default port is evaluated at each call, so it is read after beforeAll has set the demo.
  // Another port keeps the demo's certificate as the trusted one while sending the names
  // elsewhere.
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
      // A 404 is an answer all the same: the wildcard mapping took an unknown company's name to
      // the server and TLS succeeded.
      expect(unknown.status).toBe(404);
      const policy = await client.send({ method: "GET", url: LOCAL_PRIVACY_POLICY_URL });
      expect(policy.status).toBe(200);
    } finally {
      await client.close();
    }
  });

  it("fails the lookup of any other name, and trusts no other certificate for the local names", async () => {
    // Same domain but another directory, hence another key: the names match, so a refusal can only
    // come from trust.
    const other = await loadOrCreateDemoCertificate(join(directory, "other"), LOCAL_DOMAIN);
    const impostor = createServer({ key: other.keyPem, cert: other.certPem }, (_request, response) =>
      response.end("impostor"),
    );
    // Port 0 lets the system pick a free port, which address() gives only once the server is
    // listening.
    await new Promise<void>((resolve) => impostor.listen(0, "127.0.0.1", resolve));
    const client = new UndiciHttpClient(routing().httpClient);
    const towardsImpostor = new UndiciHttpClient(
      routing((impostor.address() as AddressInfo).port).httpClient,
    );
    try {
      // Turns each outcome into a word, so an unexpected answer shows up as "answered" in the
      // failed comparison.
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
      // close() waits for connections still open, so they are ended first.
      impostor.closeAllConnections();
      await new Promise((resolve) => impostor.close(resolve));
    }
  });
});

describe("a developer's host mapped to their own server", () => {
  let directory: string;
  let certificate: DemoCertificate;
  let server: Server;
  let port: number;

  beforeAll(async () => {
    directory = await makeTempDir();
    // Self-signed, made out for *.company.test.
    certificate = await loadOrCreateDemoCertificate(join(directory, "tls"), "company.test");
    server = createServer({ key: certificate.keyPem, cert: certificate.certPem }, (request, response) =>
      response.end(`<h1>developer server: ${request.headers.host}</h1>`),
    );
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
  });

  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await removeTempDir(directory);
  });

  it("trusts the server's self-signed certificate for its host alone, in Node and in Chromium", async () => {
    // The hash check also guards the non-null assertion below: without a certificate it would
    // compare undefined and fail here.
    const presented = await selfSignedCertificateOf("app.company.test", "127.0.0.1", port);
    expect(presented?.spkiHash).toBe(certificate.spkiHash);
    const routing = developerHostRouting([
      { host: "app.company.test", address: "127.0.0.1", port, certificate: presented! },
      // The same server under a second name, not vouched for.
      { host: "other.company.test", address: "127.0.0.1", port },
    ]);
    const client = new UndiciHttpClient(routing.httpClient);
    const engine = await startChromiumWebViews(
      { log: () => undefined },
      { extraArgs: routing.chromiumArgs, lookupHost: routing.lookupHost },
    );
    try {
      const answer = await client.send({ method: "GET", url: "https://app.company.test/" });
      expect(Buffer.from(answer.body).toString()).toBe("<h1>developer server: app.company.test</h1>");
      // This name reaches the same server and fits its wildcard certificate, so only the lack of a
      // certificate in its mapping makes TLS fail.
      await expect(client.send({ method: "GET", url: "https://other.company.test/" })).rejects.toMatchObject({
        kind: "tls",
      });

      let finished = false;
      const view = await engine.webViewFactory.create({
        initialUrl: "https://app.company.test/",
        listener: { onLoadFinished: () => (finished = true) },
      });
      // create() is not taken as the end of loading: the test polls the listener's flag before it
      // reads the page. The text read then lacks the h1 tags that the Node client saw.
      await vi.waitFor(() => expect(finished).toBe(true), { timeout: 15_000, interval: 20 });
      expect(await view.evaluateJavascript("document.body.textContent")).toBe(
        "developer server: app.company.test",
      );
    } finally {
      await Promise.all([client.close(), engine.close()]);
    }
  });

  it("refuses a certificate made out for another host, and a server that does not answer", async () => {
    // The server does answer here; its certificate covers *.company.test and so not this name. The
    // second call fails earlier, at the connection.
    await expect(selfSignedCertificateOf("app.elsewhere.test", "127.0.0.1", port)).rejects.toThrow(
      HostMapError,
    );
    await expect(
      selfSignedCertificateOf("app.company.test", "127.0.0.1", REFUSED_LOOPBACK_PORT),
    ).rejects.toThrow(HostMapError);
  });
});
