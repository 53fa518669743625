/*
 * Runs the proxy against a local upstream that breaks off, garbles or delays its answers, and
 * checks both what the client gets and what the proxy keeps. A test starts the pair with
 * startProxy, then sets upstream.handler to one of the fault handlers; cacheThenFail first lets
 * one good answer through so that there is a copy to fall back on. Handlers that leave a response
 * open record it in held, which afterEach empties before it closes the upstream. Tests that
 * inspect the stores do so last, through intactStores, which also tells afterEach not to close the
 * harness.
 */
import type { ServerResponse } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { ProxyEventType } from "../../src/proxy/models/proxyEvent.ts";
import { ProxyHarness, Upstream, type UpstreamHandler } from "../proxy/proxyHarness.ts";
import { useTempDir } from "../support/tempDir.ts";
import { expectIntactStores } from "./intactStores.ts";

// The client checks its head and body timeouts on a coarse clock (about 1 s), so a timeout of
// 100 ms fires within about a second; the faults below stay well beyond that.
const REQUEST_TIMEOUT_MS = 100;
// What a timeout may take on a busy machine; answers that come later than this are "late".
const TIMEOUT_SLACK_MS = 2_000;
const QUEUED_TEXT = "リクエストを再試行のためキューに保存しました";

const tempDir = useTempDir();
let upstream: Upstream;
let harness: ProxyHarness;
let stopped = false;
/**
 * Responses a fault handler has left unfinished. Emptying the list with splice(0) in afterEach
 * means the next test starts with none.
 */
const held: ServerResponse[] = [];

afterEach(async () => {
  for (const response of held.splice(0)) response.destroy();
  if (!stopped) await harness.close();
  stopped = false;
  await upstream.close();
});

async function startProxy(): Promise<void> {
  upstream = await Upstream.start();
  harness = new ProxyHarness(tempDir());
  await harness.start({ origin: upstream.origin, requestTimeout: REQUEST_TIMEOUT_MS });
}

async function intactStores() {
  // Set before the check runs, so that afterEach skips harness.close() even when the check throws.
  stopped = true;
  return expectIntactStores(harness, upstream.origin);
}

/** Serves "/page" once in full so that the cache holds a good copy, then switches to `fault`. */
async function cacheThenFail(fault: UpstreamHandler): Promise<void> {
  upstream.handler = (_request, _body, response) => {
    response.setHeader("content-type", "text/html");
    response.end("good copy");
  };
  // Waits for the whole good answer before the handler is swapped; otherwise the fault could hit
  // the very request that is meant to fill the cache.
  expect((await harness.send("GET", "/page")).text).toBe("good copy");
  upstream.handler = fault;
}

const closeMidBody: UpstreamHandler = (_request, _body, response) => {
  response.writeHead(200, { "content-type": "text/html", "content-length": "100" });
  // Promises 100 bytes but sends 10. The socket is destroyed only in the write's callback, once
  // those bytes are handed on, so the fault is a body 90 bytes short and not a missing answer.
  response.write("x".repeat(10), () => response.socket?.destroy());
};
const closeWithoutAnswer: UpstreamHandler = (_request, _body, response) => {
  response.socket?.destroy();
};
const reset: UpstreamHandler = (_request, _body, response) => {
  response.socket?.resetAndDestroy();
};
const notHttp: UpstreamHandler = (_request, _body, response) => {
  // Writes to the raw socket, past the response object, so that no status line or header precedes
  // these bytes.
  response.socket?.end("SSH-2.0-not-http\r\n\r\n");
};
const headAfterTimeout: UpstreamHandler = (_request, _body, response) => {
  held.push(response);
  // Due after 100 + 2000 + 500 = 2600 ms, later than the 2100 ms in which the 504 must have come.
  // The timer is unref'd so that it cannot keep the process alive after the test.
  setTimeout(() => response.end("late"), REQUEST_TIMEOUT_MS + TIMEOUT_SLACK_MS + 500).unref();
};
/** Each chunk comes well within the timeout, but the whole body takes several timeouts. */
const trickle: UpstreamHandler = (_request, _body, response) => {
  held.push(response);
  response.writeHead(200, { "content-type": "text/html" });
  let sent = 0;
  // 40 chunks, one every 50 ms, take about 2 s: twenty times the 100 ms timeout, and long enough
  // for a clock of about 1 s to notice. The destroyed check ends the timer when the response is
  // torn down early.
  const timer = setInterval(() => {
    if (response.destroyed) return clearInterval(timer);
    response.write("y");
    if (++sent === 40) {
      clearInterval(timer);
      response.end();
    }
  }, 50);
};
/** The head, then silence longer than the timeout. */
const stallBody: UpstreamHandler = (_request, _body, response) => {
  held.push(response);
  response.writeHead(200, { "content-type": "text/html" });
  // Node holds back the head given to writeHead until the first body data, so without this byte
  // the fault would be a missing head instead of a stalled body.
  response.write("z");
};

