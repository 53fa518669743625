/*
 * Checks what ResponseCache stores, purges and serves, mostly by comparing its memory with the box
 * beneath it. The failure, purge and rewrite tests run over hand-made boxes holding just the
 * methods they reach; the later ones run over a real SQLite box wrapped so that a put or get can
 * be held back after the store has done it. Those later tests share `box`, `holding` and
 * `afterDelete`, and must call `heldStore` first, because the cleanup closes the box it opened.
 * Several use more than one cache on the same box, so that what one remembers is not known to the
 * other.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { SqliteKeyValueDatabase } from "../../device/node/sqliteKeyValueDatabase.ts";
import { SystemClock } from "../../device/node/systemClock.ts";
import type { Clock } from "../../platform/clock.ts";
import { UnreadableStoredValueError, type KeyValueBox } from "../../platform/keyValueDatabase.ts";
import { ManualClock } from "../../ui/testing/manualClock.ts";
import { useTempDir } from "../../../test/support/tempDir.ts";
import { CacheOperationException } from "../exceptions/cacheOperationException.ts";
import {
  DEFAULT_CACHE_DURATIONS_BY_CONTENT_TYPE,
  DEFAULT_STALE_DURATIONS_BY_CONTENT_TYPE,
} from "../models/proxyConfig.ts";
import { CacheStatus } from "../models/cacheStatus.ts";
import { CacheExpiryRules } from "./cacheExpiry.ts";
import { ResponseCache, responseFromCacheData, shouldPersistResponse } from "./responseCache.ts";

/**
 * Leaving out `elapsedMs` passes undefined on, so the constructor's own default,
 * `performance.now`, applies.
 */
function cacheOver(
  box: Partial<KeyValueBox>,
  clock: Clock = new SystemClock(),
  elapsedMs?: () => number,
): ResponseCache {
  const cache = new ResponseCache(
    clock,
    new CacheExpiryRules(
      clock,
      () => DEFAULT_CACHE_DURATIONS_BY_CONTENT_TYPE,
      () => DEFAULT_STALE_DURATIONS_BY_CONTENT_TYPE,
    ),
    elapsedMs,
  );
  // The spread comes last, so a caller's box overrides the name and `isOpen`. It also reads an
  // `isOpen` getter once, here: the cache sees the value of this moment. A method the box lacks
  // throws when called.
  cache.attach({ name: "proxy_cache", isOpen: true, ...box } as KeyValueBox);
  return cache;
}

describe("what is stored", () => {
  // The third row shows that the directive is matched in any case, the last that a status other
  // than 200 is refused whatever its headers.
  it.each([
    [200, {}, true],
    [200, { "cache-control": "private, no-cache" }, true],
    [200, { "cache-control": "public, No-Store" }, false],
    [203, {}, false],
  ])("status %i with %j: %s", (status, headers, expected) => {
    expect(shouldPersistResponse(status, headers)).toBe(expected);
  });

  it("reads text, bytes and integer-list bodies and refuses any other", () => {
    expect(responseFromCacheData({ statusCode: 200, headers: {}, body: "text" })?.body).toBe("text");
    expect(responseFromCacheData({ statusCode: 200, headers: {}, body: [104, 105] })?.body).toEqual(
      Uint8Array.from([104, 105]),
    );
    // A body that is a map, or is absent, makes the whole entry unusable; a missing status would
    // merely become 200.
    expect(responseFromCacheData({ statusCode: 200, headers: {}, body: { no: "body" } })).toBeUndefined();
    expect(responseFromCacheData({ statusCode: 200, headers: {} })).toBeUndefined();
  });
});

