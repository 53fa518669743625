/*
 * Two guarantees about the queue and dropped-request boxes on disk are tested with real SQLite
 * files. The first test fills both boxes through the proxy, closes it and searches the raw bytes
 * for known texts. The second writes plain boxes directly, starts the proxy on the same directory
 * and expects the contents to survive the move to encrypted ones. Both end by showing that a
 * database opened without a key is turned away.
 */
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { SqliteKeyValueDatabase } from "../../src/device/node/sqliteKeyValueDatabase.ts";
import { ProxyEventType } from "../../src/proxy/models/proxyEvent.ts";
import { formatIsoLocal } from "../../src/proxy/support/dateFormats.ts";
import { useTempDir } from "../support/tempDir.ts";
import { ProxyHarness, Upstream } from "./proxyHarness.ts";

const tempDir = useTempDir();
let harness: ProxyHarness | undefined;
let upstream: Upstream;
afterEach(async () => {
  // The tests close the harness themselves to get at the files, so it is closed here only if a
  // test stopped earlier.
  if (harness?.proxy.isRunning) await harness.close();
  harness = undefined;
  await upstream.close();
});

/** Every byte the database directory holds for a box (its file, write-ahead log and index). */
async function boxBytes(directory: string, box: string): Promise<string> {
  const files = (await readdir(join(directory, "db"))).filter((file) => file.startsWith(`${box}.sqlite`));
  const parts = await Promise.all(files.map((file) => readFile(join(directory, "db", file))));
  // latin1 maps each byte to one character, so no byte is lost in decoding and ASCII text can be
  // found wherever it lies.
  return Buffer.concat(parts).toString("latin1");
}

it("keeps queued and dropped requests' headers and bodies encrypted on disk", async () => {
  upstream = await Upstream.start();
  // One queued write is dropped, the other stays queued.
  upstream.handler = (request, _body, response) => {
    // A 404 makes the proxy give up on the write and record it as dropped; a 503 keeps the other
    // one queued for a retry.
    response.statusCode = request.url === "/dropped" ? 404 : 503;
    response.end();
  };
  const directory = tempDir();
  harness = new ProxyHarness(directory);
  await harness.start({ origin: upstream.origin });
  // Offline, the two POSTs go into the queue instead of to the upstream.
  harness.connectivity.report("none");
  const secrets = {
    cookie: "JSESSIONID=secret-session-4711",
    authorization: "Bearer secret-token-4711",
  };
  for (const path of ["/dropped", "/kept"]) {
    await harness.send("POST", path, { headers: secrets, body: "secret-body-4711" });
  }
  harness.connectivity.report("wifi");
  // Arrival upstream comes before the proxy has handled the answers, so settle follows before the
  // boxes are counted.
  await expect.poll(() => upstream.received.length).toBe(2);
  await harness.settle();
  expect(harness.eventsOf(ProxyEventType.requestDropped)).toHaveLength(1);
  expect(await harness.database.openedBox("proxy_queue")!.keys()).toHaveLength(1);
  // Closed first, so that the files are read when the proxy has finished with them.
  await harness.close();
  for (const box of ["proxy_queue", "proxy_dropped_requests"]) {
    const bytes = await boxBytes(directory, box);
    // An empty result, say from a wrong file name, would pass every search below.
    expect(bytes.length).toBeGreaterThan(0);
    for (const secret of [
      "secret-session-4711",
      "secret-token-4711",
      "secret-body-4711",
      "/dropped",
      "/kept",
    ]) {
      expect(bytes, `${box} holds ${secret}`).not.toContain(secret);
    }
  }
  // This database is given no key, so opening the box must fail instead of returning unreadable
  // values.
  const other = new SqliteKeyValueDatabase();
  await other.init(join(directory, "db"));
  await expect(other.openBox("proxy_queue")).rejects.toThrow(/is encrypted/);
});

it("moves plain boxes of an earlier version over once and sends what they held", async () => {
  upstream = await Upstream.start();
  const directory = tempDir();
  const earlier = new SqliteKeyValueDatabase();
  await earlier.init(join(directory, "db"));
  const plainQueue = await earlier.openBox("proxy_queue");
  // The entry has the stored form of a queued request, with a next retry long past so that it is
  // due at once.
  await plainQueue.put("1700000000000", {
    url: `${upstream.origin}/app/report`,
    method: "POST",
    headers: { "content-type": "text/plain", cookie: "lang=ja" },
    body: new Uint8Array(Buffer.from("from the plain box")),
    // Within the queue's retention time, so that it is sent.
    queuedAt: formatIsoLocal(new Date()),
    retryCount: 0,
    nextRetryAt: "2023-11-14T22:13:20.000",
  });
  // Each plain box is closed before the proxy opens the same files.
  await plainQueue.close();
  const plainDropped = await earlier.openBox("proxy_dropped_requests");
  await plainDropped.put("1700000000000000", {
    url: `${upstream.origin}/gone`,
    method: "POST",
    droppedAt: "2023-11-14T22:13:20.000",
    dropReason: "4xx_error",
    statusCode: 404,
    errorMessage: "HTTP 404",
  });
  await plainDropped.close();

  harness = new ProxyHarness(directory);
  await harness.start({ origin: upstream.origin });
  // Holds sending back while the moved boxes are inspected; the later switch to wifi sets the
  // queue going.
  harness.connectivity.report("none");
  const dropped = harness.database.openedBox("proxy_dropped_requests")!;
  // The key has to survive the move unchanged along with the value.
  expect(await dropped.keys()).toEqual(["1700000000000000"]);
  expect(await dropped.get("1700000000000000")).toMatchObject({ url: `${upstream.origin}/gone` });
  harness.connectivity.report("wifi");
  await expect.poll(() => upstream.received.length).toBe(1);
  expect(upstream.received[0]).toMatchObject({ method: "POST", url: "/app/report" });
  // The body was stored as bytes, so this shows that binary values come through the move intact.
  expect(upstream.received[0]!.body.toString()).toBe("from the plain box");
  expect(upstream.received[0]!.headers.cookie).toBe("lang=ja");
  await harness.close();

  for (const box of ["proxy_queue", "proxy_dropped_requests"]) {
    await expect(earlier.openBox(box)).rejects.toThrow(/is encrypted/);
    // No intermediate box may be left behind once the move is done.
    expect(await earlier.boxExists(`${box}.moving`)).toBe(false);
  }
});
