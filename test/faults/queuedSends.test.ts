/*
 * Checks that a write queued offline survives failed sends, flapping connectivity, a server that
 * goes away and a stop in mid-drain, and still arrives. Each test queues POSTs while connectivity
 * is reported as "none", lets a report of "wifi" start the sending, then compares the queue box
 * with the bodies the server recorded. Back-off delays are passed by moving a faked Date, while
 * real timers and sockets keep running. The module-level upstream, harness and stopped flag are
 * shared with the clean-up, so a test that closes or replaces the harness must keep the flag in
 * step.
 */
import { createServer, type ServerResponse } from "node:http";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ProxyEventType } from "../../src/proxy/models/proxyEvent.ts";
import { ProxyHarness, Upstream, type UpstreamHandler } from "../proxy/proxyHarness.ts";
import { useTempDir } from "../support/tempDir.ts";
import { expectIntactStores } from "./intactStores.ts";

const QUEUED_OFFLINE_TEXT = "オンライン復帰時に再試行するためキューに保存しました";

const tempDir = useTempDir();
let upstream: Upstream;
let harness: ProxyHarness;
/**
 * True while the current harness has already been closed by the test itself, so that afterEach
 * does not close it again.
 */
let stopped = false;

afterEach(async () => {
  // Without this the moved Date would carry over into the next test.
  vi.useRealTimers();
  if (!stopped) await harness.close();
  stopped = false;
  await upstream.close();
});

async function startProxy(): Promise<void> {
  upstream = await Upstream.start();
  harness = new ProxyHarness(tempDir());
  await harness.start({ origin: upstream.origin, requestTimeout: 100 });
}

/**
 * Reads the box directly, so it works only while the harness's database is open. An empty queue
 * gives an empty array, which is why callers use `?.` on the first entry.
 */
async function queueEntries(): Promise<Record<string, unknown>[]> {
  const box = harness.database.openedBox("proxy_queue")!;
  return Promise.all((await box.keys()).map(async (key) => (await box.get(key)) as Record<string, unknown>));
}

function answerWith(status: number, headers: Record<string, string> = {}): UpstreamHandler {
  return (_request, _body, response) => {
    response.writeHead(status, headers);
    response.end();
  };
}

/**
 * 102 is an interim status, so the client still waits for a final answer when the socket is
 * destroyed 20 ms later. The send must count as failed, not as answered.
 */
const processingThenClose: UpstreamHandler = (_request, _body, response) => {
  response.writeProcessing();
  setTimeout(() => response.socket?.destroy(), 20);
};
/**
 * Sends the client back to the URL it just asked for; following the redirect would go on without
 * end.
 */
const redirectToItself: UpstreamHandler = (request, _body, response: ServerResponse) => {
  response.writeHead(307, { location: request.url! });
  response.end();
};

describe("answers to a queued send other than 2xx and 4xx", () => {
  it.each([
    { answer: "102 then a closed connection", handler: processingThenClose },
    { answer: "304", handler: answerWith(304) },
    { answer: "307 to itself, without end", handler: redirectToItself },
    { answer: "500", handler: answerWith(500) },
    { answer: "503", handler: answerWith(503, { "retry-after": "1" }) },
  ])("$answer: kept and rescheduled, never dropped; a later 2xx delivers it once", async ({ handler }) => {
    await startProxy();
    harness.connectivity.report("none");
    const queued = await harness.send("POST", "/save", { body: "only-once" });
    expect(queued.text).toBe(QUEUED_OFFLINE_TEXT);

    upstream.handler = handler;
    harness.connectivity.report("wifi");
    // A retryCount of 1 is the sign that the failed send has been fully handled and written back,
    // so the handler may be changed after it.
    await expect.poll(async () => (await queueEntries())[0]?.["retryCount"]).toBe(1);
    const [entry] = await queueEntries();
    expect(Date.parse(entry!["nextRetryAt"] as string)).toBeGreaterThan(
      Date.parse(entry!["queuedAt"] as string),
    );
    expect(await harness.database.openedBox("proxy_dropped_requests")!.keys()).toEqual([]);

    // Marks where the failed sends end, so that the check below sees only what arrives once the
    // server accepts.
    const failedSends = upstream.received.length;
    upstream.handler = answerWith(201);
    // Past the first back-off delay (1 s) without waiting for it.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(Date.now() + 1_500);
    await harness.proxy.drainQueue();
    // The second drain must find nothing to send; a write delivered but left in the queue would
    // show up as a second "only-once".
    await harness.proxy.drainQueue();
    expect(await queueEntries()).toEqual([]);
    expect(upstream.received.slice(failedSends).map((request) => request.body.toString())).toEqual([
      "only-once",
    ]);
    await harness.settle();
    expect(harness.eventsOf(ProxyEventType.requestDropped)).toEqual([]);
    expect(harness.eventsOf(ProxyEventType.queueDrained)).toHaveLength(1);
    // Set before the call, because expectIntactStores closes the harness itself, and afterEach
    // must not repeat that even if a check in it throws.
    stopped = true;
    const stores = await expectIntactStores(harness, upstream.origin);
    expect([stores.proxy_queue, stores.proxy_dropped_requests]).toEqual([[], []]);
  });
});