describe("purge", () => {
  it("wraps a store failure, keeping an input-output failure as its cause, and the timer's purge swallows it", async () => {
    // The `syscall` property is what sets this error apart from the plain one further down, whose
    // cause is dropped.
    const ioFailure = Object.assign(new Error("disk gone"), { syscall: "read" });
    const cache = cacheOver({ keysAfter: () => Promise.reject(ioFailure) });
    // The rejection is turned into a value to inspect; had the purge succeeded, the value would be
    // undefined and the next check would fail.
    const error = (await cache
      .clearExpiredCache()
      .catch((caught: unknown) => caught)) as CacheOperationException;
    expect(error).toBeInstanceOf(CacheOperationException);
    expect(error.operation).toBe("clearExpired");
    expect(error.message).toBe("期限切れキャッシュの削除に失敗しました: Error: disk gone");
    expect(error.cause).toBe(ioFailure);
    expect(String(error)).toBe(
      "CacheOperationException[clearExpired]: 期限切れキャッシュの削除に失敗しました: Error: disk gone (caused by: Error: disk gone)",
    );
    // The failed purge has already cleared `purging`, so this call starts a new one, which fails
    // in the same way and is swallowed.
    await expect(cache.purgeExpiredCache()).resolves.toBeUndefined();

    const storeError = new Error("SQLITE_CORRUPT");
    const plain = (await cacheOver({ keysAfter: () => Promise.reject(storeError) })
      .clearExpiredCache()
      .catch((caught: unknown) => caught)) as CacheOperationException;
    expect(plain.message).toBe("期限切れキャッシュの削除に失敗しました: Error: SQLITE_CORRUPT");
    expect(plain.cause).toBeUndefined();
  });

  it("deletes the expired entries and those that cannot be read, nothing else", async () => {
    const deleted: string[] = [];
    const now = Date.now();
    // One entry for each outcome of the purge: two days past expiry is beyond the stale period for
    // HTML, one second past is still within it. The last two are a text where a map is expected
    // and a value whose read fails.
    const entries: Record<string, unknown> = {
      expired: { expiresAt: new Date(now - 2 * 86_400_000).toISOString(), contentType: "text/html" },
      stale: { expiresAt: new Date(now - 1000).toISOString(), contentType: "text/html" },
      fresh: { expiresAt: new Date(now + 1000).toISOString(), contentType: "text/html" },
      notAMap: "x",
      unreadable: new UnreadableStoredValueError("torn"),
    };
    const cache = cacheOver({
      // The purge asks for pages until it gets an empty one, so any call with a last key must
      // answer with none or the loop would not end.
      keysAfter: (after) => Promise.resolve(after === undefined ? Object.keys(entries) : []),
      get: (key: string) =>
        entries[key] instanceof Error ? Promise.reject(entries[key]) : Promise.resolve(entries[key] as never),
      delete: (key: string) => {
        deleted.push(key);
        return Promise.resolve();
      },
    });
    await cache.clearExpiredCache();
    // Deletion follows the order in which the keys were listed, and the stale entry stays because
    // it may still be served.
    expect(deleted).toEqual(["expired", "notAMap", "unreadable"]);
  });
});

