// A crash followed by a torn write-ahead log: SQLite drops every frame after the first bad checksum
// without a word, so queued writes vanish. The queue's own record of its keys tells them at the
// next start: reported, and listed as lost dropped writes.
import { cp, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ProxyEventType } from "../../src/proxy/models/proxyEvent.ts";
import { ManualClock } from "../../src/ui/testing/manualClock.ts";
import { ProxyHarness, Upstream } from "../proxy/proxyHarness.ts";
import { heldLedgerDatabase } from "../support/heldLedgerDatabase.ts";
import { useTempDir } from "../support/tempDir.ts";

const WRITES = 40;
const RETRY_QUEUED_TEXT = "リクエストを再試行のためキューに保存しました";
const tempDir = useTempDir();
let upstream: Upstream;
const harnesses: ProxyHarness[] = [];

afterEach(async () => {
  for (const harness of harnesses.splice(0)) await harness.close().catch(() => undefined);
  await upstream.close();
});

/**
 * The files of a running proxy with `WRITES` queued writes, copied as they lie: what a crash
 * leaves (the log not yet folded into the store), in a directory of their own.
 */
async function crashedDirectory(): Promise<{ directory: string; keys: string[] }> {
  upstream = await Upstream.start();
  const running = new ProxyHarness(join(tempDir(), "running"));
  harnesses.push(running);
  await running.start({ origin: upstream.origin });
  running.connectivity.report("none");
  for (let index = 0; index < WRITES; index += 1) {
    await running.send("POST", `/save/${index}`, { body: `write ${index}` });
  }
  const keys = (await running.proxy.listQueuedRequests()).map((entry) => entry.id);
  const directory = join(tempDir(), "after-crash");
  await cp(running.directory, directory, { recursive: true });
  return { directory, keys };
}

describe("a torn write-ahead log of the queue after a crash", () => {
  it.each([10, 50, 90])(
    "8 bytes flipped at %i per cent of it: every write is delivered or reported lost, none silently gone",
    async (percent) => {
      const { directory, keys } = await crashedDirectory();
      const wal = join(directory, "db", "proxy_queue.sqlite-wal");
      const bytes = await readFile(wal);
      const at = Math.floor((bytes.length * percent) / 100);
      for (let index = at; index < at + 8; index += 1) bytes[index] = bytes[index]! ^ 0xff;
      await writeFile(wal, bytes);

      const restarted = new ProxyHarness(directory);
      harnesses.push(restarted);
      await restarted.start({ origin: upstream.origin });
      await restarted.proxy.drainQueue();
      const delivered = new Set(upstream.received.map((request) => request.url.slice("/save/".length)));
      const lost = (await restarted.proxy.listDroppedRequests()).filter(
        (record) => record.dropReason === "lost",
      );
      const lostKeys = lost.map((record) => record.id);
      expect(delivered.size + lost.length).toBe(WRITES);
      expect(lost.length).toBeGreaterThan(0);
      await restarted.settle();
      const reported = restarted
        .eventsOf(ProxyEventType.errorOccurred)
        .filter((event) => event.data["operation"] === "queueLoss");
      expect(reported).toHaveLength(1);
      expect(reported[0]!.data["lost"]).toBe(lost.length);
      // The lost ones are the latest: the log is read up to its first bad frame.
      const box = restarted.database.openedBox("proxy_dropped_requests")!;
      const lostQueueKeys = await Promise.all(
        lostKeys.map(async (id) => ((await box.get(id)) as { queueKey: string }).queueKey),
      );
      expect(lostQueueKeys).toEqual(keys.slice(WRITES - lost.length));
    },
  );
});

describe("a queued write whose ledger line cannot be written", () => {
  /** A write whose send is reset, queued with its ledger line held, while a drain runs. */
  async function queuedWrite() {
    upstream = await Upstream.start();
    upstream.handler = (request, _body, response) => {
      if (upstream.received.length === 1) request.socket.destroy();
      else response.end("ok");
    };
    const ledger = heldLedgerDatabase();
    const harness = new ProxyHarness(tempDir(), {
      clock: new ManualClock(),
      ports: { database: ledger.database },
    });
    harnesses.push(harness);
    await harness.start({ origin: upstream.origin });
    ledger.hold = true;
    const answer = harness.send("POST", "/save", { body: "report" });
    await expect.poll(() => ledger.held.length).toBe(1);
    // Stored, its ledger line not yet written: a drain now leaves it alone.
    await harness.proxy.drainQueue();
    expect(upstream.received).toHaveLength(1);
    ledger.hold = false;
    return { harness, ledger, answer };
  }

  it("is taken out of the queue again: answered as an error, never sent again", async () => {
    const { harness, ledger, answer } = await queuedWrite();
    ledger.held.splice(0)[0]!(new Error("disk I/O error"));
    const answered = await answer;
    expect(answered.status).toBeGreaterThanOrEqual(500);
    expect(answered.text).not.toBe(RETRY_QUEUED_TEXT);
    await harness.proxy.drainQueue();
    expect(upstream.received).toHaveLength(1);
    expect(await harness.proxy.listQueuedRequests()).toEqual([]);
  });

  it("that cannot be taken out either stays queued, is answered so, and is delivered", async () => {
    const { harness, ledger, answer } = await queuedWrite();
    ledger.failQueueDelete = true;
    ledger.held.splice(0)[0]!(new Error("disk I/O error"));
    expect((await answer).text).toBe(RETRY_QUEUED_TEXT);
    await harness.proxy.drainQueue();
    expect(upstream.received.map((request) => request.body.toString())).toEqual(["report", "report"]);
    expect(await harness.proxy.listQueuedRequests()).toEqual([]);
  });
});
