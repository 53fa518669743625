/*
 * Checks how long a cached answer counts as fresh, then stale, and when it becomes expired. The
 * rules run on a hand-set clock and the default duration tables, so each expected instant is a
 * fixed offset from one moment. The cases follow the order of the calculation: reading seconds
 * from cache-control, looking up a duration by content type, combining both into an expiry, then
 * judging an entry against the clock.
 */
import { describe, expect, it } from "vitest";
import type { Clock } from "../../platform/clock.ts";
import { CacheStatus } from "../models/cacheStatus.ts";
import {
  DEFAULT_CACHE_DURATIONS_BY_CONTENT_TYPE,
  DEFAULT_STALE_DURATIONS_BY_CONTENT_TYPE,
} from "../models/proxyConfig.ts";
import { formatIsoLocal, parseIsoDateTime } from "../support/dateFormats.ts";
import {
  CacheExpiryRules,
  extractCacheControlSeconds,
  resolveContentTypeDurationSeconds,
} from "./cacheExpiry.ts";

/**
 * Months count from zero here, so this is 5 March 2024, 12:00 UTC; the "06 Mar" expires header
 * below is therefore exactly 86,400,000 ms later.
 */
const NOW = Date.UTC(2024, 2, 5, 12, 0, 0);

/**
 * The function is called again on each reading, so a test can move time after the rules have been
 * built.
 */
function clockAt(ms: () => number): Clock {
  return { nowMs: ms, now: () => new Date(ms()) } as Clock;
}

function rulesAt(ms: () => number): CacheExpiryRules {
  return new CacheExpiryRules(
    clockAt(ms),
    () => DEFAULT_CACHE_DURATIONS_BY_CONTENT_TYPE,
    () => DEFAULT_STALE_DURATIONS_BY_CONTENT_TYPE,
  );
}

/**
 * Comparing instants rather than texts lets the cases hold in any time zone, since some expiries
 * are written in local time.
 */
function expiryMs(text: string): number {
  return parseIsoDateTime(text)!.date.getTime();
}

describe("extractCacheControlSeconds", () => {
  // Twenty nines are valid digits but exceed the limit of 2^53 / 1000 seconds, so the directive
  // counts as absent instead of giving an imprecise number.
  it.each([
    [undefined, "max-age", undefined],
    ["", "max-age", undefined],
    ["max-age=60", "max-age", 60],
    ["public, MAX-AGE=120", "max-age", 120],
    ["s-maxage=5, max-age=60", "s-maxage", 5],
    ["no-cache", "max-age", undefined],
    ["max-age=abc", "max-age", undefined],
    ["max-age=99999999999999999999", "max-age", undefined],
  ])("%s / %s -> %s", (value, directive, expected) => {
    expect(extractCacheControlSeconds(value, directive)).toBe(expected);
  });
});

describe("resolveContentTypeDurationSeconds", () => {
  it.each([
    ["text/html; charset=utf-8", 3600],
    ["TEXT/CSS", 86400],
    ["image/webp", 604800],
    ["font/woff2", 86400],
    ["application/octet-stream", 86400],
  ])("freshness of %s is %i s", (contentType, seconds) => {
    expect(
      resolveContentTypeDurationSeconds(DEFAULT_CACHE_DURATIONS_BY_CONTENT_TYPE, contentType, 3600),
    ).toBe(seconds);
  });

  it("falls back when the map is empty or has neither the type nor a default", () => {
    expect(resolveContentTypeDurationSeconds({}, "text/html", 42)).toBe(42);
    expect(resolveContentTypeDurationSeconds({ "text/css": 1 }, "text/html", 42)).toBe(42);
  });
});

describe("calculateExpirationFromHeaders", () => {
  const rules = rulesAt(() => NOW);

  // "no-cache" carries no seconds, so the content type decides: 3600 s for HTML. An expires header
  // that is past or unreadable ends freshness at once and never reaches that lookup.
  it.each([
    [{ "cache-control": "s-maxage=10, max-age=60" }, "text/html", NOW + 10_000],
    [{ "cache-control": "max-age=0" }, "text/html", NOW],
    [{ "cache-control": "no-cache" }, "text/html", NOW + 3600_000],
    [{ expires: "Wed, 06 Mar 2024 12:00:00 GMT" }, "text/html", NOW + 86_400_000],
    [{ expires: "Mon, 04 Mar 2024 12:00:00 GMT" }, "text/html", NOW],
    [{ expires: "0" }, "text/html", NOW],
    [{}, "image/png", NOW + 604_800_000],
  ])("%j (%s)", (headers, contentType, expected) => {
    expect(expiryMs(rules.calculateExpirationFromHeaders(headers, contentType))).toBe(expected);
  });

  it("writes an expiry from an expires header in UTC, others in local time", () => {
    expect(rules.calculateExpirationFromHeaders({ expires: "Wed, 06 Mar 2024 12:00:00 GMT" }, "x")).toBe(
      "2024-03-06T12:00:00.000Z",
    );
    expect(rules.calculateExpirationFromHeaders({}, "x")).not.toMatch(/Z$/);
  });
});

describe("determineStatus", () => {
  let now = NOW;
  const rules = rulesAt(() => now);
  const day = 86_400_000;

  // Both bounds are exclusive: at 0 ms after expiry an entry is already stale, and HTML, with one
  // day of staleness, is expired at exactly 86,400,000 ms.
  it.each([
    ["text/html", -1, CacheStatus.fresh],
    ["text/html", 0, CacheStatus.stale],
    ["text/html", day - 1, CacheStatus.stale],
    ["text/html", day, CacheStatus.expired],
    ["text/css", 7 * day - 1, CacheStatus.stale],
    ["application/javascript", 3 * day - 1, CacheStatus.stale],
    ["application/javascript", 3 * day, CacheStatus.expired],
    ["image/png", 30 * day - 1, CacheStatus.stale],
  ])("%s, %i ms after expiry", (contentType, afterExpiry, expected) => {
    now = NOW + afterExpiry;
    expect(rules.determineStatus({ expiresAt: formatIsoLocal(new Date(NOW)), contentType })).toBe(expected);
  });

  it("counts an unreadable expiry as expired", () => {
    expect(rules.determineStatus({ expiresAt: "soon", contentType: "text/html" })).toBe(CacheStatus.expired);
  });
});
