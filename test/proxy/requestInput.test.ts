/*
 * Checks how the proxy reads what a client sends: bodies around the size bound and headers that
 * occur more than once. Tests start an upstream and a proxy with a bound of 1024 bytes, then
 * compare what the upstream received with what queuedEntries finds in the proxy_queue box.
 * sendLines goes around the HTTP clients where the exact lines on the wire matter.
 */
import { connect } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { useTempDir } from "../support/tempDir.ts";
import { ProxyHarness, Upstream } from "./proxyHarness.ts";

const tempDir = useTempDir();
let harness: ProxyHarness;
let upstream: Upstream;
afterEach(async () => {
  await harness.close();
  await upstream.close();
});

async function startProxy(): Promise<void> {
  upstream = await Upstream.start();
  harness = new ProxyHarness(tempDir());
  await harness.start({ origin: upstream.origin, requestBodyLimitBytes: 1024 });
}

/** Sends the request lines on a bare socket (an HTTP client would fold repeated cookie lines into one). */
async function sendLines(lines: readonly string[]): Promise<string> {
  const socket = connect(harness.port, "127.0.0.1");
  socket.write(`${lines.join("\r\n")}\r\n\r\n`);
  const chunks: Buffer[] = [];
  // The loop ends when the proxy closes the connection, so the lines must include "Connection:
  // close"; a kept-alive connection would leave it waiting.
  for await (const chunk of socket) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString();
}

async function queuedEntries(): Promise<Record<string, unknown>[]> {
  const box = harness.database.openedBox("proxy_queue")!;
  return Promise.all((await box.keys()).map(async (key) => (await box.get(key)) as Record<string, unknown>));
}

describe("request bodies", () => {
  // The same body is framed in two ways. A declared length shows the excess in the head, while a
  // chunked body shows it only as the bytes are counted.
  it.each([
    [
      "declared",
      (body: string) => harness.sendRaw("POST", "/save", { "content-length": String(body.length) }, body),
    ],
    ["chunked", (body: string) => harness.sendRaw("POST", "/save", { "transfer-encoding": "chunked" }, body)],
  ])("past the bound (%s) get 413 online and offline, nothing sent or queued", async (_name, send) => {
    await startProxy();
    const tooLong = "x".repeat(1025);
    for (const connectivity of ["wifi", "none"] as const) {
      harness.connectivity.report(connectivity);
      const answer = await send(tooLong);
      expect(answer.status).toBe(413);
      expect(answer.text).toBe("Request body too large");
    }
    expect(upstream.received).toEqual([]);
    expect(await queuedEntries()).toEqual([]);
    harness.connectivity.report("wifi");
    // The bound is inclusive: 1024 bytes pass where 1025 were refused. This also shows that the
    // proxy still works after the refusals.
    expect((await send("x".repeat(1024))).status).toBe(200);
    expect(upstream.received.map((request) => request.body.length)).toEqual([1024]);
  });
});

describe("repeated request headers", () => {
  it("reach the upstream and the queue from every line, joined by commas", async () => {
    await startProxy();
    const headers = { "user-agent": ["agent-a", "agent-b"], "x-tag": ["1", "2"] };
    await harness.send("GET", "/page", { headers });
    // Node keeps just the first of several user-agent lines in its headers object, so seeing both
    // values means they arrived already joined in one line.
    expect(upstream.received[0]!.headers["user-agent"]).toBe("agent-a,agent-b");
    expect(upstream.received[0]!.headers["x-tag"]).toBe("1,2");

    harness.connectivity.report("none");
    await harness.send("POST", "/save", { headers, body: "x" });
    const [entry] = await queuedEntries();
    expect(entry!["headers"]).toMatchObject({ "user-agent": "agent-a,agent-b", "x-tag": "1,2" });
  });

  it("of cookie reach the upstream as one Cookie header joined by semicolons, the jar's cookies first", async () => {
    await startProxy();
    upstream.handler = (_request, _body, response) => {
      response.setHeader("set-cookie", "c=jar; Path=/");
      response.end("ok");
    };
    await harness.send("GET", "/login");
    // A bare socket adds no access cookie, so it is put at the end of the second Cookie line here.
    const cookieLine = harness.withAccessCookie({ cookie: "c=page; d=4" }).cookie;
    const answer = await sendLines([
      "GET /page HTTP/1.1",
      `Host: 127.0.0.1:${harness.port}`,
      "Cookie: a=1; b=2",
      `Cookie: ${cookieLine}`,
      "Connection: close",
    ]);
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    // The jar's c=jar comes first and displaces the page's c=page of the same name. Then a=1, b=2
    // and d=4 follow in the order sent, and the access token is gone.
    expect(upstream.received[1]!.headers.cookie).toBe("c=jar; a=1; b=2; d=4");
  });
});
