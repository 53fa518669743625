/*
 * Checks the cache key of upstream URLs from both sides: spellings that mean the same resource
 * must share a key, and URLs the server may treat differently must not. URLs are built from a few
 * configured origins with generated paths and queries, then respelled and hashed again. A last
 * property feeds in text that need not be a URL.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { generateCacheKey, normalizeUrl } from "../../src/proxy/cache/cacheKey.ts";
import { ConfiguredOrigin } from "../../src/proxy/upstream/configuredOrigin.ts";
import { propertyParameters, textOf } from "./propertySettings.ts";

const origins = [
  "https://company.example.com",
  "https://Company.Example.COM/base/",
  "http://127.0.0.1:9000/base",
  "https://user@company.example.com:8443",
].map((text) => ConfiguredOrigin.tryParse(text)!);

// Proxy paths and queries as they arrive from the web view: percent-encoded, any case, doubled slashes.
const pathText = textOf(
  ["/", "//", "///", "a", "A", "%2F", "%2f", "?", "#", ".", "..", "é", "%E3%81%82", " "],
  10,
);
const queryText = textOf(["=", "&", "a", "A", "%20", "/", "//", "?", "#"], 6);

function upperCaseSchemeAndHost(url: string): string {
  return url.replace(/^([^:]+:\/\/[^/?#]*)/, (authority) => authority.toUpperCase());
}

describe("cache keys of upstream URLs under arbitrary paths and queries", () => {
  it("are 64 hex digits; normalising is idempotent; case of scheme and host, doubled slashes and the fragment do not count", () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...origins),
        pathText,
        queryText,
        fc.string(),
        (origin, path, query, fragment) => {
          const url = origin.buildUrl(path, query);
          const key = generateCacheKey(url);
          expect(key).toMatch(/^[0-9a-f]{64}$/);
          const normalized = normalizeUrl(url);
          // A second pass must change nothing; otherwise a URL that was already normalised could
          // get a different key.
          expect(normalizeUrl(normalized)).toBe(normalized);
          expect(normalized.startsWith(origin.uri.protocol)).toBe(true);
          expect(generateCacheKey(upperCaseSchemeAndHost(url))).toBe(key);
          // Without a "#" in the URL, the one appended here is sure to begin the fragment.
          if (!url.includes("#")) {
            expect(generateCacheKey(`${url}#${fragment}`)).toBe(key);
            expect(generateCacheKey(doublePathSlashes(url))).toBe(key);
          }
        },
      ),
      propertyParameters(),
    );
  });

  it("keep apart what the server may tell apart: path case, query text, an empty query", () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...origins),
        fc.stringMatching(/^[a-z]{1,8}$/),
        queryText,
        (origin, segment, query) => {
          // The segment has at least one lower-case letter and nothing else, so its upper-case
          // form is always a different path: "/ab" against "/AB".
          const lower = origin.buildUrl(`/${segment}`, query);
          expect(generateCacheKey(origin.buildUrl(`/${segment.toUpperCase()}`, query))).not.toBe(
            generateCacheKey(lower),
          );
          // Text after a "#" belongs to the fragment, which does not count, so a difference there
          // would not have to change the key.
          if (!query.includes("#")) {
            expect(generateCacheKey(`${origin.buildUrl(`/${segment}`, "")}?`)).not.toBe(
              generateCacheKey(origin.buildUrl(`/${segment}`, "")),
            );
            // One more character in the query must give another key, for example "a=" against
            // "a=x".
            if (query !== "" && !query.startsWith("?")) {
              expect(generateCacheKey(origin.buildUrl(`/${segment}`, `${query}x`))).not.toBe(
                generateCacheKey(lower),
              );
            }
          }
        },
      ),
      propertyParameters(),
    );
  });

  it("never throw on arbitrary text", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary", maxLength: 40 }), (text) => {
        expect(generateCacheKey(text)).toMatch(/^[0-9a-f]{64}$/);
      }),
      propertyParameters(),
    );
  });
}, 120_000);

/** Every "/" of the path written twice; authority and query untouched. */
function doublePathSlashes(url: string): string {
  const [, authority, path, query] = /^([^:]+:\/\/[^/?#]*)([^?#]*)(.*)$/s.exec(url)!;
  return authority! + path!.replaceAll("/", "//") + query!;
}