/** A small seeded generator, so that a flapping run can be replayed. */
function seededRandom(seed: number): () => number {
  // `>>> 0` turns the seed into an unsigned 32-bit integer, the range the state stays in.
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits exactly, where a plain product could exceed what a double
    // holds. From seed 1 the state becomes 1664525 + 1013904223 = 1015568748, and the result is
    // about 0.236.
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    // The state is below 2 ** 32, so the result is at least 0 and less than 1.
    return state / 2 ** 32;
  };
}

describe("connectivity flapping while writes are queued and drained", () => {
  it.each([1, 2, 3])(
    "seed %i: every write answered as queued is delivered exactly once, in queuing order",
    async (seed) => {
      await startProxy();
      const random = seededRandom(seed);
      upstream.handler = (_request, _body, response) => {
        // Answers after 0 to 7 ms, so connectivity can change while a send is still in flight.
        setTimeout(() => response.end("ok"), Math.floor(random() * 8));
      };
      harness.connectivity.report("none");
      const queuedBodies: string[] = [];
      const directBodies: string[] = [];
      const writes: Promise<void>[] = [];
      let online = false;
      for (let step = 0; step < 120; step++) {
        // Flips the connection in about three steps of ten. With seed 1 the first draw, 0.236, is
        // below 0.3, so the run goes online at step 0.
        if (random() < 0.3) {
          online = !online;
          harness.connectivity.report(online ? "wifi" : "none");
        }
        if (random() < 0.6) {
          const body = `write-${step}`;
          // Not awaited here, so that sends overlap each other and the flips; the promises are
          // collected and awaited after the loop.
          writes.push(
            harness.send("POST", `/save/${body}`, { body }).then((answer) => {
              expect(answer.status).toBe(200);
              // Both kinds of answer have status 200, so only the text tells a queued write from
              // one the server answered directly.
              if (answer.text === QUEUED_OFFLINE_TEXT) queuedBodies.push(body);
              else directBodies.push(body);
            }),
          );
        }
        await new Promise((resolve) => setTimeout(resolve, Math.floor(random() * 4)));
      }
      // Both body lists are complete only when every send has been answered.
      await Promise.all(writes);
      // The loop may have ended offline, and the queue must be able to empty.
      harness.connectivity.report("wifi");
      await expect
        .poll(
          async () => {
            // Drains on every poll, so an entry that was rescheduled goes out once its delay has
            // passed in real time.
            await harness.proxy.drainQueue();
            return (await queueEntries()).length;
          },
          { timeout: 10_000 },
        )
        .toBe(0);

      const delivered = upstream.received.map((request) => request.body.toString());
      // Guards against a run that passes without having queued enough writes to mean anything.
      expect(queuedBodies.length).toBeGreaterThan(10);
      for (const body of [...queuedBodies, ...directBodies]) {
        expect(
          delivered.filter((candidate) => candidate === body),
          body,
        ).toHaveLength(1);
      }
      // Each known body was found once above; equal totals also rule out deliveries that no list
      // accounts for.
      expect(delivered).toHaveLength(queuedBodies.length + directBodies.length);
      // Queued writes reach the server in the order they were queued (concurrent sends may reach
      // the proxy in another order than they were made).
      await harness.settle();
      // The event's URL has no leading slash, so "save/write-7" becomes "write-7", the body of
      // that write.
      const queuingOrder = harness
        .eventsOf(ProxyEventType.requestQueued)
        .map((event) => event.url.slice("save/".length));
      // Direct writes are filtered out first, as they may land anywhere between the queued ones.
      expect(delivered.filter((body) => queuedBodies.includes(body))).toEqual(queuingOrder);
      stopped = true;
      const stores = await expectIntactStores(harness, upstream.origin);
      expect([stores.proxy_queue, stores.proxy_dropped_requests]).toEqual([[], []]);
    },
  );
});

