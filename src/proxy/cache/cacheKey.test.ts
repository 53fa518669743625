/*
 * Checks the URL text that cache keys are made from, then the keys themselves. The table calls
 * normalizeUrl directly; the later tests go through generateCacheKey, which hashes that same text,
 * so a changed normalising rule changes keys too.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { generateCacheKey, normalizeUrl } from "./cacheKey.ts";

describe("normalizeUrl", () => {
  // User info is lower-cased along with the host, as both belong to the authority.
  it.each([
    ["HTTPS://Example.COM:8443/a/B?x=Y#frag", "https://example.com:8443/a/B?x=Y"],
    ["http://host//a///b/", "http://host/a/b/"],
    ["http://host/path?", "http://host/path?"],
    ["http://User@Host/p%2Fq", "http://user@host/p%2Fq"],
    ["not a url", "not a url"],
    ["NO-SCHEME/Path", "no-scheme/path"],
    // A servlet container's session in the path is no part of the resource.
    ["https://host/app/work.jsp;jsessionid=ABC123?x=1", "https://host/app/work.jsp?x=1"],
    ["https://host/app;JSESSIONID=abc/index.html", "https://host/app/index.html"],
    ["https://host/app/a;v=2", "https://host/app/a;v=2"],
  ])("%s -> %s", (url, expected) => {
    expect(normalizeUrl(url)).toBe(expected);
  });
});

describe("generateCacheKey", () => {
  it("is the SHA-256 hex of the normalised URL", () => {
    const expected = createHash("sha256").update("http://host/x?q").digest("hex");
    expect(generateCacheKey("HTTP://HOST//x?q#f")).toBe(expected);
  });

  it("gives one key for case of scheme and host, doubled slashes and fragments, but not for path case", () => {
    const key = generateCacheKey("https://example.com/app/index.html");
    expect(generateCacheKey("HTTPS://EXAMPLE.com//app//index.html#top")).toBe(key);
    expect(generateCacheKey("https://example.com/App/index.html")).not.toBe(key);
    // A bare "?" survives normalising as an empty query, so the hash differs.
    expect(generateCacheKey("https://example.com/app/index.html?")).not.toBe(key);
  });
});
