/*
 * Checks the cookie matching rules and the Cookie header builder against generated records and
 * requests, all judged at one fixed instant. The first property rebuilds the match decision from
 * expiry, scheme and host, but takes the path answer from matchesPath. The second property
 * therefore tests that path rule by itself. The third relies on matchesUri as the filter and
 * checks what buildCookieHeaderForUri makes of the matching records: their order, their text, and
 * undefined when there are none.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { buildCookieHeaderForUri } from "../../src/proxy/cookies/cookieHeader.ts";
import { utcInstant } from "../../src/proxy/cookies/instants.ts";
import { CookieRecord } from "../../src/proxy/models/cookieRecord.ts";
import { propertyParameters } from "./propertySettings.ts";

const NOW = new Date("2026-06-01T00:00:00.000Z");
/**
 * Labels start with a letter, so a host built from them is not read by URL as an IPv4 number and
 * its hostname stays comparable with the record's domain.
 */
const label = fc.stringMatching(/^[a-z][a-z0-9]{0,5}$/);
const domainName = fc.array(label, { minLength: 1, maxLength: 3 }).map((labels) => labels.join("."));
/**
 * "app" beside "application" probes prefix matches that stop inside a segment, "App" probes case,
 * and "" produces double or trailing slashes: ["app", ""] becomes "/app/".
 */
const segment = fc.constantFrom("app", "App", "application", "a", "x", "%2F", "", "index.html");
const cookiePath = fc.array(segment, { maxLength: 3 }).map((segments) => `/${segments.join("/")}`);

/**
 * Expiry and creation times lie close to NOW, so live, expired and just-expiring records all turn
 * up. fc.option gives null for a record without expiry, which becomes undefined.
 */
const record = fc
  .record({
    name: fc.constantFrom("SID", "a", "b", "JSESSIONID"),
    value: fc.stringMatching(/^[A-Za-z0-9]{0,4}$/),
    domain: domainName,
    path: cookiePath,
    expiresOffsetSeconds: fc.option(fc.integer({ min: -5, max: 5 })),
    secure: fc.boolean(),
    hostOnly: fc.boolean(),
    createdOffsetMs: fc.integer({ min: -1000, max: 1000 }),
  })
  .map(
    (fields) =>
      new CookieRecord({
        name: fields.name,
        value: fields.value,
        domain: fields.domain,
        path: fields.path,
        expires:
          fields.expiresOffsetSeconds === null
            ? undefined
            : utcInstant(new Date(NOW.getTime() + fields.expiresOffsetSeconds * 1000)),
        secure: fields.secure,
        httpOnly: false,
        sameSite: undefined,
        hostOnly: fields.hostOnly,
        createdAt: utcInstant(new Date(NOW.getTime() + fields.createdOffsetMs)),
      }),
  );

describe("cookie matching under arbitrary records and requests", () => {
  it("a record goes with a request exactly when it is live, its scheme allows it, and host and path match", () => {
    fc.assert(
      fc.property(
        record,
        fc.constantFrom("http", "https"),
        fc.oneof(domainName, label),
        cookiePath,
        (cookie, scheme, hostPrefix, requestPath) => {
          // Hosts around the record's domain: itself, a sub-domain, and one that only ends in the same letters.
          for (const host of [
            cookie.domain,
            `${hostPrefix}.${cookie.domain}`,
            `${hostPrefix}${cookie.domain}`,
          ]) {
            // URL lower-cases the hostname, while matchesDomain below gets the upper-case text
            // directly and so has to ignore case itself.
            const uri = new URL(`${scheme}://${host.toUpperCase()}${requestPath}`);
            // The comparison is strict: with an offset of 0 the record expires exactly at NOW and
            // no longer counts as live.
            const live = cookie.expires === undefined || cookie.expires.date.getTime() > NOW.getTime();
            // The leading dot keeps look-alike hosts out: for domain "ex.jp", "my.ex.jp" matches
            // unless the record is hostOnly, but "myex.jp" does not.
            const domainMatches =
              uri.hostname === cookie.domain ||
              (!cookie.hostOnly && uri.hostname.endsWith(`.${cookie.domain}`));
            expect(cookie.matchesDomain(host.toUpperCase())).toBe(domainMatches);
            const expected =
              live &&
              (!cookie.secure || scheme === "https") &&
              domainMatches &&
              cookie.matchesPath(uri.pathname);
            expect(cookie.matchesUri(uri, NOW)).toBe(expected);
          }
        },
      ),
      propertyParameters(),
    );
  });

  it("a record path matches itself, its sub-paths, and a longer path only at a segment boundary", () => {
    fc.assert(
      fc.property(record, fc.stringMatching(/^[a-z/]{0,6}$/), (cookie, tail) => {
        const requestPath = cookie.path + tail;
        // With path "/app", the tail "/x" matches and "x" does not, since "/appx" is another
        // segment. With path "/app/", the tail "x" matches because the slash is already there.
        const atBoundary = tail === "" || cookie.path.endsWith("/") || tail.startsWith("/");
        expect(cookie.matchesPath(requestPath)).toBe(atBoundary);
      }),
      propertyParameters(),
    );
  });

  it("the header holds the matching records, longest path first then oldest, and nothing when none match", () => {
    fc.assert(
      fc.property(
        fc.array(record, { maxLength: 8 }),
        fc.constantFrom("http", "https"),
        domainName,
        cookiePath,
        (records, scheme, host, requestPath) => {
          const uri = new URL(`${scheme}://${host}${requestPath}`);
          const header = buildCookieHeaderForUri(records, uri, NOW);
          const matching = records.filter((candidate) => candidate.matchesUri(uri, NOW));
          if (matching.length === 0) {
            expect(header).toBeUndefined();
            return;
          }
          // The copy leaves the filtered list in its order. Sorting uses the class's own
          // comparator, so the loop below checks that comparator against the stated rule;
          // comparing neighbours is enough for a sorted list.
          const sent = [...matching].sort(CookieRecord.compareForRequest);
          expect(header).toBe(sent.map((candidate) => `${candidate.name}=${candidate.value}`).join("; "));
          for (let index = 1; index < sent.length; index++) {
            const [before, after] = [sent[index - 1]!, sent[index]!];
            expect(before.path.length).toBeGreaterThanOrEqual(after.path.length);
            if (before.path.length === after.path.length) {
              expect(before.createdAt.date.getTime()).toBeLessThanOrEqual(after.createdAt.date.getTime());
            }
          }
        },
      ),
      propertyParameters(),
    );
  });
}, 120_000);
