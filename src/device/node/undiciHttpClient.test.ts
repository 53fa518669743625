import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import type { TLSSocket } from "node:tls";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadOrCreateDemoCertificate, type DemoCertificate } from "../../../demo/tls.ts";
import { HttpClientError } from "../../platform/httpClient.ts";
import { makeTempDir, removeTempDir } from "../../../test/support/tempDir.ts";
import { failureKind, UndiciHttpClient } from "./undiciHttpClient.ts";
import { REFUSED_LOOPBACK_PORT } from "../../../test/support/refusedPort.ts";

interface Seen {
  host: string | undefined;
  /**
   * Only connections to the HTTPS server carry this; the cast in the handler reads undefined from
   * a plain socket.
   */
  servername: string | false | null;
  method: string | undefined;
  body: string;
}

/**
 * The record is pushed once the whole body has arrived and before any answer goes out, so after
 * `send` resolves the last entry of `seen` belongs to that request. This relies on the tests
 * sending one request at a time.
 */
function handler(seen: Seen[]) {
  return (req: IncomingMessage, res: ServerResponse) => {
    let body = "";
    req.on("data", (chunk: Buffer) => (body += chunk.toString()));
    req.on("end", () => {
      seen.push({
        host: req.headers.host,
        servername: (req.socket as TLSSocket).servername,
        method: req.method,
        body,
      });
      // The request is recorded but left without an answer, so only the caller's time limit can
      // end it.
      if (req.url === "/hang") return;
      if (req.url === "/moved") {
        res.writeHead(302, { location: "/status" }).end();
        return;
      }
      // An array makes Node write two separate Set-Cookie lines, which the client must hand back
      // as a list.
      res.setHeader("Set-Cookie", ["a=1", "b=2"]);
      res
        .writeHead(req.url === "/status" ? 200 : 503, { "X-Kind": "test" })
        .end(Buffer.from([0, 1, 254, 255]));
    });
  };
}

/**
 * Port 0 lets the system choose a free port, which can be read only once the server is listening.
 */
const listen = (server: Server) =>
  new Promise<number>((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)),
  );

