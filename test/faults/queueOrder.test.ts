// Writes reach each origin in the order they were made: one drain per queue store whichever proxy
// asks, no entry passed by a later one, a write the server keeps refusing set aside at a bound, and
// a send without an answer ending the run instead of trying each entry in turn.
import type { ServerResponse } from "node:http";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ProxyEventType } from "../../src/proxy/models/proxyEvent.ts";
import type { ProxyConfigOptions } from "../../src/proxy/models/proxyConfig.ts";
import { ProxyHarness, Upstream } from "../proxy/proxyHarness.ts";
import { ManualClock } from "../../src/ui/testing/manualClock.ts";
import { connectionsClosed, heldConnectAgent } from "../support/heldConnectAgent.ts";
import { heldLedgerDatabase } from "../support/heldLedgerDatabase.ts";
import { useTempDir } from "../support/tempDir.ts";

/**
 * The reply text tells the two ways into the queue apart: this one says the write was saved for a
 * retry, the next that it was saved to be retried once back online. The tests compare it to see
 * which way a write took.
 */
const RETRY_QUEUED_TEXT = "リクエストを再試行のためキューに保存しました";
const QUEUED_OFFLINE_TEXT = "オンライン復帰時に再試行するためキューに保存しました";

const tempDir = useTempDir();
let upstream: Upstream;
const harnesses: ProxyHarness[] = [];

// The real clock comes back first, since `drainLater` leaves `Date` faked. A harness that fails to
// close is ignored, so the remaining ones and the upstream still get closed.
afterEach(async () => {
  vi.useRealTimers();
  for (const harness of harnesses.splice(0)) await harness.close().catch(() => undefined);
  await upstream.close();
});

/**
 * A harness passed in should be built over the same directory, because the `directory` argument is
 * only used to build the default one. It is recorded before it starts, so a failed start is still
 * cleaned up. `upstream` must be running by then.
 */
async function startProxy(
  options: Partial<ProxyConfigOptions> = {},
  directory = tempDir(),
  harness = new ProxyHarness(directory),
): Promise<ProxyHarness> {
  harnesses.push(harness);
  await harness.start({ origin: upstream.origin, requestTimeout: 5_000, ...options });
  return harness;
}

/**
 * Sends the writes one after another, so the queue holds them in the order of `bodies`.
 * Connectivity stays at "none" afterwards; the caller reports "wifi" to set the drain going.
 */
async function queueOffline(harness: ProxyHarness, bodies: string[]): Promise<void> {
  harness.connectivity.report("none");
  for (const body of bodies) {
    expect((await harness.send("POST", "/save", { body })).text).toBe(QUEUED_OFFLINE_TEXT);
  }
}

/**
 * Reads the stored entries directly, in the box's key order, which the tests take as the order of
 * the queue: index 0 is the oldest write.
 */
async function queueEntries(harness: ProxyHarness): Promise<Record<string, unknown>[]> {
  const box = harness.database.openedBox("proxy_queue")!;
  return Promise.all((await box.keys()).map(async (key) => (await box.get(key)) as Record<string, unknown>));
}

/**
 * Lists every request that arrived, whatever the upstream answered, so a retried write appears
 * once for each send.
 */
function receivedBodies(): string[] {
  return upstream.received.map((request) => request.body.toString());
}

/** Moves the clock past every back-off delay and drains. */
async function drainLater(harness: ProxyHarness, ms: number): Promise<void> {
  // Only `Date` is faked. Real timers keep running, so sockets, polling and timeouts work as usual
  // while due times are compared with the moved clock.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(Date.now() + ms);
  await harness.proxy.drainQueue();
}

describe("one drain per queue store", () => {
  it("a second proxy over the database sends nothing of what the first one's drain is sending", async () => {
    upstream = await Upstream.start();
    const held: ServerResponse[] = [];
    upstream.handler = (_request, _body, response) => {
      // Only the first request is held. If the second proxy sent the same write again, it would be
      // answered at once and show up as a second body.
      if (held.length === 0) held.push(response);
      else response.end("ok");
    };
    const directory = tempDir();
    const old = await startProxy({}, directory);
    // The new proxy of a company switch shares the app's database object.
    const next = await startProxy(
      {},
      directory,
      new ProxyHarness(directory, { ports: { database: old.database } }),
    );
    await queueOffline(old, ["once"]);
    old.connectivity.report("wifi");
    await expect.poll(() => held.length).toBe(1);

    // Started while the first proxy's send is still unanswered, and awaited only after that answer
    // is released, because this drain may have to wait for the one under way.
    const secondDrain = next.proxy.drainQueue();
    held[0]!.end("ok");
    await secondDrain;
    await expect.poll(async () => (await queueEntries(old)).length).toBe(0);
    // One more drain after the queue is empty, to show that the second proxy keeps no stale view
    // of the entry that it would still send.
    await next.proxy.drainQueue();
    expect(receivedBodies()).toEqual(["once"]);
  });
});