describe("storing the same answer again", () => {
  it("writes it again only once its expiry would move by a second, or when it changed", async () => {
    // Just the date is faked: `write` puts its entry from a `setImmediate`, which has to run for
    // real or the awaited stores would never finish.
    vi.useFakeTimers({ toFake: ["Date"] });
    try {
      vi.setSystemTime(new Date(2030, 0, 2, 3, 4, 5));
      const written: string[] = [];
      const cache = cacheOver({ put: (key) => Promise.resolve(void written.push(key)) });
      const headers = { "content-type": "text/plain", "cache-control": "max-age=60" };
      // The date header varies between calls to show that it is left out of the comparison.
      const store = (body: string, date: string) =>
        cache.cacheResponseBytes("k", 200, { ...headers, date }, Buffer.from(body));
      await store("same", "one");
      // The expiry moves by 900 ms, under the 1000 ms of `REWRITE_INTERVAL_MS`, so the same body
      // is not written again.
      vi.setSystemTime(new Date(2030, 0, 2, 3, 4, 5, 900));
      await store("same", "two");
      expect(written).toHaveLength(1);
      await store("other", "two");
      expect(written).toHaveLength(2);
      // The interval counts from the last write, at 5.9 seconds: 7.0 is 1100 ms later, enough for
      // an unchanged answer to be written again.
      vi.setSystemTime(new Date(2030, 0, 2, 3, 4, 7));
      await store("other", "two");
      expect(written).toHaveLength(3);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("answers kept in memory follow the store", () => {
  const tempDir = useTempDir();
  const page = { "content-type": "text/html", "cache-control": "max-age=60" };
  let box: KeyValueBox;
  // The hold is dropped before closing so that it cannot catch an operation of the next test.
  afterEach(async () => {
    holding = undefined;
    await box.close();
  });

  // The store's operation held back from its caller, done in the store already.
  let holding: { readonly operation: string; readonly until: Promise<void>; reached: boolean } | undefined;
  const held = () => holding?.reached === true;
  let afterDelete: ((key: string) => void) | undefined;

  /** The real store, with the next put or get that `hold` names answered only once released. */
  async function heldStore(): Promise<{
    box: KeyValueBox;
    hold: (operation: "put" | "get") => () => void;
  }> {
    const database = new SqliteKeyValueDatabase();
    await database.init(tempDir());
    box = await database.openBox("proxy_cache");
    const store = box;
    // Waits for the store's work first, so a held operation has taken effect while its caller
    // still waits. `reached` lets the first match alone be held; later ones pass straight through.
    const after = async <T>(operation: string, work: Promise<T>): Promise<T> => {
      const value = await work;
      const current = holding;
      if (current?.operation === operation && !current.reached) {
        current.reached = true;
        await current.until;
      }
      return value;
    };
    const view: KeyValueBox = {
      name: store.name,
      get isOpen() {
        return store.isOpen;
      },
      get: (key) => after("get", store.get(key)),
      put: (key, value) => after("put", store.put(key, value)),
      // The hook runs after the store has deleted the key but before the purge learns of it.
      delete: async (key) => {
        await store.delete(key);
        afterDelete?.(key);
      },
      keys: () => store.keys(),
      // The parameter `after` is a key and hides the helper of the same name here.
      keysAfter: (after, limit) => store.keysAfter(after, limit),
      clear: () => store.clear(),
      close: () => store.close(),
    };
    return {
      box: view,
      hold: (operation) => {
        let release!: () => void;
        // A promise runs its executor at once, so `release` is set before it is returned.
        holding = { operation, until: new Promise((resolve) => (release = resolve)), reached: false };
        return release;
      },
    };
  }

  it.each<{
    when: string;
    // Works on a cache over a store that holds "k"; gives the cache to look at afterwards.
    between: (
      make: () => ResponseCache,
      hold: (operation: "put" | "get") => () => void,
    ) => Promise<ResponseCache>;
  }>([
    {
      when: "after it was read into memory",
      // The first read merely notes the key, the second takes the entry into memory; without both,
      // the clearing would have nothing to drop there.
      between: async (make) => {
        const cache = make();
        await cache.loadCachedFallbackEntry("k");
        await cache.loadCachedFallbackEntry("k");
        await cache.clearCache();
        return cache;
      },
    },
    {
      when: "while its write is under way",
      between: async (make, hold) => {
        const cache = make();
        const release = hold("put");
        const writing = cache.cacheResponseBytes("k", 200, page, Buffer.from("the new page"));
        // The put is made in a later turn. Clearing before it began would cancel the pending write
        // instead of meeting one under way.
        await vi.waitFor(() => expect(held()).toBe(true));
        await cache.clearCache();
        // The put is answered after the clearing has forgotten its change token, so `endChange`
        // returns false and the page is not taken into memory.
        release();
        await writing;
        return cache;
      },
    },
    {
      when: "while it is read from the store",
      between: async (make, hold) => {
        const cache = make();
        // Read once already: the next read would take it into memory.
        await cache.loadCachedFallbackEntry("k");
        const release = hold("get");
        const reading = cache.loadCachedFallbackEntry("k");
        await vi.waitFor(() => expect(held()).toBe(true));
        // The clearing raises `storeChanges`, so the held read may return its page but does not
        // keep it.
        await cache.clearCache();
        release();
        await reading;
        return cache;
      },
    },
  ])("a clearing $when leaves nothing to serve", async ({ between }) => {
    const { box: view, hold } = await heldStore();
    const make = () => cacheOver(view);
    // Written by a cache of its own, so the one under test starts with empty memory.
    await make().cacheResponseBytes("k", 200, page, Buffer.from("the page"));
    const cache = await between(make, hold);
    expect(await cache.loadCachedFallbackEntry("k")).toBeUndefined();
    expect(await box.keys()).toEqual([]);
  });

  it("entries read once, however many, do not push out an entry in use", async () => {
    const { box: view } = await heldStore();
    let storeReads = 0;
    // Counts each read that reaches the store; one answered from memory leaves the count alone.
    const cache = cacheOver({ ...view, get: (key) => ((storeReads += 1), view.get(key)) });
    await cache.cacheResponseBytes("in use", 200, page, Buffer.from("the page in use"));
    // Written by another instance, so that this one knows them only from its reads: 12 MiB in all.
    const sweep = Array.from({ length: 48 }, (_, index) => `once ${index}`);
    const writer = cacheOver(view);
    // 48 entries of 256 KiB exceed the 8 MiB memory limit, so keeping them all would push out the
    // entry in use.
    for (const key of sweep) await writer.cacheResponseBytes(key, 200, page, Buffer.alloc(256 * 1024, 1));
    for (const key of sweep)
      expect((await cache.loadCachedFallbackEntry(key))?.status).toBe(CacheStatus.fresh);
    storeReads = 0;
    expect((await cache.loadCachedFallbackEntry("in use"))?.status).toBe(CacheStatus.fresh);
    expect(storeReads).toBe(0);
    // Read a second time, an entry is kept in memory too.
    expect((await cache.loadCachedFallbackEntry("once 0"))?.status).toBe(CacheStatus.fresh);
    expect((await cache.loadCachedFallbackEntry("once 0"))?.status).toBe(CacheStatus.fresh);
    // The sweep was the first read of this key. The second goes to the store and keeps the entry,
    // the third is answered from memory: one store read in all.
    expect(storeReads).toBe(1);
  });

  it("an entry the purge deleted is not served from memory", async () => {
    const clock = new ManualClock(Date.UTC(2030, 0, 1));
    const { box: view } = await heldStore();
    const cache = cacheOver(view, clock);
    await cache.cacheResponseBytes("old", 200, page, Buffer.from("old page"));
    expect((await cache.loadCachedFallbackEntry("old"))?.status).toBe(CacheStatus.fresh);
    await clock.advance(3 * 86_400_000);
    // This purge swallows failures, so the two checks below are what would reveal one.
    await cache.purgeExpiredCache();
    expect(await cache.loadCachedFallbackEntry("old")).toBeUndefined();
    expect(await box.keys()).toEqual([]);
  });

  it("works in slices between which requests are served, and keeps an entry written meanwhile", async () => {
    const clock = new ManualClock(Date.UTC(2030, 0, 1));
    const { box: view } = await heldStore();
    // Each look at the time finds 4 ms gone: a slice ends every few entries.
    let elapsed = 0;
    // Measuring a slice takes two looks, 4 ms apart. That is not below `PURGE_SLICE_MS`, so the
    // purge yields after every entry it judges or deletes.
    const cache = cacheOver(view, clock, () => (elapsed += 4));
    // Padding makes text order equal number order, so `k599` is deleted last. 600 keys also span
    // three pages: 256, 256 and 88.
    const keys = Array.from({ length: 600 }, (_, index) => `k${String(index).padStart(3, "0")}`);
    await Promise.all(keys.map((key) => cache.cacheResponseBytes(key, 200, page, Buffer.from(key))));
    await clock.advance(5 * 86_400_000);
    // Written once the purge has judged every entry expired and begun deleting.
    afterDelete = () => {
      // Removes itself first so that the write happens once, at the first deletion, long before
      // the purge comes to `k599`.
      afterDelete = undefined;
      void cache.cacheResponseBytes("k599", 200, page, Buffer.from("written during the purge"));
    };
    let turns = 0;
    let purged = false;
    // Reschedules itself once per turn of the event loop until the purge is over, standing in for
    // requests that want to be served.
    const otherWork = (): void => {
      turns += 1;
      if (!purged) setImmediate(otherWork);
    };
    setImmediate(otherWork);
    await cache.clearExpiredCache();
    purged = true;
    // 600 entries judged and 599 deleted each end a slice, so 300 turns is a loose lower bound.
    expect(turns).toBeGreaterThan(300);
    expect(await box.keys()).toEqual(["k599"]);
    expect((await cache.loadCachedFallbackEntry("k599"))?.status).toBe(CacheStatus.fresh);
  });
});
