// Header values that must not stop a page from being cached, and the cache's clearing.
import type { ServerResponse } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { StateError } from "../../src/proxy/exceptions/errorKinds.ts";
import { ProxyHarness, Upstream } from "../proxy/proxyHarness.ts";
import { useTempDir } from "../support/tempDir.ts";

const tempDir = useTempDir();
/**
 * Both are assigned inside each test, by `startProxy` or by hand, and the hook below closes
 * whatever the last test put there, so a test must start both of them.
 */
let upstream: Upstream;
let harness: ProxyHarness;

afterEach(async () => {
  await harness.close();
  await upstream.close();
});

/**
 * The upstream starts first because the proxy's configuration needs its origin. Every path gets
 * the same status, headers and 8-byte body, so a test varies only the headers.
 */
async function startProxy(headers: Record<string, string>): Promise<void> {
  upstream = await Upstream.start();
  upstream.handler = (_request, _body, response) => {
    response.writeHead(200, headers);
    response.end("the page");
  };
  harness = new ProxyHarness(tempDir());
  await harness.start({ origin: upstream.origin });
}

describe("an answer the upstream served fine is relayed and cached", () => {
  // `max-age` counts seconds: 9007199254740 s is about 9.007e15 ms, past the 8.64e15 ms that a
  // JavaScript Date can hold, so an expiry worked out as a plain date would be invalid.
  // `constructor` and `__proto__` are names every ordinary object inherits, so a content type
  // looked up as a key of a plain object would find something that was never put there.
  it.each<{ header: string; headers: Record<string, string> }>([
    { header: "a max-age beyond what a date holds", headers: { "cache-control": "max-age=9007199254740" } },
    { header: "Content-Type constructor", headers: { "content-type": "constructor" } },
    { header: "Content-Type __proto__", headers: { "content-type": "__proto__" } },
  ])("$header", async ({ headers }) => {
    await startProxy(headers);
    const online = await harness.send("GET", "/page");
    expect([online.status, online.text]).toEqual([200, "the page"]);
    // The upstream keeps running and could still answer, so the `x-offline-source` header is what
    // shows that the second answer came from the stored copy.
    harness.connectivity.report("none");
    const offline = await harness.send("GET", "/page");
    expect([offline.text, offline.headers["x-offline-source"]]).toEqual(["the page", "cache"]);
  });
});

describe("clearing the cache", () => {
  it("forgets every cached page and keeps the queued writes", async () => {
    await startProxy({ "content-type": "text/html" });
    await harness.send("GET", "/page");
    harness.connectivity.report("none");
    // Sent after connectivity is gone, so the write lands in the queue and gives `clearCache`
    // something it must leave alone.
    await harness.send("POST", "/save", { body: "stays" });
    await harness.proxy.clearCache();
    const offline = await harness.send("GET", "/page");
    expect(offline.headers["x-offline-source"]).toBe("fallback");
    expect(await harness.database.openedBox("proxy_cache")!.keys()).toEqual([]);
    // Matching against an array also checks its length, so exactly one queued write must remain.
    expect(await harness.proxy.listQueuedRequests()).toMatchObject([{ method: "POST" }]);
  });
});

describe("an answer under way when the cache is cleared", () => {
  const LONG = 2 * 1024 * 1024;
  // Each holds its upstream answer at a point where the proxy has the request in hand.
  it.each<{
    answer: string;
    begin: (response: ServerResponse) => void;
    finish: (response: ServerResponse) => void;
  }>([
    {
      answer: "a small one, sent after the clear",
      // Nothing is sent before the clear here, so even the status line and headers reach the proxy
      // afterwards.
      begin: () => undefined,
      finish: (response) => {
        response.writeHead(200, { "content-type": "text/html" });
        response.end("previous user's page");
      },
    },
    {
      answer: "a streamed one, ending after the clear",
      // The head announces 2 MiB and only the first 1 MiB follows, so the clear falls in the
      // middle of the body; `finish` sends the other 1 MiB to make up the announced length.
      begin: (response) => {
        response.writeHead(200, { "content-type": "text/html", "content-length": String(LONG) });
        response.write(Buffer.alloc(LONG / 2, "a"));
      },
      finish: (response) => response.end(Buffer.alloc(LONG / 2, "b")),
    },
  ])("is not stored: $answer", async ({ begin, finish }) => {
    upstream = await Upstream.start();
    let held: ServerResponse | undefined;
    upstream.handler = (request, _body, response) => {
      if (request.url === "/page") {
        begin(response);
        held = response;
      } else {
        response.writeHead(200, { "content-type": "text/html" });
        response.end("later page");
      }
    };
    harness = new ProxyHarness(tempDir());
    await harness.start({ origin: upstream.origin });
    // Not awaited, because the answer can only end once `finish` runs further down; awaiting here
    // would hang the test.
    const page = harness.send("GET", "/page");
    // A defined `held` proves that the request reached the upstream before the cache is cleared.
    await expect.poll(() => held).toBeDefined();
    await harness.proxy.clearCache();
    finish(held!);
    expect((await page).status).toBe(200);
    // Entries are written in the order their answers ended: once the later page is in, the first was judged.
    await harness.send("GET", "/later");
    const cachedUrls = async () => (await harness.proxy.listCacheEntries()).map((entry) => entry.url);
    await expect.poll(cachedUrls).toContain(`${upstream.origin}/later`);
    // The poll above only shows that the later page is in; this exact comparison shows that
    // `/page` is not beside it.
    expect(await cachedUrls()).toEqual([`${upstream.origin}/later`]);
    harness.connectivity.report("none");
    expect((await harness.send("GET", "/page")).headers["x-offline-source"]).toBe("fallback");
  });
});

describe("the listings for a person", () => {
  it("list the cached answers with their URLs and the jar's cookies without values; stopped, they refuse", async () => {
    await startProxy({ "content-type": "text/html", "set-cookie": "SID=secret; Path=/app; HttpOnly" });
    await harness.send("GET", "/app/page?x=1");
    // Polled because the entry may be stored a little after the answer has reached the client.
    await expect.poll(async () => (await harness.proxy.listCacheEntries()).length).toBe(1);
    expect(await harness.proxy.listCacheEntries()).toMatchObject([
      { url: `${upstream.origin}/app/page?x=1`, statusCode: 200, contentType: "text/html", sizeBytes: 8 },
    ]);
    const cookies = await harness.proxy.listCookies();
    // `toEqual` also fails on an extra defined field, such as a value. `expiresAt` is null because
    // the cookie has neither Expires nor Max-Age, and `hostOnly` is true because it names no
    // Domain.
    expect(cookies).toEqual([
      {
        name: "SID",
        domain: "127.0.0.1",
        path: "/app",
        expiresAt: null,
        secure: false,
        httpOnly: true,
        hostOnly: true,
      },
    ]);
    expect(JSON.stringify(cookies)).not.toContain("secret");
    await harness.proxy.stop();
    await expect(harness.proxy.listCacheEntries()).rejects.toThrow(StateError);
    await expect(harness.proxy.listCookies()).rejects.toThrow(StateError);
  });
});
