// A write the upstream does not take in time (no connection, or no answer head) is answered as
// queued and taken over by the queue while its exchange goes on; the exchange's answer, when it
// comes, decides: delivered, the entry goes; a failure, the queue sends it again with its key.
import type { ServerResponse } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { ProxyEventType } from "../../src/proxy/models/proxyEvent.ts";
import type { ProxyConfigOptions } from "../../src/proxy/models/proxyConfig.ts";
import { ManualClock } from "../../src/ui/testing/manualClock.ts";
import { ProxyHarness, Upstream } from "../proxy/proxyHarness.ts";
import { connectionsClosed, heldConnectAgent } from "../support/heldConnectAgent.ts";
import { heldLedgerDatabase } from "../support/heldLedgerDatabase.ts";
import { useTempDir } from "../support/tempDir.ts";

const RETRY_QUEUED_TEXT = "リクエストを再試行のためキューに保存しました";
// The proxy's request permits, and the default write and queued-send timeouts.
const PERMITS = 50;
/**
 * Not a setting here: the length of the timer by which the permit test recognises that a write has
 * begun to wait for a permit.
 */
const PERMIT_WAIT_LIMIT_MS = 30_000;
const WRITE_CONNECT_TIMEOUT_MS = 4_000;
const QUEUED_SEND_HEAD_TIMEOUT_MS = 15_000;

const tempDir = useTempDir();
let upstream: Upstream;
let harness: ProxyHarness;

afterEach(async () => {
  await harness.close();
  await upstream.close();
});

/**
 * The upstream must be running already, since its origin is read here. The options are spread
 * after the origin, so a test can override any default, while ports replaces parts such as the
 * database or the dispatcher.
 */
async function startProxy(
  options: Partial<ProxyConfigOptions>,
  ports: ConstructorParameters<typeof ProxyHarness>[1] = {},
): Promise<void> {
  harness = new ProxyHarness(tempDir(), ports);
  await harness.start({ origin: upstream.origin, ...options });
}

/**
 * Counts taken-over entries too: a write whose exchange is still going on is listed until its
 * answer settles it.
 */
async function queuedCount(): Promise<number> {
  return (await harness.proxy.listQueuedRequests()).length;
}

describe("a write without an answer head in time", () => {
  it.each([
    { late: "200", status: 200, delivered: true },
    { late: "500", status: 500, delivered: false },
  ])(
    "is answered queued; the late $late decides whether the queue sends it again",
    async ({ status, delivered }) => {
      const held = await startUpstreamHoldingFirstAnswer();
      await startProxy({ writeHeadTimeout: 200 });
      const answer = await harness.send("POST", "/save", { body: "report" });
      expect(answer.text).toBe(RETRY_QUEUED_TEXT);
      expect(await queuedCount()).toBe(1);
      // Taken over while the exchange goes on: the drain does not send it meanwhile.
      await harness.proxy.drainQueue();
      expect(upstream.received).toHaveLength(1);

      // The status has to be set before end(), which sends the head. Until then the upstream has
      // seen the request but given no sign of an answer.
      held[0]!.statusCode = status;
      held[0]!.end();
      // Delivered, the entry goes; failed, it is due again and the queue sends it.
      if (delivered) await expect.poll(queuedCount).toBe(0);
      else await expect.poll(() => upstream.received.length).toBe(2);
      await harness.proxy.drainQueue();
      const keys = upstream.received.map((request) => request.headers["idempotency-key"]);
      expect(keys).toHaveLength(delivered ? 1 : 2);
      // Both sends of the failed write must carry one and the same key, so that a server can
      // recognise the second as a repeat of the first.
      expect(new Set(keys).size).toBe(1);
      expect(await queuedCount()).toBe(0);
      await harness.settle();
      // One event for either outcome: the drains that found nothing to send add none.
      expect(harness.eventsOf(ProxyEventType.queueDrained)).toHaveLength(1);
    },
  );
});

describe("a write whose connection is not made in time", () => {
  it("is answered queued at once; once the connection comes, its answer delivers it, and nothing is sent twice", async () => {
    upstream = await Upstream.start();
    const connects = heldConnectAgent();
    // The dispatcher the proxy uses is replaced by one whose connects wait in connects.held, so
    // the 200 ms connect timeout passes with nothing sent.
    await startProxy(
      { writeConnectTimeout: 200 },
      { ports: { createUpstreamDispatcher: (settings) => connects.agent(settings.connections) } },
    );
    const answer = await harness.send("POST", "/save", { body: "report" });
    expect(answer.text).toBe(RETRY_QUEUED_TEXT);
    expect(upstream.received).toHaveLength(0);
    expect(await queuedCount()).toBe(1);

    // Lets the original exchange go ahead. Its own answer must empty the queue, so the drain that
    // follows finds nothing and the upstream sees a single "report".
    for (const release of connects.held.splice(0)) release();
    await expect.poll(queuedCount).toBe(0);
    await harness.proxy.drainQueue();
    expect(upstream.received.map((request) => request.body.toString())).toEqual(["report"]);
  });
});

