/*
 * Checks starting and stopping the proxy, and the steps around each request: the Host check, added
 * CORS headers, the answer to a failing handler, events and the log line. Tests provoke failures
 * through real parts, by replacing or closing the cache box or by occupying a port. The shared
 * harness owns the proxy and its stores, so a restart within one test meets the same data.
 * Recorded events and log lines are read after harness.settle.
 */
import { createServer } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { ProxyStartException } from "../../src/proxy/exceptions/proxyStartException.ts";
import { ProxyStopException } from "../../src/proxy/exceptions/proxyStopException.ts";
import { ProxyConfig } from "../../src/proxy/models/proxyConfig.ts";
import { ProxyEventType } from "../../src/proxy/models/proxyEvent.ts";
import { useTempDir } from "../support/tempDir.ts";
import { ProxyHarness, Upstream } from "./proxyHarness.ts";

const tempDir = useTempDir();
let harness: ProxyHarness;
let upstream: Upstream;
// Some tests end with the proxy stopped or never started, so harness.close has to cope with both.
afterEach(async () => {
  await harness.close();
  await upstream.close();
});

async function startProxy(): Promise<void> {
  upstream = await Upstream.start();
  harness = new ProxyHarness(tempDir());
  await harness.start({ origin: upstream.origin });
}

describe("start and stop", () => {
  it("binds a system-chosen port, reports it, and refuses a second start", async () => {
    await startProxy();
    await harness.settle();
    expect(harness.port).toBeGreaterThan(0);
    const started = harness.eventsOf(ProxyEventType.serverStarted);
    expect(started.map((event) => event.data)).toEqual([{ port: harness.port, host: "127.0.0.1" }]);

    // The promise is kept so that one rejection can be checked for both type and message; calling
    // start twice would test two attempts.
    const second = harness.proxy.start(new ProxyConfig({ origin: upstream.origin }));
    await expect(second).rejects.toThrow(ProxyStartException);
    await expect(second).rejects.toThrow(/^Proxy server is already running$/);
    // The refused start must leave the running server untouched.
    expect((await harness.send("GET", "/still")).status).toBe(200);
  });

  it("stops once, and a stopped proxy starts again over the same stores", async () => {
    await startProxy();
    await harness.proxy.stop();
    // Stopping a stopped proxy resolves quietly, and the single serverStopped event below shows it
    // had no effect.
    await harness.proxy.stop();
    await harness.settle();
    expect(harness.eventsOf(ProxyEventType.serverStopped)).toHaveLength(1);
    expect(harness.proxy.isRunning).toBe(false);
    await harness.start({ origin: upstream.origin });
    expect((await harness.send("GET", "/again")).status).toBe(200);
  });

  it("wraps a failure while stopping and stays running until a stop succeeds", async () => {
    await startProxy();
    const cacheBox = harness.database.openedBox("proxy_cache")!;
    // The real method is saved bound to its box, so it still works when put back after the
    // injected failure.
    const close = cacheBox.close.bind(cacheBox);
    cacheBox.close = () => Promise.reject(new Error("busy"));
    const failure = await harness.proxy.stop().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ProxyStopException);
    expect(String(failure)).toBe("ProxyStopException: Failed to stop proxy server: Error: busy");
    // The proxy must still count as running here, so that the next stop tries again instead of
    // returning at once.
    expect(harness.proxy.isRunning).toBe(true);
    cacheBox.close = close;
    await harness.proxy.stop();
    expect(harness.proxy.isRunning).toBe(false);
  });

  it("wraps a bind failure with its cause", async () => {
    const blocker = createServer();
    // Port 0 lets the system pick a free port. The blocker keeps it, so binding the proxy to the
    // same number must fail with EADDRINUSE.
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    const port = (blocker.address() as { port: number }).port;
    upstream = await Upstream.start();
    harness = new ProxyHarness(tempDir());
    try {
      // Turning the rejection into a value lets one failure be checked for its type, message,
      // cause and text form.
      const failure = (await harness.proxy
        .start(new ProxyConfig({ origin: upstream.origin, port }))
        .catch((error: unknown) => error)) as ProxyStartException;
      expect(failure).toBeInstanceOf(ProxyStartException);
      expect(failure.message).toMatch(/^Failed to start proxy server: Error: listen EADDRINUSE/);
      expect(failure.cause).toBeInstanceOf(Error);
      expect(failure.toString()).toMatch(
        /^ProxyStartException: Failed to start .* \(caused by: Error: listen/,
      );
      expect(harness.proxy.isRunning).toBe(false);
    } finally {
      // Runs even when an expect above throws, so the port does not stay occupied.
      blocker.close();
    }
  });
});

