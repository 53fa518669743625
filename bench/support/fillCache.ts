// Fills the cache store of a proxy directory (as bench/support/proxyProcess.ts lays it out) with
// answers of 1 KiB at <origin>/bench/item/<n>, stored through the proxy's own cache: "fresh" ones,
// or "expired" ones stored four days ago with a max-age of a minute. Prints "done".
import { join } from "node:path";
import { SqliteKeyValueDatabase } from "../../src/device/node/sqliteKeyValueDatabase.ts";
import { CacheExpiryRules } from "../../src/proxy/cache/cacheExpiry.ts";
import { ResponseCache } from "../../src/proxy/cache/responseCache.ts";
import {
  DEFAULT_CACHE_DURATIONS_BY_CONTENT_TYPE,
  DEFAULT_STALE_DURATIONS_BY_CONTENT_TYPE,
} from "../../src/proxy/models/proxyConfig.ts";
import { SystemClock } from "../../src/device/node/systemClock.ts";

const [directory, origin, countText, age] = process.argv.slice(2) as [string, string, string, string];
const FOUR_DAYS_MS = 4 * 86_400_000;
const shift = age === "expired" ? FOUR_DAYS_MS : 0;
class ShiftedClock extends SystemClock {
  override nowMs(): number {
    return super.nowMs() - shift;
  }
  override now(): Date {
    return new Date(this.nowMs());
  }
}
const clock = new ShiftedClock();
const database = new SqliteKeyValueDatabase();
await database.init(join(directory, "db"));
const cache = new ResponseCache(
  clock,
  new CacheExpiryRules(
    clock,
    () => DEFAULT_CACHE_DURATIONS_BY_CONTENT_TYPE,
    () => DEFAULT_STALE_DURATIONS_BY_CONTENT_TYPE,
  ),
);
cache.attach(await database.openBox("proxy_cache"));
const headers = { "content-type": "text/plain", "cache-control": "max-age=60" };
const body = Buffer.alloc(1024, "i");
const count = Number(countText);
for (let start = 0; start < count; start += 1000) {
  const batch: Promise<void>[] = [];
  for (let index = start; index < Math.min(count, start + 1000); index += 1) {
    const key = cache.cacheKeyFor(`${origin}/bench/item/${index}`);
    batch.push(cache.cacheResponseBytes(key, 200, headers, body));
  }
  await Promise.all(batch);
}
await cache.close();
process.stdout.write("done\n");
