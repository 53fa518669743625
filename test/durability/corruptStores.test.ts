/*
 * Damages the files of a stopped proxy's stores and checks how a new proxy started over the same
 * directory copes. A helper first fills a directory through one harness and closes it; the test
 * then alters files under "db" or "keys" and starts a second harness there. The helpers also
 * assign the shared `upstream`, so they must run before a test reads its origin. Outcomes are
 * judged by responses, reported events, the dropped-request list and the files left on disk.
 */
import Database from "better-sqlite3";
import { readdir, readFile, rm, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { generateCacheKey } from "../../src/proxy/cache/cacheKey.ts";
import { ProxyStartException } from "../../src/proxy/exceptions/proxyStartException.ts";
import { ProxyEventType } from "../../src/proxy/models/proxyEvent.ts";
import { ProxyHarness, Upstream } from "../proxy/proxyHarness.ts";
import { useTempDir } from "../support/tempDir.ts";

const OFFLINE_FALLBACK = "fallback";
const tempDir = useTempDir();
let upstream: Upstream;
/**
 * Holds the harnesses that tests start over a prepared directory; the ones the helpers start are
 * closed there and not listed.
 */
const harnesses: ProxyHarness[] = [];

afterEach(async () => {
  // `splice(0)` empties the shared list, so the next test does not stop these proxies again. A
  // rejected stop is ignored so that the remaining proxies and the upstream are still closed.
  for (const harness of harnesses.splice(0)) await harness.proxy.stop().catch(() => undefined);
  await upstream.close();
});

/** A proxy that has cached "/page" and queued one write, stopped again. */
async function populatedDirectory(): Promise<string> {
  upstream = await Upstream.start();
  upstream.handler = (_request, _body, response) => {
    response.setHeader("content-type", "text/html");
    response.end("cached page");
  };
  const harness = new ProxyHarness(tempDir());
  await harness.start({ origin: upstream.origin });
  // The read must come while the proxy is online: it puts the page in the cache, and the later
  // "none" report makes the write wait in the queue.
  expect((await harness.send("GET", "/page")).status).toBe(200);
  harness.connectivity.report("none");
  await harness.send("POST", "/save", { body: "queued" });
  // Closed before returning, because callers change the store files directly and then open them
  // with another harness.
  await harness.close();
  return harness.directory;
}

/**
 * Returns the path of a store's file after checking that it exists. Without the check, a damage
 * that uses `writeFile` on a wrong name could create a new file and leave the real store intact.
 */
async function boxFile(directory: string, box: string): Promise<string> {
  const files = await readdir(join(directory, "db"));
  expect(files).toContain(`${box}.sqlite`);
  return join(directory, "db", `${box}.sqlite`);
}

type Damage = (file: string) => Promise<void>;
const damages: { damage: string; apply: Damage }[] = [
  {
    damage: "truncated to half",
    // Rounded down because a file length must be whole: 8193 bytes become 4096.
    apply: async (file) => truncate(file, Math.floor((await readFile(file)).length / 2)),
  },
  { damage: "truncated to nothing", apply: (file) => truncate(file, 0) },
  {
    damage: "filled with garbage",
    // Keeps the file's length, so only the content tells that it is damaged.
    apply: async (file) => writeFile(file, Buffer.alloc((await readFile(file)).length, 0xa5)),
  },
  {
    damage: "with a garbage header",
    apply: async (file) => {
      const bytes = await readFile(file);
      // Overwrites just the 100-byte SQLite file header; everything after it stays as it was.
      bytes.fill(0x5a, 0, 100);
      await writeFile(file, bytes);
    },
  },
  {
    damage: "beside a garbage write-ahead log",
    // Leaves the store file itself alone. SQLite looks for the log under the database's name plus
    // "-wal", so this is the file it finds on opening.
    apply: (file) => writeFile(`${file}-wal`, Buffer.alloc(64 * 1024, 0x3c)),
  },
];

describe("a damaged cache store", () => {
  it.each(damages)(
    "$damage: set aside as proxy_cache.damaged-<time> with an error event; the proxy starts with a new one",
    async ({ damage, apply }) => {
      const directory = await populatedDirectory();
      // Read before the damage, for the comparison with the set-aside file at the end.
      const original = await readFile(await boxFile(directory, "proxy_cache"));
      await apply(await boxFile(directory, "proxy_cache"));
      const damagedBytes = await readFile(await boxFile(directory, "proxy_cache"));
      const harness = new ProxyHarness(directory);
      harnesses.push(harness);
      await harness.start({ origin: upstream.origin });
      expect((await harness.send("GET", "/other")).status).toBe(200);
      harness.connectivity.report("none");
      // Served offline from the cache, the page fetched a moment ago shows that the store now in
      // use both takes and returns entries.
      expect((await harness.send("GET", "/other")).headers["x-offline-source"]).toBe("cache");
      // The queue was never touched: its write is still there.
      expect(await harness.database.openedBox("proxy_queue")!.keys()).toHaveLength(1);
      const opened = harness
        .eventsOf(ProxyEventType.errorOccurred)
        .filter((event) => event.data["operation"] === "cacheOpen");
      // An empty file is an empty store and SQLite skips a garbage write-ahead log: nothing is set aside.
      if (damage === "truncated to nothing" || damage === "beside a garbage write-ahead log") {
        // These two damages must be silent: no cacheOpen error is expected, and there is no
        // set-aside file to look for.
        expect(opened).toEqual([]);
        return;
      }
      expect(opened).toHaveLength(1);
      const asideName = opened[0]!.data["setAsideAs"] as string;
      expect(asideName).toMatch(/^proxy_cache\.damaged-/);
      const files = await readdir(join(directory, "db"));
      expect(files).toContain(`${asideName}.sqlite`);
      const kept = await readFile(join(directory, "db", `${asideName}.sqlite`));
      // Setting aside must not rewrite the store: the kept file has to equal, byte for byte,
      // either the damaged file or the one before the damage.
      expect([damagedBytes.equals(kept), original.equals(kept)]).toContain(true);
    },
  );
});

describe("a damaged store file", () => {
  describe.each(["proxy_queue", "proxy_dropped_requests", "proxy_cookies_secure"])("%s", (box) => {
    it.each(damages)(
      "$damage: the proxy starts and serves, or fails with ProxyStartException",
      async ({ apply }) => {
        const directory = await populatedDirectory();
        await apply(await boxFile(directory, box));
        const harness = new ProxyHarness(directory);
        harnesses.push(harness);
        // Both outcomes go on past the `catch`, where this flag decides whether a failed start was
        // acceptable for the box.
        let started = false;
        try {
          await harness.start({ origin: upstream.origin });
          started = true;
        } catch (error) {
          expect(error).toBeInstanceOf(ProxyStartException);
          const text = String(error);
          // The store's own failure, naming the store, e.g. "SqliteError: box "proxy_cache" (...): database disk image is malformed".
          expect(text).toMatch(
            /^ProxyStartException: Failed to start proxy server: (SqliteError|DamagedBoxError): \S/,
          );
          expect(text).toContain(`box "${box}"`);
        }
        // The queue's own stores are set aside when damaged: the proxy starts.
        expect(started || box === "proxy_cookies_secure").toBe(true);
        // Reached without a start only for proxy_cookies_secure, whose error was checked above;
        // there is no proxy to send requests to.
        if (!started) return;
        // Running on what is left: online reads are forwarded, offline reads answer.
        expect((await harness.send("GET", "/other")).status).toBe(200);
        harness.connectivity.report("none");
        const offline = await harness.send("GET", "/page");
        expect(offline.status).toBe(200);
        // Which source answers is left open here; what counts is that an offline read still gets a
        // 200.
        expect(["cache", OFFLINE_FALLBACK]).toContain(offline.headers["x-offline-source"]);
      },
    );
  });
});

describe("a cache entry that cannot be decoded", () => {
  it("counts as no entry: offline the fallback page, online a fresh copy replaces it", async () => {
    const directory = await populatedDirectory();
    const file = await boxFile(directory, "proxy_cache");
    // The row is looked up by the key the proxy computes for the same URL. Exactly one changed row
    // proves that the entry existed and was overwritten; with 0 the cached page would still be
    // intact.
    const key = generateCacheKey(`${upstream.origin}/page`);
    const db = new Database(file);
    expect(
      db.prepare("UPDATE entries SET value = ? WHERE key = ?").run(Buffer.from([0xc1, 0xff, 0x00]), key)
        .changes,
    ).toBe(1);
    // Releases the test's own connection before the proxy opens the same file.
    db.close();

    const harness = new ProxyHarness(directory);
    harnesses.push(harness);
    await harness.start({ origin: upstream.origin });
    harness.connectivity.report("none");
    const offline = await harness.send("GET", "/page");
    expect([offline.status, offline.headers["x-offline-source"]]).toEqual([200, OFFLINE_FALLBACK]);
    harness.connectivity.report("wifi");
    expect((await harness.send("GET", "/page")).text).toBe("cached page");
    harness.connectivity.report("none");
    // Going offline again tells a replaced entry from a merely forwarded answer: the page must now
    // come from the cache.
    expect((await harness.send("GET", "/page")).headers["x-offline-source"]).toBe("cache");
  });
});

describe("an idempotency store left by an older version", () => {
  it("is not opened: garbage in its file neither fails the start nor holds the queued write", async () => {
    const directory = await populatedDirectory();
    const leftOver = join(directory, "db", "proxy_idempotency.sqlite");
    // Written straight to its path, since `boxFile` would insist that the file is already there.
    await writeFile(leftOver, Buffer.alloc(8192, 0xa5));
    const harness = new ProxyHarness(directory);
    harnesses.push(harness);
    await harness.start({ origin: upstream.origin });
    await harness.proxy.drainQueue();
    const posts = upstream.received.filter((request) => request.method === "POST");
    // The first proxy was offline when it took the write, so the one POST the upstream sees must
    // come from this drain; a second delivery would fail the comparison too.
    expect(posts.map((request) => request.body.toString())).toEqual(["queued"]);
  });
});

/** A stopped proxy's directory with `count` offline writes of about 1 KiB each in its queue. */
async function directoryWithQueuedWrites(count: number): Promise<{ directory: string; keys: string[] }> {
  upstream = await Upstream.start();
  const harness = new ProxyHarness(tempDir());
  await harness.start({ origin: upstream.origin });
  harness.connectivity.report("none");
  for (let index = 0; index < count; index += 1) {
    // Pads each body to 1024 characters, e.g. "write 7 " with 1016 times "x", so that the queue
    // holds a fair amount of data. The index in the URL lets a test recognise a single write.
    await harness.send("POST", `/save/${index}`, { body: `write ${index} `.padEnd(1024, "x") });
  }
  // Taken while the proxy still runs, in listing order; tests compare them with what a later proxy
  // recovers.
  const keys = (await harness.proxy.listQueuedRequests()).map((entry) => entry.id);
  await harness.close();
  return { directory: harness.directory, keys };
}

/** Starts a proxy over the directory; a new offline write is answered queued and delivered once online. */
async function expectWorkingQueue(directory: string): Promise<ProxyHarness> {
  const harness = new ProxyHarness(directory);
  harnesses.push(harness);
  await harness.start({ origin: upstream.origin });
  harness.connectivity.report("none");
  expect((await harness.send("POST", "/after", { body: "after" })).status).toBe(200);
  harness.connectivity.report("wifi");
  // Delivery starts after the connectivity report and is not awaited by it, so the upstream is
  // polled until the write arrives.
  await expect.poll(() => upstream.received.some((request) => request.url === "/after")).toBe(true);
  return harness;
}

describe("a queue store with a damaged page", () => {
  it("is set aside and reported at the start, what can be read kept as unreadable dropped writes; new writes work", async () => {
    const { directory, keys } = await directoryWithQueuedWrites(60);
    const file = await boxFile(directory, "proxy_queue");
    const bytes = await readFile(file);
    // Counts pages of 4096 bytes to find the start of the middle one. With 41 pages it is index
    // 20, so bytes 81920 to 81983 are overwritten, while the first page with the file header stays
    // intact.
    const pages = bytes.length / 4096;
    // The header of a page in the middle of the tree: a torn sector.
    bytes.fill(0x5a, Math.floor(pages / 2) * 4096, Math.floor(pages / 2) * 4096 + 64);
    await writeFile(file, bytes);

    const harness = await expectWorkingQueue(directory);
    const reported = harness
      .eventsOf(ProxyEventType.errorOccurred)
      .filter((event) => event.data["operation"] === "queueOpen");
    expect(reported).toHaveLength(1);
    expect(reported[0]!.data["setAsideAs"]).toMatch(/^proxy_queue\.damaged-/);
    // Every write that was queued is accounted for: read back, or known lost from the ledger.
    const dropped = await harness.proxy.listDroppedRequests();
    // All 60 writes must appear exactly once in number; the "/after" write was delivered and so
    // adds no record.
    expect(dropped).toHaveLength(keys.length);
    for (const record of dropped) expect(["unreadable", "lost"]).toContain(record.dropReason);
    // At least one record must still carry its URL, so a list that knows only ids would not pass.
    expect(dropped.some((record) => record.url.endsWith("/save/0"))).toBe(true);
  });
});

describe("the key file lost", () => {
  it.each([
    { lost: "together with the cookie box", removeCookieBox: true },
    { lost: "alone", removeCookieBox: false },
  ])(
    "$lost: the stores it sealed are set aside and reported, the queued writes listed as unreadable; the proxy starts",
    async ({ removeCookieBox }) => {
      const { directory, keys } = await directoryWithQueuedWrites(2);
      await rm(join(directory, "keys"), { recursive: true, force: true });
      // Has no `force`, so a missing cookie store fails the test instead of quietly turning this
      // case into another one.
      if (removeCookieBox) await rm(join(directory, "db", "proxy_cookies_secure.sqlite"));

      const harness = await expectWorkingQueue(directory);
      const setAside = harness
        .eventsOf(ProxyEventType.errorOccurred)
        .filter((event) => event.data["operation"] === "keyMissing")
        .map((event) => event.data["box"]);
      // Both sides are sorted because the order of the events does not matter. A removed cookie
      // store leaves nothing to set aside, so it is expected only when its file was kept.
      expect(setAside.sort()).toEqual(
        [
          ...(removeCookieBox ? [] : ["proxy_cookies_secure"]),
          "proxy_dropped_requests",
          "proxy_queue",
        ].sort(),
      );
      const dropped = await harness.proxy.listDroppedRequests();
      expect(dropped.map((record) => [record.dropReason, record.id !== ""])).toEqual([
        ["unreadable", true],
        ["unreadable", true],
      ]);
      // Reads the stored records themselves for their `queueKey`, which must match the original
      // queue ids in the same order: each unreadable write stays traceable to its entry.
      const box = harness.database.openedBox("proxy_dropped_requests")!;
      const queueKeys = await Promise.all(
        (await box.keys()).map(async (key) => ((await box.get(key)) as { queueKey: string }).queueKey),
      );
      expect(queueKeys).toEqual(keys);
      const files = await readdir(join(directory, "db"));
      expect(files.filter((name) => name.startsWith("proxy_queue.damaged-"))).toHaveLength(1);
    },
  );
});