describe("upstream faults during a read", () => {
  it.each([
    { fault: "closes the connection mid-body", handler: closeMidBody },
    { fault: "closes the connection without an answer", handler: closeWithoutAnswer },
    { fault: "resets the connection", handler: reset },
    { fault: "answers with bytes that are not HTTP", handler: notHttp },
  ])(
    "$fault: the good cached copy, neither replaced nor lost; uncached, the offline page for a document, else 504",
    async ({ handler }) => {
      await startProxy();
      await cacheThenFail(handler);
      const answer = await harness.send("GET", "/page");
      expect([answer.status, answer.text]).toEqual([200, "good copy"]);
      const document = await harness.send("GET", "/never-cached", {
        headers: { "sec-fetch-dest": "document", "sec-fetch-mode": "navigate" },
      });
      // The offline page also comes with status 200, so the header is what tells it from an
      // upstream answer.
      expect([document.status, document.headers["x-offline-source"]]).toEqual([200, "fallback"]);
      expect(document.text).toContain("オフライン中です");
      const script = await harness.send("GET", "/never-cached.js", {
        headers: { "sec-fetch-dest": "script" },
      });
      expect([script.status, script.text]).toEqual([504, "上流サーバがタイムアウトしました"]);
      // With connectivity reported as gone, the same page must come from the cache, which shows
      // that the failed read before it did not damage the entry.
      harness.connectivity.report("none");
      const offline = await harness.send("GET", "/page");
      expect([offline.text, offline.headers["x-offline-source"]]).toEqual(["good copy", "cache"]);
      const stores = await intactStores();
      // The one entry is "/page": neither the offline page nor the 504 was cached under the URLs
      // that failed. Reads that fail are not queued either.
      expect(stores.proxy_cache).toHaveLength(1);
      expect(stores.proxy_queue).toEqual([]);
    },
  );

  it.each([
    { fault: "answers its head after the timeout", handler: headAfterTimeout },
    { fault: "stalls its body past the timeout", handler: stallBody },
  ])("$fault: 504 without a cache entry, the cached copy with one", async ({ handler }) => {
    await startProxy();
    upstream.handler = handler;
    const started = Date.now();
    const uncached = await harness.send("GET", "/never-cached");
    expect([uncached.status, uncached.text]).toEqual([504, "上流サーバがタイムアウトしました"]);
    expect(Date.now() - started).toBeLessThan(REQUEST_TIMEOUT_MS + TIMEOUT_SLACK_MS);

    await cacheThenFail(handler);
    const fallback = await harness.send("GET", "/page");
    expect([fallback.status, fallback.text]).toEqual([200, "good copy"]);
    await harness.settle();
    // Exactly one event, from the second read: the uncached request before it had no stale copy to
    // use.
    expect(harness.eventsOf(ProxyEventType.cacheStaleUsed).map((event) => event.url)).toEqual(["page"]);
    const stores = await intactStores();
    expect(
      stores.proxy_cache.map(([, entry]) => Buffer.from(entry["body"] as Uint8Array).toString()),
    ).toEqual(["good copy"]);
  });
});

describe("upstream faults during a write", () => {
  it.each([
    { fault: "closes the connection mid-body", handler: closeMidBody },
    { fault: "resets the connection", handler: reset },
    { fault: "answers with bytes that are not HTTP", handler: notHttp },
    { fault: "answers its head after the timeout", handler: headAfterTimeout },
  ])("$fault: the write is queued once, with its body, and answered as queued", async ({ handler }) => {
    await startProxy();
    upstream.handler = handler;
    const answer = await harness.send("POST", "/save", { body: "payload-1" });
    expect([answer.status, answer.text]).toEqual([200, QUEUED_TEXT]);
    const stores = await intactStores();
    expect(stores.proxy_queue).toHaveLength(1);
    const [, entry] = stores.proxy_queue[0]!;
    // The body must be the client's own bytes, and retryCount is still 0 because the first, failed
    // exchange does not count as a retry.
    expect([
      entry["method"],
      Buffer.from(entry["body"] as Uint8Array).toString(),
      entry["retryCount"],
    ]).toEqual(["POST", "payload-1", 0]);
  });
});

// The whole body read is bounded by the timeout, not only the gap between two chunks.
describe("a body that trickles for longer than the timeout", () => {
  it("a read gets 504", async () => {
    await startProxy();
    upstream.handler = trickle;
    const answer = await harness.send("GET", "/never-cached");
    expect([answer.status, answer.text]).toEqual([504, "上流サーバがタイムアウトしました"]);
  });

  it("a write is queued", async () => {
    await startProxy();
    upstream.handler = trickle;
    const answer = await harness.send("POST", "/save", { body: "payload-1" });
    expect([answer.status, answer.text]).toEqual([200, QUEUED_TEXT]);
  });
});