describe("the order of writes per origin", () => {
  it("the drain passes no entry that is due later, and a new online write queues behind it", async () => {
    upstream = await Upstream.start();
    let failFirst = true;
    upstream.handler = (_request, body, response) => {
      // The flag is cleared by the first request of all, so only the first send of "a" gets a 500
      // and its retry succeeds.
      response.statusCode = failFirst && body.toString() === "a" ? 500 : 200;
      failFirst = false;
      response.end();
    };
    const harness = await startProxy();
    await queueOffline(harness, ["a", "b"]);
    harness.connectivity.report("wifi");
    await expect.poll(async () => (await queueEntries(harness))[0]?.["retryCount"]).toBe(1);
    // "a" is now waiting out its back-off while "b" has never been tried. The run must send
    // neither, since sending "b" would put it ahead of an older write.
    await harness.proxy.drainQueue();
    expect(receivedBodies()).toEqual(["a"]);

    const online = await harness.send("POST", "/save", { body: "c" });
    // The proxy is online, yet "c" is queued rather than sent, because "a" and "b" are still
    // waiting for the same origin.
    expect(online.text).toBe(RETRY_QUEUED_TEXT);
    await harness.proxy.drainQueue();
    expect(receivedBodies()).toEqual(["a"]);

    // The 1,500 ms must reach past the back-off after one failure. The single run then sends "a"
    // again, followed by "b" and "c", which gives a, a, b, c in total.
    await drainLater(harness, 1_500);
    expect(receivedBodies()).toEqual(["a", "a", "b", "c"]);
    expect(await queueEntries(harness)).toEqual([]);
  });

  it("a drain that starts while a new write is being stored does not send it past the older ones", async () => {
    upstream = await Upstream.start();
    upstream.handler = (_request, body, response) => {
      // "a" fails on every send, so it stays in the queue ahead of "b" for the whole test.
      response.statusCode = body.toString() === "a" ? 500 : 200;
      response.end();
    };
    const ledger = heldLedgerDatabase();
    const directory = tempDir();
    const harness = await startProxy(
      {},
      directory,
      new ProxyHarness(directory, { ports: { database: ledger.database } }),
    );
    await queueOffline(harness, ["a"]);
    harness.connectivity.report("wifi");
    await expect.poll(async () => (await harness.proxy.listQueuedRequests())[0]?.retryCount).toBe(1);

    // From here on the database holds back what the new write needs in order to be stored, and
    // collects the functions that let it go on. One collected release shows that "b" is in the
    // middle of being stored.
    ledger.hold = true;
    const online = harness.send("POST", "/save", { body: "b" });
    await expect.poll(() => ledger.held.length).toBe(1);
    await harness.proxy.drainQueue();
    // Cleared before the releases run, so that later database work is not held as well.
    ledger.hold = false;
    for (const release of ledger.held.splice(0)) release();
    expect((await online).text).toBe(RETRY_QUEUED_TEXT);
    expect(receivedBodies()).toEqual(["a"]);
  });

  it("a write that joins the queue while a drain is sending goes in a run of its own once that drain ends", async () => {
    upstream = await Upstream.start();
    const held: ServerResponse[] = [];
    upstream.handler = (_request, body, response) => {
      if (body.toString() === "a") held.push(response);
      else response.end();
    };
    // The clock stands still: no periodic drain comes to pick the write up.
    const clock = new ManualClock();
    const directory = tempDir();
    const harness = await startProxy({}, directory, new ProxyHarness(directory, { clock }));
    await queueOffline(harness, ["a"]);
    harness.connectivity.report("wifi");
    await expect.poll(() => held.length).toBe(1);

    // "a" is still unanswered at the upstream, so "b" has to join the queue although the proxy is
    // online.
    expect((await harness.send("POST", "/save", { body: "b" })).text).toBe(RETRY_QUEUED_TEXT);
    held[0]!.end();
    // The test asks for no drain here. "b" can only arrive if the end of the first run leads to
    // another one.
    await expect.poll(() => receivedBodies()).toEqual(["a", "b"]);
    await expect.poll(async () => queueEntries(harness)).toEqual([]);
  });

  it.each([500, 401, 429])(
    "a write answered %i on every send is dropped at the failure limit, and the writes behind it go",
    async (status) => {
      upstream = await Upstream.start();
      upstream.handler = (_request, body, response) => {
        response.statusCode = body.toString() === "refused" ? status : 200;
        response.end();
      };
      const harness = await startProxy({ queuedRequestFailureLimit: 3 });
      await queueOffline(harness, ["refused", "next"]);
      harness.connectivity.report("wifi");
      await expect.poll(async () => (await queueEntries(harness))[0]?.["retryCount"]).toBe(1);
      // The send on reconnecting is the first failure, and the first two rounds bring the second
      // and third, which reaches the limit of 3. The last round leaves room for anything still
      // waiting. Each step of 60 s has to clear the back-off of the failure before it.
      for (let round = 0; round < 3; round += 1) await drainLater(harness, 60_000);
      expect(receivedBodies()).toEqual(["refused", "refused", "refused", "next"]);
      expect(await queueEntries(harness)).toEqual([]);
      const [dropped] = await harness.proxy.listDroppedRequests();
      expect(dropped).toMatchObject({ dropReason: "repeated_failure", statusCode: status, method: "POST" });
      await harness.settle();
      // Matching against an array also checks its length, so the drop must be announced exactly
      // once.
      expect(harness.eventsOf(ProxyEventType.requestDropped)).toMatchObject([
        { data: { dropReason: "repeated_failure", statusCode: status } },
      ]);
    },
  );
});