describe("queued sends when the upstream goes away", () => {
  it("a refused connection reschedules the write; once the server is back it is delivered once", async () => {
    await startProxy();
    harness.connectivity.report("none");
    await harness.send("POST", "/save", { body: "while-down" });
    // Read before the close, because the revived server must listen on the port the queued write
    // is addressed to.
    const port = Number(new URL(upstream.origin).port);
    await upstream.close();

    harness.connectivity.report("wifi");
    await expect.poll(async () => (await queueEntries())[0]?.["retryCount"]).toBe(1);
    expect(await harness.database.openedBox("proxy_dropped_requests")!.keys()).toEqual([]);

    // The server comes back on the same address.
    const received: string[] = [];
    const revived = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on("data", (chunk: Buffer) => chunks.push(chunk));
      request.on("end", () => {
        received.push(Buffer.concat(chunks).toString());
        response.end("ok");
      });
    });
    await new Promise<void>((resolve) => revived.listen(port, "127.0.0.1", resolve));
    try {
      vi.useFakeTimers({ toFake: ["Date"] });
      vi.setSystemTime(Date.now() + 1_500);
      await harness.proxy.drainQueue();
      expect(await queueEntries()).toEqual([]);
      expect(received).toEqual(["while-down"]);
    } finally {
      // close() calls back only after open connections have ended, so a kept-alive one from the
      // proxy is cut first.
      revived.closeAllConnections();
      await new Promise<void>((resolve) => revived.close(() => resolve()));
    }
  });

  it("a stop while a drain is sending loses nothing: after a restart every write is delivered", async () => {
    await startProxy();
    harness.connectivity.report("none");
    const bodies = Array.from({ length: 20 }, (_, index) => `queued-${index}`);
    for (const body of bodies) await harness.send("POST", "/save", { body });
    let answered = 0;
    upstream.handler = (_request, _body, response) => {
      setTimeout(() => {
        // Counts just before answering. The 10 ms delay spreads the 20 sends out, so the stop
        // comes after at least four answers with the drain still under way.
        answered++;
        response.end("ok");
      }, 10);
    };
    harness.connectivity.report("wifi");
    await expect.poll(() => answered).toBeGreaterThan(3);
    stopped = true;
    await harness.close();

    const restarted = new ProxyHarness(harness.directory);
    // Hands the new harness to queueEntries and afterEach, which use the shared variable; the flag
    // is reset so that this one does get closed.
    harness = restarted;
    stopped = false;
    await restarted.start({ origin: upstream.origin });
    restarted.connectivity.report("none");
    restarted.connectivity.report("wifi");
    await expect.poll(async () => (await queueEntries()).length, { timeout: 5_000 }).toBe(0);
    const delivered = upstream.received.map((request) => request.body.toString());
    // Sets ignore order and repeats, so this proves only that nothing was lost; the count below
    // limits repeats to one, at most 21 deliveries for 20 writes.
    expect(new Set(delivered)).toEqual(new Set(bodies));
    // Only a write whose answer came while the proxy was stopping may be sent twice.
    expect(delivered.length - bodies.length).toBeLessThanOrEqual(1);
  });
});