describe("a taken-over write whose server stays silent", () => {
  it("is given back to the queue after the queued send's head timeout, not held for the request timeout", async () => {
    upstream = await Upstream.start();
    // The first request gets no answer at all and later ones get "ok", so only a second send can
    // empty the queue.
    let first = true;
    upstream.handler = (_request, _body, response) => {
      if (first) first = false;
      else response.end("ok");
    };
    // The 300 ms head timeout has to be the one that counts: with the 60 s request timeout, the
    // second request would miss the 3 s poll limit below.
    await startProxy({ requestTimeout: 60_000, writeHeadTimeout: 200, queuedSendHeadTimeout: 300 });
    expect((await harness.send("POST", "/save", { body: "report" })).text).toBe(RETRY_QUEUED_TEXT);
    await expect.poll(() => upstream.received.length, { timeout: 3_000 }).toBe(2);
    await expect.poll(queuedCount).toBe(0);
    const keys = upstream.received.map((request) => request.headers["idempotency-key"]);
    expect(keys[1]).toBe(keys[0]);
    // The first request was never answered, so its connection may still be open; it is closed
    // here, before afterEach closes the upstream.
    upstream.server.closeAllConnections();
  });
});

describe("a write being taken over", () => {
  it("is left alone by a drain that starts while it is still being stored", async () => {
    const held = await startUpstreamHoldingFirstAnswer();
    const ledger = heldLedgerDatabase();
    await startProxy({ writeHeadTimeout: 200 }, { ports: { database: ledger.database } });
    // Switched on only after the start, so that what the proxy writes while starting is not held.
    ledger.hold = true;
    // Not awaited yet: the ledger line is held, and the test itself has to release it further
    // down.
    const answer = harness.send("POST", "/save", { body: "report" });
    await expect.poll(() => ledger.held.length).toBe(1);
    // Stored in the queue, its ledger line not yet written: a drain now must not send it.
    await harness.proxy.drainQueue();
    // Turned off before the release, so that ledger writes that follow are not held in turn.
    ledger.hold = false;
    for (const release of ledger.held.splice(0)) release();
    expect((await answer).text).toBe(RETRY_QUEUED_TEXT);
    expect(upstream.received).toHaveLength(1);

    held[0]!.end("ok");
    await expect.poll(queuedCount).toBe(0);
    await harness.proxy.drainQueue();
    expect(upstream.received).toHaveLength(1);
  });
});

/** An upstream that holds its first answer (the test ends it) and answers the others "ok". */
async function startUpstreamHoldingFirstAnswer(): Promise<ServerResponse[]> {
  upstream = await Upstream.start();
  const held: ServerResponse[] = [];
  upstream.handler = (_request, _body, response) => {
    // The list doubles as the flag for "first": a test must leave its entry in place, or the next
    // request would be held as well. It is empty until a request has arrived, so held[0] may be
    // used only after that.
    if (held.length === 0) held.push(response);
    else response.end("ok");
  };
  return held;
}

function postsReceived(): string[] {
  return upstream.received.filter((request) => request.method === "POST").map((request) => request.url);
}

/** A manual clock that tells when a timer of a given length is set. */
class WatchedClock extends ManualClock {
  private readonly watchers: { ms: number; resolve: () => void }[] = [];

  /**
   * The timer is set before the watchers are told, so a test that then advances the clock is sure
   * to cover it. Watchers stay in the list; resolving one again has no effect.
   */
  override setTimeout(callback: () => void, delayMs: number): ReturnType<ManualClock["setTimeout"]> {
    const handle = super.setTimeout(callback, delayMs);
    for (const watcher of this.watchers.filter((entry) => entry.ms === delayMs)) watcher.resolve();
    return handle;
  }

  /**
   * Call it before the action that sets the timer: timers set earlier are not reported.
   */
  timerSet(ms: number): Promise<void> {
    return new Promise((resolve) => this.watchers.push({ ms, resolve }));
  }
}

