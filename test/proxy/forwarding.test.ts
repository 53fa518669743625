/*
 * Covers what the proxy does with ordinary requests: how it maps and relays them, what it caches,
 * how it rewrites redirects, and what it answers when the upstream fails, hangs or cannot be
 * reached. Most tests start the pair with startProxy, set upstream.handler to script the answer,
 * send through the harness, then compare the client's answer with what the upstream received. The
 * cache and queue boxes, along with the recorded events, show effects that the answer does not
 * reveal. The harness and upstream are shared variables, replaced by each test and closed after
 * it.
 */
import type { ServerResponse } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { ProxyEventType } from "../../src/proxy/models/proxyEvent.ts";
import type { ProxyConfigOptions } from "../../src/proxy/models/proxyConfig.ts";
import { useTempDir } from "../support/tempDir.ts";
import { ProxyHarness, Upstream } from "./proxyHarness.ts";

const tempDir = useTempDir();
let harness: ProxyHarness;
let upstream: Upstream;
afterEach(async () => {
  await harness.close();
  await upstream.close();
});

async function startProxy(options: Partial<ProxyConfigOptions> = {}, basePath = ""): Promise<void> {
  upstream = await Upstream.start();
  harness = new ProxyHarness(tempDir());
  // The base path is appended to the upstream's origin, so "/base" makes the proxy forward below
  // that path while the upstream still serves from its root.
  await harness.start({ origin: upstream.origin + basePath, ...options });
}

async function cachedKeys(): Promise<string[]> {
  return harness.database.openedBox("proxy_cache")!.keys();
}

async function queued(): Promise<Record<string, unknown>[]> {
  const box = harness.database.openedBox("proxy_queue")!;
  const keys = await box.keys();
  // Entries are read in the order of the box's keys; the tests below queue at most one.
  return Promise.all(keys.map(async (key) => (await box.get(key)) as Record<string, unknown>));
}