/**
 * Turns a rejection into a value to inspect. A promise that fulfils yields undefined and fails the
 * instance check, so an unexpected success cannot pass as a failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<HttpClientError> {
  const error = await promise.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(HttpClientError);
  return error as HttpClientError;
}

describe("UndiciHttpClient against loopback servers", () => {
  const seen: Seen[] = [];
  let directory: string;
  let certificate: DemoCertificate;
  let http: Server;
  let https: Server;
  let httpPort: number;
  let httpsPort: number;

  beforeAll(async () => {
    directory = await makeTempDir();
    certificate = await loadOrCreateDemoCertificate(join(directory, "tls"), "orilune.test");
    http = createHttpServer(handler(seen));
    https = createHttpsServer({ key: certificate.keyPem, cert: certificate.certPem }, handler(seen));
    httpPort = await listen(http);
    httpsPort = await listen(https);
  });

  // A server's close callback waits for its open connections, so these are cut first; otherwise
  // the clean-up could hang.
  afterAll(async () => {
    http.closeAllConnections();
    https.closeAllConnections();
    await Promise.all([new Promise((r) => http.close(r)), new Promise((r) => https.close(r))]);
    await removeTempDir(directory);
  });

  // A function rather than a constant, since the ports and the certificate exist only after
  // `beforeAll`. The capital in "Acme" checks that map keys are matched without regard to case.
  // With `ca: false` that entry has no certificate of its own, so the connector falls back to the
  // system's trust.
  const client = (overrides: { ca?: boolean; unmappedHosts?: "system" | "unresolvable" } = {}) =>
    new UndiciHttpClient({
      hostMap: {
        "plain.orilune.test": { address: "127.0.0.1", port: httpPort },
        "Acme.orilune.test": {
          address: "127.0.0.1",
          port: httpsPort,
          ...(overrides.ca === false ? {} : { extraCaCertificate: certificate.certPem }),
        },
        "strict.orilune.test": {
          address: "127.0.0.1",
          port: httpsPort,
          extraCaCertificate: certificate.certPem,
          trustsSystemCertificates: false,
        },
        "closed.orilune.test": { address: "127.0.0.1", port: REFUSED_LOOPBACK_PORT },
        "gone.orilune.test": { unresolvable: true },
        "*.deep.orilune.test": { address: "127.0.0.1", port: httpPort },
        "*.orilune.test": { address: "127.0.0.1", port: REFUSED_LOOPBACK_PORT },
      },
      unmappedHosts: overrides.unmappedHosts,
    });

  it("answers with status, lower-case headers (repeats as lists) and the raw body bytes", async () => {
    const answer = await client().send({
      method: "POST",
      url: `http://plain.orilune.test/other`,
      body: "x=1",
    });
    // The path is not "/status", so the handler answers 503: an error status is still an answer
    // and must not reject.
    expect(answer.status).toBe(503);
    expect(answer.headers["x-kind"]).toBe("test");
    expect(answer.headers["set-cookie"]).toEqual(["a=1", "b=2"]);
    // 254 and 255 never occur in valid UTF-8, so decoding the body as text on the way would alter
    // these bytes.
    expect([...answer.body]).toEqual([0, 1, 254, 255]);
    expect(seen.at(-1)).toMatchObject({ host: "plain.orilune.test", method: "POST", body: "x=1" });
  });

  it("reaches a mapped HTTPS host with its own Host header and TLS name, trusting the mapping's CA", async () => {
    const answer = await client().send({ method: "GET", url: "https://acme.orilune.test/status" });
    expect(answer.status).toBe(200);
    expect(seen.at(-1)).toMatchObject({ host: "acme.orilune.test", servername: "acme.orilune.test" });
    // This entry trusts the mapping's certificate alone, so success shows that the system's roots
    // are not needed.
    const strict = await client().send({ method: "GET", url: "https://strict.orilune.test/status" });
    expect(strict.status).toBe(200);
  });

  it("maps every name under a wildcard domain, the longest wildcard first", async () => {
    // The lookup tries "*.b.deep.orilune.test", then "*.deep.orilune.test", which leads to the
    // plain server. Had "*.orilune.test" won, the connection would be refused.
    const answer = await client().send({ method: "GET", url: "http://a.b.deep.orilune.test/status" });
    expect(answer.status).toBe(200);
    expect(seen.at(-1)).toMatchObject({ host: "a.b.deep.orilune.test" });
    const other = await failureOf(client().send({ method: "GET", url: "https://other.orilune.test/status" }));
    expect(other.kind).toBe("refused");
  });

  it("follows redirects of a GET unless told not to", async () => {
    expect((await client().send({ method: "GET", url: "https://acme.orilune.test/moved" })).status).toBe(200);
    // Without following, the request goes through the bare agent, and the 302 comes back with its
    // relative location untouched.
    const unfollowed = await client().send({
      method: "GET",
      url: "https://acme.orilune.test/moved",
      followRedirects: false,
    });
    expect(unfollowed.status).toBe(302);
    expect(unfollowed.headers.location).toBe("/status");
  });

  // Each case holds a function, because the table is built before `beforeAll` has run; the client
  // and its request come into being only inside the test.
  it.each([
    [
      "a refused port",
      () => client().send({ method: "GET", url: "http://closed.orilune.test/status" }),
      "refused",
    ],
    [
      "an unresolvable entry",
      () => client().send({ method: "GET", url: "https://gone.orilune.test/status" }),
      "nameLookup",
    ],
    [
      "an unmapped host when unmapped hosts do not resolve",
      () =>
        client({ unmappedHosts: "unresolvable" }).send({ method: "GET", url: "https://other.example.test/" }),
      "nameLookup",
    ],
    [
      "a certificate no one vouches for",
      () => client({ ca: false }).send({ method: "GET", url: "https://acme.orilune.test/status" }),
      "tls",
    ],
    [
      "no answer within the request's limit",
      () => client().send({ method: "GET", url: "http://plain.orilune.test/hang", timeoutMs: 100 }),
      "timeout",
    ],
  ] as const)("reports %s by its kind", async (_case, send, kind) => {
    const failure = await failureOf(send());
    expect(failure.kind).toBe(kind);
    expect(failure.message).toContain(kind);
  });
});

describe("failureKind", () => {
  // The code sits on the cause and not on the outer error, so `failureKind` has to go one step
  // down the chain to find it.
  const failure = (code: string) =>
    new Error("fetch failed", { cause: Object.assign(new Error(`getaddrinfo ${code} acme`), { code }) });

  it.each([
    ["ENOTFOUND", "nameLookup"],
    ["EAI_NONAME", "nameLookup"],
    ["EAI_NODATA", "nameLookup"],
    // The resolver could not be asked: the phone has no network, the name may well exist.
    ["EAI_AGAIN", "noNetwork"],
    ["ENETUNREACH", "noNetwork"],
    ["ENETDOWN", "noNetwork"],
    ["EAI_FAIL", "other"],
  ])("tells %s as %s", (code, kind) => {
    // "EAI_FAIL" is in none of the code sets, so the walk reaches the end of the chain and falls
    // through to "other".
    expect(failureKind(failure(code))).toBe(kind);
  });
});