describe("a taken-over write delivered late that cannot be taken out of the queue", () => {
  it("is let go: sent again with its key, and the origin's later writes follow it", async () => {
    const held = await startUpstreamHoldingFirstAnswer();
    const ledger = heldLedgerDatabase();
    await startProxy({ writeHeadTimeout: 200 }, { ports: { database: ledger.database } });
    expect((await harness.send("POST", "/save", { body: "report" })).text).toBe(RETRY_QUEUED_TEXT);
    // Set once the entry is stored and before the held answer is released, so what fails is the
    // removal that the late "ok" brings about.
    ledger.failQueueDelete = true;
    held[0]!.end("ok");
    await expect.poll(() => harness.eventsOf(ProxyEventType.errorOccurred).length).toBe(1);

    // Queued behind it, or sent once it has gone again: after it either way.
    await harness.send("POST", "/next", { body: "next" });
    await expect.poll(postsReceived).toEqual(["/save", "/save", "/next"]);
    await expect.poll(queuedCount).toBe(0);
    const keys = upstream.received.slice(0, 2).map((request) => request.headers["idempotency-key"]);
    expect(keys[1]).toBe(keys[0]);
  });
});

describe("a taken-over write that has not reached its connection", () => {
  it("still waiting for a permit: given back to the queue after the queued send's timeout, and never sent by its own exchange", async () => {
    upstream = await Upstream.start();
    const heldReads: ServerResponse[] = [];
    upstream.handler = (request, _body, response) => {
      if (request.method === "GET") heldReads.push(response);
      else response.end("ok");
    };
    const clock = new WatchedClock();
    harness = new ProxyHarness(tempDir(), { clock });
    await harness.start({ origin: upstream.origin });
    const reads = Array.from({ length: PERMITS }, (_, index) => harness.send("GET", `/slow/${index}`));
    // All 50 reads must have reached the upstream before the write is sent; with a permit still
    // free, the write would go straight out.
    await expect.poll(() => heldReads.length).toBe(PERMITS);

    const waitingForPermit = clock.timerSet(PERMIT_WAIT_LIMIT_MS);
    const write = harness.send("POST", "/save", { body: "report" });
    await waitingForPermit;
    // The connect timeout also runs while the write waits for a permit. Together with the next
    // advance the clock moves 4000 + 15000 = 19000 ms, short of the 30000 ms permit wait, so that
    // limit is not what gives the write back.
    await clock.advance(WRITE_CONNECT_TIMEOUT_MS);
    expect((await write).text).toBe(RETRY_QUEUED_TEXT);
    await clock.advance(QUEUED_SEND_HEAD_TIMEOUT_MS);
    // Every permit still taken: the queue's own send delivers it.
    await expect.poll(postsReceived).toEqual(["/save"]);
    await expect.poll(queuedCount).toBe(0);

    for (const response of heldReads.splice(0)) response.end("read");
    await Promise.all(reads);
    // The permits are free again; the write's own exchange, given up, sends nothing.
    expect((await harness.send("POST", "/after", { body: "next" })).status).toBe(200);
    expect(postsReceived()).toEqual(["/save", "/after"]);
  });

  it("still waiting for its connection: given back to the queue after the queued send's timeout; neither connect, made later, sends it, and the next drain delivers it once", async () => {
    upstream = await Upstream.start();
    const connects = heldConnectAgent();
    const clock = new ManualClock();
    harness = new ProxyHarness(tempDir(), {
      clock,
      ports: { createUpstreamDispatcher: (settings) => connects.agent(settings.connections) },
    });
    await harness.start({ origin: upstream.origin });
    const write = harness.send("POST", "/save", { body: "report" });
    await expect.poll(() => connects.held.length).toBe(1);
    await clock.advance(WRITE_CONNECT_TIMEOUT_MS);
    expect((await write).text).toBe(RETRY_QUEUED_TEXT);

    await clock.advance(QUEUED_SEND_HEAD_TIMEOUT_MS);
    // Given back: the queue sends it, on a connect of its own that is held too.
    await expect.poll(() => connects.held.length).toBe(2);
    // Times out the queue's own send as well. That counts as the first retry, and lastStatusCode
    // is 0 because no answer came.
    await clock.advance(QUEUED_SEND_HEAD_TIMEOUT_MS);
    await expect
      .poll(async () => (await harness.proxy.listQueuedRequests())[0])
      .toMatchObject({ retryCount: 1, lastStatusCode: 0 });

    // Starts watching before the connects are released, so that neither close is missed. Two are
    // expected: the write's own connection and that of the queued send.
    const closed = connectionsClosed(upstream.server, 2);
    // Later connects must go through at once, or the drain at the end would wait on a held one
    // too.
    connects.hold = false;
    for (const connect of connects.held.splice(0)) connect();
    await closed;
    expect(upstream.received).toEqual([]);

    await harness.proxy.drainQueue();
    expect(postsReceived()).toEqual(["/save"]);
    expect(await queuedCount()).toBe(0);
  });
});
