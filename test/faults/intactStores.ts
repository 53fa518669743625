import { expect } from "vitest";
import type { StoredValue } from "../../src/platform/keyValueDatabase.ts";
import { ProxyHarness } from "../proxy/proxyHarness.ts";

const BOXES = ["proxy_cache", "proxy_queue", "proxy_dropped_requests"] as const;

export type BoxContents = Record<(typeof BOXES)[number], [string, Record<string, StoredValue>][]>;

/**
 * Stops the harness's proxy and reopens its stores with a new proxy over the same files: every
 * value decodes as a map, every cache entry's body has its recorded size, the cookie jar reads.
 * Gives the boxes' contents, read through the reopened proxy's stores.
 */
export async function expectIntactStores(harness: ProxyHarness, origin: string): Promise<BoxContents> {
  await harness.close();
  const reopened = new ProxyHarness(harness.directory);
  try {
    await reopened.start({ origin });
    const contents = {} as BoxContents;
    for (const name of BOXES) {
      const box = reopened.database.openedBox(name)!;
      const entries: [string, Record<string, StoredValue>][] = [];
      for (const key of await box.keys()) {
        const value = await box.get(key);
        expect(value, `${name}/${key}`).toBeTypeOf("object");
        entries.push([key, value as Record<string, StoredValue>]);
      }
      contents[name] = entries;
    }
    for (const [, entry] of contents.proxy_cache) {
      expect((entry["body"] as Uint8Array).length).toBe(entry["sizeBytes"]);
    }
    await reopened.proxy.getCookieHeaderForUrl(`${origin}/`);
    return contents;
  } finally {
    await reopened.close();
  }
}