describe("pipeline", () => {
  it("adds the CORS headers an answer lacks, the origin only when the request names it", async () => {
    await startProxy();
    upstream.handler = (_request, _body, response) => {
      // The upstream sets one of the CORS headers, in mixed case. It has to be recognised as
      // present, so "GET" survives while the missing ones are filled in.
      response.writeHead(200, { "Access-Control-Allow-Methods": "GET" });
      response.end("x");
    };
    const own = await harness.send("GET", "/a", { headers: { origin: harness.base } });
    expect(own.headers["access-control-allow-origin"]).toBe(harness.base);
    expect(own.headers["access-control-allow-methods"]).toBe("GET");
    expect(own.headers["access-control-allow-headers"]).toBe("Origin, Content-Type, Accept, Authorization");

    const none = await harness.send("GET", "/a");
    // A request without an Origin header gives the proxy no value to return, so that header is
    // left out while the fixed ones are still added.
    expect(none.headers["access-control-allow-origin"]).toBeUndefined();
    expect(none.headers["access-control-allow-headers"]).toBe("Origin, Content-Type, Accept, Authorization");
  });

  it("keeps the upstream's own Access-Control-Allow-Origin", async () => {
    await startProxy();
    upstream.handler = (_request, _body, response) => {
      // The value differs from the origin of the request, which shows whose value ended up in the
      // answer.
      response.writeHead(200, { "access-control-allow-origin": "https://app.example" });
      response.end();
    };
    const answer = await harness.send("GET", "/a", { headers: { origin: harness.base } });
    expect(answer.headers["access-control-allow-origin"]).toBe("https://app.example");
  });

  it("answers a failing handler with the bare 500 and keeps serving", async () => {
    await startProxy();
    harness.connectivity.report("none");
    // Closing the box behind the proxy's back makes the offline cache lookup fail inside the
    // handler.
    await harness.database.openedBox("proxy_cache")!.close();
    const answer = await harness.send("GET", "/page");
    expect(answer.status).toBe(500);
    expect(answer.text).toBe("Internal server error");
    expect(answer.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(answer.headers["connection"]).toBe("close");
    // The bare 500 lacks even the CORS headers that other answers are given.
    expect(answer.headers["access-control-allow-methods"]).toBeUndefined();
    // An offline write goes to the queue and does not need the closed cache, so it shows that the
    // server survived.
    expect((await harness.send("POST", "/write", { body: "x" })).status).toBe(200);
  });

  it("refuses a request whose Host is not the proxy's own", async () => {
    await startProxy();
    // The port is right and the name alone is foreign, so the name must be what gets the request
    // refused.
    const foreign = await harness.send("GET", "/a", { headers: { host: `rebound.example:${harness.port}` } });
    expect(foreign.status).toBe(403);
    // This has to be checked before the next request, which does reach the upstream.
    expect(upstream.received).toHaveLength(0);
    const alias = await harness.send("GET", "/a", { headers: { host: `LOCALHOST:${harness.port}` } });
    expect(alias.status).toBe(200);
  });

  it("reports each request with its navigation resolution and logs it", async () => {
    await startProxy();
    await harness.send("GET", "/app/x.html?q=1", { headers: { "user-agent": "test-agent" } });
    await harness.settle();
    const [received] = harness.eventsOf(ProxyEventType.requestReceived);
    // The event carries the path without its leading slash but with the query.
    expect(received!.url).toBe("app/x.html?q=1");
    expect(received!.data).toEqual({
      method: "GET",
      userAgent: "test-agent",
      proxyRequestUrl: `${harness.base}/app/x.html?q=1`,
      resolvedUpstreamUrl: `${upstream.origin}/app/x.html?q=1`,
      resolvedProxyUrl: `${harness.base}/app/x.html?q=1`,
      navigationDisposition: "inWebView",
      navigationReason: "proxyUrl",
      usedLoopbackAlias: false,
      usedSourceUrl: false,
      isStaticResource: false,
    });
    // Exactly one line is expected, with a time without a zone suffix and a duration with one
    // decimal, such as "2030-01-02T03:04:05.678 GET /app/x.html?q=1 200 1.5ms".
    expect(harness.logLines).toEqual([
      expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3} GET \/app\/x\.html\?q=1 200 \d+\.\dms$/),
    ]);
  });
});
