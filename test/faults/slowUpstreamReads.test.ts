/*
 * Checks what a page read gets when the upstream is slow or drops the connection. A read with a
 * cached copy is answered from it once a set patience is over, and the late answer may still
 * refresh the copy; without a copy the read keeps waiting. The slow cases run on a manual clock
 * and hold the upstream's answers back, so each test first waits for the request to arrive, then
 * moves the clock, then lets the answer go.
 */
import type { ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { ProxyEventType } from "../../src/proxy/models/proxyEvent.ts";
import { ManualClock } from "../../src/ui/testing/manualClock.ts";
import { ProxyHarness, Upstream } from "../proxy/proxyHarness.ts";
import { useTempDir } from "../support/tempDir.ts";

const PATIENCE_MS = 3_000;

const tempDir = useTempDir();
let upstream: Upstream;
let harness: ProxyHarness;
const held: ServerResponse[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its answers, so the next test starts with none.
  // Those still open are ended before the proxy and the server close.
  for (const response of held.splice(0)) response.destroy();
  await harness.close();
  await upstream.close();
});

async function startProxy(clock?: ManualClock, cacheEntryLimitBytes?: number): Promise<void> {
  upstream = await Upstream.start();
  harness = new ProxyHarness(tempDir(), clock === undefined ? {} : { clock });
  await harness.start({
    origin: upstream.origin,
    cachedReadPatience: PATIENCE_MS,
    ...(cacheEntryLimitBytes === undefined ? {} : { cacheEntryLimitBytes }),
  });
}

/** Holds the upstream's next answers; resolves with each one as it arrives. */
function holdAnswers(): () => Promise<ServerResponse> {
  // At most one of the two lists has members: an answer is stored only when nobody waits, and a
  // caller waits only when no answer is stored.
  const waiting: ((response: ServerResponse) => void)[] = [];
  const arrived: ServerResponse[] = [];
  upstream.handler = (_request, _body, response) => {
    held.push(response);
    const waiter = waiting.shift();
    if (waiter === undefined) arrived.push(response);
    else waiter(response);
  };
  return () => {
    const response = arrived.shift();
    return response !== undefined
      ? Promise.resolve(response)
      : new Promise((resolve) => waiting.push(resolve));
  };
}

async function cachedCopySize(): Promise<number | undefined> {
  const entries = await harness.proxy.listCacheEntries();
  return entries[0]?.sizeBytes;
}

// A late answer of undeclared length past what is held whole arrives as a stream.
const LONG_COPY = "the fresh copy, long ".repeat(8 * 1024);

describe("a read whose answer's head is slow", () => {
  it.each([
    { name: "whole", fresh: "the fresh copy", send: (late: ServerResponse) => late.end("the fresh copy") },
    {
      name: "of undeclared length past what is held whole",
      fresh: LONG_COPY,
      // Writing before end makes Node send the headers without a content length. A single end with
      // the whole text, as in the other row, declares it.
      send: (late: ServerResponse) => {
        late.write(LONG_COPY.slice(0, 1024));
        late.end(LONG_COPY.slice(1024));
      },
    },
  ])(
    "is answered from the cached copy once the patience is over, and the late answer refreshes the copy ($name)",
    async ({ fresh, send }) => {
      const clock = new ManualClock();
      await startProxy(clock);
      upstream.handler = (_request, _body, response) => response.end("old copy");
      expect((await harness.send("GET", "/page")).text).toBe("old copy");

      const nextAnswer = holdAnswers();
      const read = harness.send("GET", "/page");
      // The request must have reached the upstream before the clock moves, so that the patience
      // runs out on a read already under way.
      const late = await nextAnswer();
      await clock.advance(PATIENCE_MS);
      const answer = await read;
      expect([answer.status, answer.text, answer.headers["x-offline"]]).toEqual([200, "old copy", undefined]);
      expect(harness.eventsOf(ProxyEventType.cacheStaleUsed).map((event) => event.url)).toEqual(["page"]);

      send(late);
      // The refresh goes on after the client has its answer, so the test watches the stored size.
      // It works because the lengths differ: "old copy" has 8 bytes, "the fresh copy" 14.
      while ((await cachedCopySize()) !== fresh.length) await harness.settle();
      // Offline, the text can come only from the cache.
      harness.connectivity.report("none");
      expect((await harness.send("GET", "/page")).text).toBe(fresh);
    },
  );

  it("stops reading a late answer of undeclared length once it outgrows a cache entry, and keeps the copy", async () => {
    const clock = new ManualClock();
    await startProxy(clock, 256 * 1024);
    upstream.handler = (_request, _body, response) => response.end("old copy");
    expect((await harness.send("GET", "/page")).text).toBe("old copy");

    const nextAnswer = holdAnswers();
    const read = harness.send("GET", "/page");
    const late = await nextAnswer();
    await clock.advance(PATIENCE_MS);
    expect((await read).text).toBe("old copy");

    // An answer that never ends: only the proxy ends its connection.
    const cut = new Promise((resolve) => late.once("close", resolve));
    // Sixteen chunks of 16 KiB fill the 256 KiB limit exactly, so the seventeenth outgrows it.
    const chunk = Buffer.alloc(16 * 1024, 1);
    const more = (): void => {
      // Writes until the buffer is full or the connection is gone, then goes on at "drain".
      while (!late.destroyed && late.write(chunk));
      if (!late.destroyed) late.once("drain", more);
    };
    more();
    await cut;
    harness.connectivity.report("none");
    expect((await harness.send("GET", "/page")).text).toBe("old copy");
  });

  it("without a cached copy waits for the upstream's answer past the patience", async () => {
    const clock = new ManualClock();
    await startProxy(clock);
    const nextAnswer = holdAnswers();
    const read = harness.send("GET", "/page");
    const late = await nextAnswer();
    await clock.advance(PATIENCE_MS * 2);
    late.end("the only copy");
    expect((await read).text).toBe("the only copy");
  });
});

describe("a read whose kept-alive connection is closed under it", () => {
  it("is sent once more on a new connection", async () => {
    await startProxy();
    const seen = new Set<Socket>();
    upstream.handler = (request, _body, response) => {
      const socket = request.socket;
      // A connection that served an answer before is closed as the next request arrives on it.
      if (seen.has(socket)) return void socket.destroy();
      seen.add(socket);
      // The number counts the connections that served an answer, so "answer 2" proves that a new
      // one was used.
      response.end(`answer ${seen.size}`);
    };
    expect((await harness.send("GET", "/page")).text).toBe("answer 1");
    // Another path than before, so no cached copy can stand in for the answer. The upstream sees
    // "/other" twice: on the closed connection and on the new one.
    const again = await harness.send("GET", "/other");
    expect([again.status, again.text]).toEqual([200, "answer 2"]);
    expect(upstream.received.map((request) => request.url)).toEqual(["/page", "/other", "/other"]);
  });
});