describe("a queued send that gets no answer", () => {
  it("ends the run: one try per drain, the entry stays due, the ones behind it untouched", async () => {
    upstream = await Upstream.start();
    // The connection is cut after the request has arrived, so the upstream records the body but
    // the proxy gets no status.
    upstream.handler = (request) => request.socket.destroy();
    const harness = await startProxy();
    await queueOffline(harness, ["a", "b", "c"]);
    harness.connectivity.report("wifi");
    await expect.poll(async () => (await queueEntries(harness))[0]?.["retryCount"]).toBe(1);
    // The clock is not moved, so this second try of "a" shows that a send without an answer brings
    // no back-off, unlike a 500.
    await harness.proxy.drainQueue();
    expect(receivedBodies()).toEqual(["a", "a"]);
    const [first, ...rest] = await queueEntries(harness);
    expect(Date.parse(first!["nextRetryAt"] as string)).toBeLessThanOrEqual(Date.now());
    // A count of 0 shows that "b" and "c" were not tried in either run: each stopped at "a".
    expect(rest.map((entry) => entry["retryCount"])).toEqual([0, 0]);

    upstream.handler = (_request, _body, response) => response.end("ok");
    await harness.proxy.drainQueue();
    // The first two "a" are the failed tries. The third is answered, and the same run then goes on
    // to "b" and "c".
    expect(receivedBodies()).toEqual(["a", "a", "a", "b", "c"]);
  });

  it("whose connection is not made ends the run after the queued send's own timeout, and the connect, made later, sends nothing", async () => {
    upstream = await Upstream.start();
    const connects = heldConnectAgent();
    const clock = new ManualClock();
    const directory = tempDir();
    const harness = await startProxy(
      { queuedSendHeadTimeout: 3_000 },
      directory,
      new ProxyHarness(directory, {
        clock,
        ports: { createUpstreamDispatcher: (settings) => connects.agent(settings.connections) },
      }),
    );
    await queueOffline(harness, ["a", "b"]);
    harness.connectivity.report("wifi");
    // One held connect means that the send of "a" is waiting for its connection, so the timeout is
    // already running when the clock is advanced.
    await expect.poll(() => connects.held.length).toBe(1);
    // The manual clock moves by exactly `queuedSendHeadTimeout`, so the send gives up without any
    // real waiting. "b" keeps its count of 0 because the run ends there.
    await clock.advance(3_000);
    await expect
      .poll(async () => (await queueEntries(harness)).map((entry) => entry["retryCount"]))
      .toEqual([1, 0]);
    expect((await queueEntries(harness))[0]).toMatchObject({ lastStatusCode: 0 });

    // Set up before the connects are released, so that a connection which opens and closes quickly
    // is not missed.
    const closed = connectionsClosed(upstream.server, 1);
    connects.hold = false;
    for (const connect of connects.held.splice(0)) connect();
    await closed;
    // The late connection opened and closed without carrying "a", which the proxy had already
    // given up on. Had it been sent, the next drain would deliver it a second time.
    expect(receivedBodies()).toEqual([]);
    await harness.proxy.drainQueue();
    expect(receivedBodies()).toEqual(["a", "b"]);
  });

  it("waits for a silent server's head only the queued send's own timeout", async () => {
    upstream = await Upstream.start();
    upstream.handler = () => undefined;
    // The two timeouts lie far apart on purpose: the poll below gives up after 3 s, so it passes
    // only if the 200 ms limit ends the send and not the 60 s one.
    const harness = await startProxy({ requestTimeout: 60_000, queuedSendHeadTimeout: 200 });
    await queueOffline(harness, ["a", "b"]);
    harness.connectivity.report("wifi");
    await expect
      .poll(async () => (await queueEntries(harness))[0]?.["retryCount"], { timeout: 3_000 })
      .toBe(1);
    expect(receivedBodies()).toEqual(["a"]);
    expect((await harness.proxy.listQueuedRequests())[0]).toMatchObject({
      lastStatusCode: 0,
      lastError: expect.stringMatching(/timeout/i) as unknown,
    });
    // The handler never answers, so its connection could stay open; closing it here lets the
    // upstream shut down in the cleanup hook.
    upstream.server.closeAllConnections();
  });
});
