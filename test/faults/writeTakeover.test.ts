// A write the upstream does not take in time (no connection, or no answer head) is answered as
// queued and taken over by the queue while its exchange goes on; the exchange's answer, when it
// comes, decides: delivered, the entry goes; a failure, the queue sends it again with its key.
import type { ServerResponse } from "node:http";
import { Agent, buildConnector } from "undici";
import { afterEach, describe, expect, it } from "vitest";
import { ProxyEventType } from "../../src/proxy/models/proxyEvent.ts";
import type { ProxyConfigOptions } from "../../src/proxy/models/proxyConfig.ts";
import { ProxyHarness, Upstream } from "../proxy/proxyHarness.ts";
import { heldLedgerDatabase } from "../support/heldLedgerDatabase.ts";
import { useTempDir } from "../support/tempDir.ts";

const RETRY_QUEUED_TEXT = "リクエストを再試行のためキューに保存しました";

const tempDir = useTempDir();
let upstream: Upstream;
let harness: ProxyHarness;

afterEach(async () => {
  await harness.close();
  await upstream.close();
});

async function startProxy(
  options: Partial<ProxyConfigOptions>,
  ports: ConstructorParameters<typeof ProxyHarness>[1] = {},
): Promise<void> {
  harness = new ProxyHarness(tempDir(), ports);
  await harness.start({ origin: upstream.origin, ...options });
}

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
      upstream = await Upstream.start();
      const held: ServerResponse[] = [];
      upstream.handler = (_request, _body, response) => {
        if (held.length === 0) held.push(response);
        else response.end("ok");
      };
      await startProxy({ writeHeadTimeout: 200 });
      const answer = await harness.send("POST", "/save", { body: "report" });
      expect(answer.text).toBe(RETRY_QUEUED_TEXT);
      expect(await queuedCount()).toBe(1);
      // Taken over while the exchange goes on: the drain does not send it meanwhile.
      await harness.proxy.drainQueue();
      expect(upstream.received).toHaveLength(1);

      held[0]!.statusCode = status;
      held[0]!.end();
      // Delivered, the entry goes; failed, it is due again and the queue sends it.
      if (delivered) await expect.poll(queuedCount).toBe(0);
      else await expect.poll(() => upstream.received.length).toBe(2);
      await harness.proxy.drainQueue();
      const keys = upstream.received.map((request) => request.headers["idempotency-key"]);
      expect(keys).toHaveLength(delivered ? 1 : 2);
      expect(new Set(keys).size).toBe(1);
      expect(await queuedCount()).toBe(0);
      await harness.settle();
      expect(harness.eventsOf(ProxyEventType.queueDrained)).toHaveLength(1);
    },
  );
});

describe("a write whose connection is not made in time", () => {
  it("is answered queued at once; once the connection comes, its answer delivers it, and nothing is sent twice", async () => {
    upstream = await Upstream.start();
    const connect = buildConnector({});
    const heldConnects: (() => void)[] = [];
    await startProxy(
      { writeConnectTimeout: 200 },
      {
        ports: {
          createUpstreamDispatcher: (settings) =>
            new Agent({
              connections: settings.connections,
              connect: (options, callback) => heldConnects.push(() => connect(options, callback)),
            }),
        },
      },
    );
    const answer = await harness.send("POST", "/save", { body: "report" });
    expect(answer.text).toBe(RETRY_QUEUED_TEXT);
    expect(upstream.received).toHaveLength(0);
    expect(await queuedCount()).toBe(1);

    for (const release of heldConnects.splice(0)) release();
    await expect.poll(queuedCount).toBe(0);
    await harness.proxy.drainQueue();
    expect(upstream.received.map((request) => request.body.toString())).toEqual(["report"]);
  });
});

describe("a taken-over write whose server stays silent", () => {
  it("is given back to the queue after the queued send's head timeout, not held for the request timeout", async () => {
    upstream = await Upstream.start();
    let first = true;
    upstream.handler = (_request, _body, response) => {
      if (first) first = false;
      else response.end("ok");
    };
    await startProxy({ requestTimeout: 60_000, writeHeadTimeout: 200, queuedSendHeadTimeout: 300 });
    expect((await harness.send("POST", "/save", { body: "report" })).text).toBe(RETRY_QUEUED_TEXT);
    await expect.poll(() => upstream.received.length, { timeout: 3_000 }).toBe(2);
    await expect.poll(queuedCount).toBe(0);
    const keys = upstream.received.map((request) => request.headers["idempotency-key"]);
    expect(keys[1]).toBe(keys[0]);
    upstream.server.closeAllConnections();
  });
});

describe("a write being taken over", () => {
  it("is left alone by a drain that starts while it is still being stored", async () => {
    upstream = await Upstream.start();
    const held: ServerResponse[] = [];
    upstream.handler = (_request, _body, response) => {
      if (held.length === 0) held.push(response);
      else response.end("ok");
    };
    const ledger = heldLedgerDatabase();
    await startProxy({ writeHeadTimeout: 200 }, { ports: { database: ledger.database } });
    ledger.hold = true;
    const answer = harness.send("POST", "/save", { body: "report" });
    await expect.poll(() => ledger.held.length).toBe(1);
    // Stored in the queue, its ledger line not yet written: a drain now must not send it.
    await harness.proxy.drainQueue();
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