describe("forwarding", () => {
  it("maps paths below the origin's base path and relays status, headers and bytes", async () => {
    // The trailing slash is deliberate input: "/base/" and "/app/x.html" must join without a
    // double slash. The query has to arrive with its %20 still encoded.
    await startProxy({}, "/base/");
    // The byte 255 is never valid in UTF-8, so decoding the body to text and back would change it
    // and fail the comparison.
    const bytes = Buffer.from([0, 1, 2, 255]);
    upstream.handler = (_request, _body, response) => {
      response.writeHead(201, { "x-custom": "1" });
      response.end(bytes);
    };
    const answer = await harness.send("GET", "/app/x.html?q=%20a");
    expect(upstream.received[0]!.url).toBe("/base/app/x.html?q=%20a");
    expect(upstream.received[0]!.headers["accept-encoding"]).toBe("identity");
    expect(answer.status).toBe(201);
    expect(answer.headers["x-custom"]).toBe("1");
    // The handler set no content type, and the proxy must not make one up.
    expect(answer.headers["content-type"]).toBeUndefined();
    expect(answer.bytes.equals(bytes)).toBe(true);
  });

  it("does not forward hop-by-hop headers, connection-listed ones, host or accept-encoding", async () => {
    await startProxy();
    // Naming x-drop in the connection header makes it hop-by-hop for this request alone. x-keep is
    // the control that shows other custom headers still pass.
    await harness.sendRaw(
      "POST",
      "/form",
      {
        connection: "keep-alive, x-drop",
        "x-drop": "secret",
        "x-keep": "1",
        "accept-encoding": "gzip",
        te: "trailers",
      },
      "a=1",
    );
    const headers = upstream.received[0]!.headers;
    expect(headers["x-keep"]).toBe("1");
    expect(headers["x-drop"]).toBeUndefined();
    expect(headers["te"]).toBeUndefined();
    expect(headers["accept-encoding"]).toBe("identity");
    expect(headers["content-length"]).toBe("3");
    // The client addressed the proxy, so the host has to be replaced by the upstream's own for the
    // request to make sense there.
    expect(headers["host"]).toBe(new URL(upstream.origin).host);
    expect(upstream.received[0]!.body.toString()).toBe("a=1");
  });

  it("caches a plain GET 200 but not a range GET, a no-store answer or another status", async () => {
    await startProxy();
    // One handler serves all four cases by path: only /nostore forbids storing and only /missing
    // is a 404. /range gets a normal 200, so the request's range header is what keeps it out of
    // the cache.
    upstream.handler = (request, _body, response) => {
      if (request.url === "/nostore") response.setHeader("cache-control", "no-store");
      response.statusCode = request.url === "/missing" ? 404 : 200;
      response.end("body");
    };
    await harness.send("GET", "/range", { headers: { range: "bytes=0-1" } });
    await harness.send("GET", "/nostore");
    await harness.send("GET", "/missing");
    expect(await cachedKeys()).toHaveLength(0);
    await harness.send("GET", "/page");
    // The entry is stored right after the answer has been sent.
    const deadline = Date.now() + 15_000;
    // When the deadline passes the loop simply ends, and the assertion after it reports the
    // missing entry.
    while ((await cachedKeys()).length === 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(await cachedKeys()).toHaveLength(1);
  });

  it("relays a 200 with an unreadable expires header and caches it as stale at once", async () => {
    await startProxy();
    upstream.handler = (_request, _body, response) => {
      // "0" is not a valid HTTP date. It must neither break the relay nor count as fresh, which
      // the offline read makes visible through its cache status.
      response.writeHead(200, { expires: "0", "content-type": "text/html" });
      response.end("page");
    };
    expect((await harness.send("GET", "/page")).text).toBe("page");
    harness.connectivity.report("none");
    const offline = await harness.send("GET", "/page");
    expect(offline.headers["x-cache-status"]).toBe("stale");
  });

  it("relays each set-cookie line as its own line and stores both in the jar", async () => {
    await startProxy();
    // The date in the first line contains a comma, so joining both cookies into one
    // comma-separated header would make them hard to split again.
    const lines = ["a=1; Path=/; Expires=Wed, 01 Jan 2098 00:00:00 GMT", "b=2; Path=/; HttpOnly"];
    upstream.handler = (_request, _body, response) => {
      response.setHeader("set-cookie", lines);
      response.end();
    };
    const answer = await harness.send("GET", "/login");
    expect(answer.headers["set-cookie"]).toEqual(lines);
    expect(await harness.proxy.getCookieHeaderForUrl(`${upstream.origin}/x`)).toBe("a=1; b=2");
    // On a name clash the jar wins: the page's a=9 gives way to the stored a=1, while c=3, unknown
    // to the jar, is added after the jar's cookies.
    await harness.send("GET", "/next", { headers: { cookie: "a=9; c=3" } });
    expect(upstream.received[1]!.headers.cookie).toBe("a=1; b=2; c=3");

    harness.connectivity.report("none");
    const cached = await harness.send("GET", "/login");
    expect(cached.headers["x-cache-status"]).toBe("hit");
    // A replayed answer carries no set-cookie, so an old cached login cannot put back cookies that
    // have changed since.
    expect(cached.headers["set-cookie"]).toBeUndefined();
  });
});

describe("redirects", () => {
  // Call this after startProxy, since it sets the handler on the upstream that startProxy creates.
  function redirectTo(location: string): void {
    upstream.handler = (_request, _body, response) => {
      response.writeHead(302, { location });
      response.end("moved");
    };
  }

  it("rewrites a location on the origin into the proxy URL without the base path", async () => {
    await startProxy({}, "/base");
    redirectTo(`${upstream.origin}/base/app/next.html?x=1`);
    const answer = await harness.send("GET", "/start");
    expect(answer.status).toBe(302);
    // The base path is removed because the proxy adds it again when forwarding:
    // /base/app/next.html?x=1 becomes /app/next.html?x=1 on the proxy's address. Leaving it in
    // would lead to /base/base/app/next.html.
    expect(answer.headers["location"]).toBe(`${harness.base}/app/next.html?x=1`);
    expect(answer.text).toBe("moved");
    await harness.settle();
    const [event] = harness.eventsOf(ProxyEventType.redirectHandled);
    // Comparing the key list as an array pins the order too, so adding, dropping or moving a field
    // in this event fails the test.
    expect(Object.keys(event!.data)).toEqual([
      "method",
      "proxyRequestUrl",
      "sourceUpstreamUrl",
      "redirectStatusCode",
      "locationHeader",
      "redirectAction",
      "normalizedTargetUrl",
      "resolvedUpstreamUrl",
      "resolvedProxyUrl",
      "externalUrl",
      "navigationDisposition",
      "navigationReason",
      "usedSourceUrl",
      "usedLoopbackAlias",
      "isStaticResource",
    ]);
    expect(event!.data).toMatchObject({ redirectAction: "loadProxyUrl", redirectStatusCode: 302 });
  });

  it.each(["https://elsewhere.example/x", "tel:0123"])(
    "turns %s into an outside launch",
    async (location) => {
      await startProxy();
      redirectTo(location);
      // These headers mark the request as a top-level page load.
      const answer = await harness.send("GET", "/start", {
        headers: { "sec-fetch-dest": "document", "sec-fetch-mode": "navigate" },
      });
      // The upstream's 302 is not relayed. A browser stays on its current page after a 204, and
      // the x-proxy-redirect headers tell what was decided instead.
      expect(answer.status).toBe(204);
      expect(answer.headers).toMatchObject({
        "cache-control": "no-store",
        "x-proxy-redirect": "external",
        "x-proxy-redirect-action": "launchExternal",
      });
      await harness.settle();
      expect(harness.eventsOf(ProxyEventType.redirectHandled)[0]!.data["externalUrl"]).toBe(location);
    },
  );

  it("relays a location outside the base path unchanged", async () => {
    await startProxy({}, "/base");
    // The target shares the origin but lies outside /base. The proxy maps its own paths below
    // /base, so no rewritten URL could reach it.
    redirectTo(`${upstream.origin}/other/page`);
    const answer = await harness.send("GET", "/start");
    expect(answer.status).toBe(302);
    expect(answer.headers["location"]).toBe(`${upstream.origin}/other/page`);
  });
});

describe("failures", () => {
  it("queues a POST the upstream answers with 503 and answers it as queued, not with the failure", async () => {
    await startProxy();
    upstream.handler = (_request, _body, response) => {
      response.statusCode = 503;
      response.end("busy");
    };
    const answer = await harness.send("POST", "/save", { body: "data" });
    expect(answer.status).toBe(200);
    expect(answer.text).toBe("リクエストを再試行のためキューに保存しました");
    expect(answer.headers["content-type"]).toBe("text/plain; charset=utf-8");
    const [entry] = await queued();
    // The failed first forward does not count as a retry, so the entry starts at 0. The stored URL
    // is the upstream's, not the proxy's.
    expect(entry).toMatchObject({ url: `${upstream.origin}/save`, method: "POST", retryCount: 0 });
    expect(Buffer.from(entry!["body"] as Uint8Array).toString()).toBe("data");
  });

  it("answers a form the upstream failed with a page for the phone that says it will go later", async () => {
    await startProxy();
    upstream.handler = (_request, _body, response) => {
      response.statusCode = 503;
      response.end("busy");
    };
    // The document destination is what differs from the plain-text case above and brings an HTML
    // page. The back link comes from the referer, reduced to its path: /app/work.html without the
    // proxy's address.
    const answer = await harness.send("POST", "/app/report", {
      body: "data",
      headers: { "sec-fetch-dest": "document", referer: `${harness.base}/app/work.html` },
    });
    expect([answer.status, answer.headers["content-type"]]).toEqual([200, "text/html; charset=utf-8"]);
    expect(answer.text).toContain('<p class="lead">リクエストを再試行のためキューに保存しました</p>');
    // The count of one already includes the request being answered.
    expect(answer.text).toContain("送信待ち: 1件");
    expect(answer.text).toContain('<a class="back" href="/app/work.html">');
  });

  it("queues a POST the upstream cannot be reached for, and answers an uncached GET with 504", async () => {
    await startProxy();
    // Closing the upstream after the proxy has started leaves a valid origin where nobody listens.
    // afterEach closes it a second time.
    await upstream.close();
    const post = await harness.send("POST", "/save", { body: "data" });
    expect(post.status).toBe(200);
    expect(post.text).toBe("リクエストを再試行のためキューに保存しました");
    expect(await queued()).toHaveLength(1);
    // A read is not queued: with no cached copy to fall back on, it gets the same 504 as a
    // timeout.
    const get = await harness.send("GET", "/page");
    expect(get.status).toBe(504);
    expect(get.text).toBe("上流サーバがタイムアウトしました");
    await harness.settle();
    // The entry is in the queue, yet no requestQueued event is expected for it.
    expect(harness.eventsOf(ProxyEventType.requestQueued)).toHaveLength(0);
  });

  it("answers a GET without a configured origin with 500", async () => {
    // The proxy never uses this upstream; it is started so that afterEach closes a new one.
    // startProxy does not fit here because it takes the origin from the upstream.
    upstream = await Upstream.start();
    harness = new ProxyHarness(tempDir());
    await harness.start({ origin: "not-a-url" });
    const answer = await harness.send("GET", "/page");
    expect(answer.status).toBe(500);
    expect(answer.text).toBe("上流サーバエラー");
  });

  describe("timeouts", () => {
    const hanging: ServerResponse[] = [];
    afterEach(() => {
      // Ending the held responses lets the upstream close without requests still open; this inner
      // hook runs before the outer one.
      for (const response of hanging.splice(0)) response.end();
    });

    async function startSlow(): Promise<void> {
      await startProxy({ requestTimeout: 150 });
      upstream.handler = (request, _body, response) => {
        // Only /fast is answered. Every other path is held open until the 150 ms request timeout
        // passes.
        if (request.url === "/fast") response.end("cached copy");
        else hanging.push(response);
      };
    }

    it("answers a read that times out with 504, HEAD without a body", async () => {
      await startSlow();
      const get = await harness.send("GET", "/slow");
      expect(get.status).toBe(504);
      expect(get.text).toBe("上流サーバがタイムアウトしました");
      const head = await harness.send("HEAD", "/slow");
      expect(head.status).toBe(504);
      // HTTP allows no body in an answer to HEAD, so the message seen with GET must be left out.
      expect(head.text).toBe("");
    });

    it("answers a timed-out read from its cache entry, without the offline headers", async () => {
      await startSlow();
      await harness.send("GET", "/fast");
      // The first read filled the cache; from here on the same path hangs, so only the stored copy
      // can supply the text.
      upstream.handler = (_request, _body, response) => hanging.push(response);
      const answer = await harness.send("GET", "/fast");
      expect(answer.status).toBe(200);
      expect(answer.text).toBe("cached copy");
      // The proxy was never reported offline, so the answer looks like a normal one, and the
      // cacheStaleUsed event is the only trace of the fallback.
      expect(answer.headers["x-offline"]).toBeUndefined();
      expect(answer.headers["x-cache-status"]).toBeUndefined();
      await harness.settle();
      expect(harness.eventsOf(ProxyEventType.cacheStaleUsed).map((event) => event.url)).toEqual(["fast"]);
    });
  });

  it("lets the 51st concurrent forward wait until one of the first 50 ends", async () => {
    await startProxy();
    const held: ServerResponse[] = [];
    upstream.handler = (_request, _body, response) => held.push(response);
    // All 51 are started without awaiting any, since none can finish while the handler holds its
    // response.
    const answers = Array.from({ length: 51 }, (_, index) => harness.send("GET", `/hold/${index}`));
    await expect.poll(() => held.length).toBe(50);
    // The pause gives a 51st forward time to arrive if the limit let it through; checking at once
    // could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(held.length).toBe(50);
    held[0]!.end("done");
    await expect.poll(() => held.length).toBe(51);
    // The first response has already ended, so the rest, including the one that waited, are
    // finished here. Otherwise the answers awaited below would not all settle.
    for (const response of held.slice(1)) response.end("done");
    expect((await Promise.all(answers)).every((answer) => answer.status === 200)).toBe(true);
  });
});
