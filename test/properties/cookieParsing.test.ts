/*
 * Feeds token soup and well-formed headers to the Set-Cookie and Cookie parsers and checks what
 * they accept, what they refuse and what survives a round trip. Set-Cookie text becomes a
 * CookieRecord, either directly or through a CookieRestoreEntry, and is then stored as a map and
 * read back. Cookie header text goes through parseCookieHeaderPairs, whose pairs then serve as the
 * reference for the app's parseCookieHeader and for mergeCookieHeaders. The session snapshot is in
 * turn compared with parseCookieHeader, so a change in the pair parser affects several later
 * properties.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { mergeCookieHeaders, parseCookieHeaderPairs } from "../../src/proxy/cookies/cookieHeader.ts";
import { utcInstant } from "../../src/proxy/cookies/instants.ts";
import { ArgumentError, FormatException } from "../../src/proxy/exceptions/errorKinds.ts";
import { CookieRestoreEntry } from "../../src/proxy/models/cookieRestoreEntry.ts";
import { CookieRecord } from "../../src/proxy/models/cookieRecord.ts";
import { SESSION_COOKIE_NAME } from "../../src/app/companyServerContract.ts";
import { parseCookieHeader } from "../../src/services/cookieHeader.ts";
import type { SessionAuthStore } from "../../src/services/sessionAuthStore.ts";
import { WebViewSessionSyncService } from "../../src/services/webViewSessionSyncService.ts";
import { propertyParameters, textOf } from "./propertySettings.ts";

/**
 * Shared creation time of the parsed cookies; expected Max-Age expiries are counted from it, so no
 * result depends on the real clock.
 */
const createdAt = utcInstant(new Date("2026-03-01T10:00:00.000Z"));
/**
 * The two format error texts are compared exactly, so rewording either one in the parser breaks
 * the first property.
 */
const EMPTY_MESSAGE = "Set-Cookie ヘッダが空です";
const PAIR_MESSAGE_PREFIX = "Cookie 名または値の形式が不正です: ";

/**
 * Fragments that are legal, broken or extreme depending on how they are put together: attributes
 * without values, three date styles, a date at the upper limit of Date, a number too large to be
 * exact, and blanks other than SP and HTAB.
 */
const headerTokens = [
  ";",
  "=",
  " ",
  "\t",
  ".",
  "/",
  ",",
  "\u3000",
  "\u00a0",
  "\n",
  "Domain",
  "domain=",
  "Path",
  "path=",
  "Expires=",
  "Max-Age=",
  "max-age=-",
  "Secure",
  "HttpOnly",
  "SameSite=",
  "Thu, 01 Jan 2099 00:00:00 GMT",
  "Sunday, 06-Nov-94 08:49:37 GMT",
  "Sun Nov  6 08:49:37 1994",
  "2026-03-01T10:00:00",
  "+275760-09-13T00:00:00Z",
  "99999999999999999999",
  "0",
  "60",
  "SID",
  "a",
  "A",
];
const headerText = textOf(headerTokens, 16);

const requestUri = fc
  .record({
    scheme: fc.constantFrom("http", "https", "HTTPS"),
    host: fc.constantFrom(
      "App.Example.COM",
      "example.com",
      "127.0.0.1",
      "[::1]",
      "xn--r8jz45g.jp",
      "a.b.c.d",
    ),
    path: fc.constantFrom("", "/", "/app/index.html", "/app/", "/a//b/c", "/%E3%81%82/x", "/index.html"),
  })
  .map(({ scheme, host, path }) => new URL(`${scheme}://${host}${path}`));

/** Without SP and HTAB at either end, as Set-Cookie names and values are read. */
function trimBlanks(text: string): string {
  return text.replace(/^[ \t]+|[ \t]+$/g, "");
}

/**
 * Writes pairs in the form the parsers read, so a parse result can be fed back in or compared with
 * a merged header.
 */
function pairsText(pairs: readonly { name: string; value: string }[]): string {
  return pairs.map((pair) => `${pair.name}=${pair.value}`).join("; ");
}

describe("Set-Cookie parsing under arbitrary headers", () => {
  it("gives a well-formed record or one of the two format errors, and its stored form reads back the same", () => {
    fc.assert(
      fc.property(headerText, requestUri, (header, uri) => {
        let record: CookieRecord;
        try {
          record = CookieRecord.fromSetCookieHeader(header, uri, createdAt);
        } catch (error) {
          expect(error).toBeInstanceOf(FormatException);
          const message = (error as FormatException).message;
          // The pair error quotes the whole header unchanged, not just the part before the first
          // ";".
          expect(message === EMPTY_MESSAGE || message === PAIR_MESSAGE_PREFIX + header).toBe(true);
          return;
        }
        expect(record.name).not.toBe("");
        expect(record.name).toBe(trimBlanks(record.name));
        expect(record.value).toBe(trimBlanks(record.value));
        expect(record.name).not.toContain(";");
        expect(record.name).not.toContain("=");
        expect(record.value).not.toContain(";");
        expect(record.domain).toBe(record.domain.toLowerCase());
        expect(record.path.startsWith("/")).toBe(true);
        // An overlarge Max-Age or an extreme date must not leave an invalid Date in the record.
        if (record.expires !== undefined) expect(Number.isNaN(record.expires.date.getTime())).toBe(false);
        expect(record.createdAt).toBe(createdAt);
        // The pair is all before the first ";": the name before its first "=", the value after it.
        const pair = header.split(";")[0]!;
        // Only the first "=" separates, so "a=b=c" has the name "a" and the value "b=c".
        const separator = pair.indexOf("=");
        expect(trimBlanks(pair.slice(0, separator))).toBe(record.name);
        expect(trimBlanks(pair.slice(separator + 1))).toBe(record.value);
        // The copies are compared through toMap, so this covers only what the map carries;
        // storageKey is compared separately because storage looks must agree after rereading.
        const reread = CookieRecord.fromMap(record.toMap());
        expect(reread.toMap()).toEqual(record.toMap());
        expect(reread.storageKey).toBe(record.storageKey);
      }),
      propertyParameters(),
    );
  });

  it("reads back the fields of a header written from them, attributes in any order", () => {
    const token = fc.stringMatching(/^[A-Za-z0-9!#$%&'*+\-.^_`|~]{1,12}$/);
    // Blanks, ";" and "," are left out, so trimming or splitting cannot change the value and it
    // must come back exactly. "=" is allowed and the value may be empty.
    const cookieValue = fc.stringMatching(/^[A-Za-z0-9!#$%&'()*+\-./:<>?@[\]^_`{|}~=]{0,16}$/);
    const label = fc.stringMatching(/^[a-z0-9]{1,8}$/);
    fc.assert(
      fc.property(
        token,
        cookieValue,
        fc.option(fc.array(label, { minLength: 1, maxLength: 3 }).map((labels) => labels.join("."))),
        fc.option(fc.array(label, { maxLength: 3 }).map((segments) => `/${segments.join("/")}`)),
        fc.option(fc.integer({ min: -10_000, max: 10_000_000 })),
        fc.boolean(),
        fc.boolean(),
        fc.option(fc.constantFrom("Lax", "Strict", "None", "lax")),
        fc.boolean(),
        requestUri,
        fc.infiniteStream(fc.integer()),
        (name, value, domain, path, maxAge, secure, httpOnly, sameSite, dotted, uri, order) => {
          // A null option leaves its attribute out, and each attribute occurs at most once, so the
          // order cannot change the result. Domain is written in upper case, sometimes with a
          // leading dot; both must be gone from the record.
          const attributes = [
            ...(domain === null ? [] : [`Domain=${dotted ? "." : ""}${domain.toUpperCase()}`]),
            ...(path === null ? [] : [`Path=${path}`]),
            ...(maxAge === null ? [] : [`Max-Age=${maxAge}`]),
            ...(secure ? ["Secure"] : []),
            ...(httpOnly ? ["HttpOnly"] : []),
            ...(sameSite === null ? [] : [`SameSite=${sameSite}`]),
          ];
          // The ranks come from fast-check rather than Math.random, so a failing order can be
          // replayed from the seed.
          const shuffled = attributes
            .map((attribute) => ({ attribute, rank: order.next().value as number }))
            .sort((a, b) => a.rank - b.rank)
            .map(({ attribute }) => attribute);
          const record = CookieRecord.fromSetCookieHeader(
            [`${name}=${value}`, ...shuffled].join("; "),
            uri,
            createdAt,
          );
          expect(record.name).toBe(name);
          expect(record.value).toBe(value);
          // Without a Domain attribute the cookie is bound to the request host alone; with one,
          // the attribute's domain replaces the host.
          expect(record.hostOnly).toBe(domain === null);
          expect(record.domain).toBe(domain ?? uri.hostname.toLowerCase());
          if (path !== null) expect(record.path).toBe(path);
          expect(record.secure).toBe(secure);
          expect(record.httpOnly).toBe(httpOnly);
          // The spelling of SameSite is kept, so "lax" is not turned into "Lax".
          expect(record.sameSite).toBe(sameSite ?? undefined);
          if (maxAge === null) expect(record.expires).toBeUndefined();
          else {
            // A zero or negative Max-Age puts the expiry one second before creation: 60 gives
            // 10:01:00, while 0 and -500 both give 09:59:59.
            const seconds = maxAge > 0 ? maxAge : -1;
            expect(record.expires!.date.getTime()).toBe(createdAt.date.getTime() + seconds * 1000);
          }
        },
      ),
      propertyParameters(),
    );
  });
}, 120_000);

describe("cookies of an answer to an arbitrary request URL", () => {
  const requestUrlText = textOf(
    [
      "https://",
      "http://",
      "HTTP://",
      "example.com",
      "/",
      "app",
      ":",
      "//",
      "?",
      "#",
      "@",
      "[::1]",
      " ",
      "%",
    ],
    8,
  );

  it('the URL is refused on "requestUrl" unless absolute with a host; an accepted entry turns into a normalised record', () => {
    fc.assert(
      fc.property(headerText, requestUrlText, (header, requestUrl) => {
        let entry: CookieRestoreEntry;
        try {
          entry = CookieRestoreEntry.fromSetCookieHeader(header, requestUrl, createdAt);
        } catch (error) {
          // ArgumentError concerns only the URL; a bad header has to surface as FormatException
          // instead.
          if (error instanceof ArgumentError) {
            expect([error.message, error.argumentName, error.invalidValue]).toEqual([
              "絶対 URL を指定してください",
              "requestUrl",
              requestUrl,
            ]);
            // canParse comes first because new URL throws on relative text. Text such as
            // "app:/app" parses but has no host, so it is refused as well.
            expect(URL.canParse(requestUrl) && new URL(requestUrl).hostname !== "").toBe(false);
          } else expect(error).toBeInstanceOf(FormatException);
          return;
        }
        // For an accepted entry new URL must not throw, so this line also proves that the URL was
        // absolute.
        expect(new URL(requestUrl).hostname).not.toBe("");
        const record = entry.toCookieRecord();
        expect(record.domain).toBe(record.domain.toLowerCase());
        expect(record.path.startsWith("/")).toBe(true);
        expect(CookieRecord.fromMap(record.toMap()).storageKey).toBe(record.storageKey);
      }),
      propertyParameters(),
    );
  });
}, 120_000);

describe("Cookie header parsing under arbitrary headers", () => {
  const cookieHeaderText = textOf([";", "=", " ", "\t", "\u3000", "a", "b", "SID", "==", "; "], 16);

  it("proxy pairs: names non-empty, both sides trimmed, order kept; re-joining reparses to the same pairs", () => {
    fc.assert(
      fc.property(cookieHeaderText, (header) => {
        const pairs = parseCookieHeaderPairs(header);
        for (const { name, value } of pairs) {
          expect(name).not.toBe("");
          // Cookie header pairs are trimmed with the full String.trim set, unlike Set-Cookie names
          // and values, which lose only SP and HTAB.
          expect(name).toBe(name.trim());
          expect(value).toBe(value.trim());
          expect(name).not.toMatch(/[;=]/);
          expect(value).not.toContain(";");
        }
        // A piece without a usable name is dropped, so there may be fewer pairs than pieces but
        // never more.
        expect(pairs.length).toBeLessThanOrEqual(header.split(";").length);
        expect(parseCookieHeaderPairs(pairsText(pairs))).toEqual(pairs);
      }),
      propertyParameters(),
    );
  });

  it("app parsing agrees with the proxy's pairs: empty values dropped, first place kept, last value wins", () => {
    fc.assert(
      fc.property(cookieHeaderText, (header) => {
        const expected = new Map<string, string>();
        for (const { name, value } of parseCookieHeaderPairs(header)) {
          // Map.set on a known name keeps its first place: "a=1; b=2; a=3" gives a=3, then b=2. An
          // empty value is skipped before it can overwrite, so "a=1; a=" keeps 1.
          if (value !== "") expected.set(name, value);
        }
        const parsed = parseCookieHeader(header);
        // Both maps are spread into arrays because toEqual on maps ignores the order of entries.
        expect([...parsed]).toEqual([...expected]);
        const rejoined = [...parsed].map(([name, value]) => `${name}=${value}`).join("; ");
        expect([...parseCookieHeader(rejoined)]).toEqual([...parsed]);
      }),
      propertyParameters(),
    );
  });

  it("session snapshot of a header: its cookie header reparses to the same cookies, the session id is JSESSIONID's value", () => {
    // Building a snapshot reads neither the store nor the cookie manager.
    const sync = new WebViewSessionSyncService({} as SessionAuthStore, {} as never, { log: () => undefined });
    // The session cookie is appended last, so it wins over an earlier one of the same name. Its
    // value is the header's length, which is never empty: "a=b" gets the value 3.
    const withSession = fc
      .tuple(cookieHeaderText, fc.boolean())
      .map(([header, session]) => (session ? `${header}; ${SESSION_COOKIE_NAME}=${header.length}` : header));
    fc.assert(
      fc.property(withSession, (header) => {
        const cookies = parseCookieHeader(header);
        const snapshot = sync.buildSnapshotFromCookieHeader(header);
        expect(snapshot.jsessionId).toBe(cookies.get(SESSION_COOKIE_NAME));
        // A header that yields no cookies gives undefined, not an empty string.
        if (cookies.size === 0) expect(snapshot.cookieHeader).toBeUndefined();
        else expect([...parseCookieHeader(snapshot.cookieHeader!)]).toEqual([...cookies]);
        expect(snapshot.hasAuthInfo).toBe(
          snapshot.cookieHeader !== undefined || snapshot.jsessionId !== undefined,
        );
      }),
      propertyParameters(),
    );
  });

  it("merge: stored pairs first and winning, unknown incoming pairs after in order; idempotent for the same stored header", () => {
    fc.assert(
      fc.property(fc.option(cookieHeaderText), fc.option(cookieHeaderText), (stored, incoming) => {
        const storedText = stored ?? undefined;
        const incomingText = incoming ?? undefined;
        const merged = mergeCookieHeaders(storedText, incomingText);
        // When one side is missing or empty the other is returned untouched, without parsing, so
        // odd spacing or broken pieces in it survive.
        if (storedText === undefined || storedText === "") {
          expect(merged).toBe(incomingText);
          return;
        }
        if (incomingText === undefined || incomingText === "") {
          expect(merged).toBe(storedText);
          return;
        }
        const storedPairs = parseCookieHeaderPairs(storedText);
        // Only names decide: stored "a=1" with incoming "a=2; b=3" gives "a=1; b=3". Duplicates
        // within one header are kept, since nothing is filtered against its own header.
        const storedNames = new Set(storedPairs.map((pair) => pair.name));
        const expected = [
          ...storedPairs,
          ...parseCookieHeaderPairs(incomingText).filter((pair) => !storedNames.has(pair.name)),
        ];
        // Two non-empty headers can still hold no pairs, for example ";" and " ", and then the
        // result is undefined.
        expect(merged).toBe(expected.length === 0 ? undefined : pairsText(expected));
        // Merging the result again drops its stored names and appends the rest in the same order,
        // so repeated merges do not make the header grow.
        if (merged !== undefined) expect(mergeCookieHeaders(storedText, merged)).toBe(merged);
      }),
      propertyParameters(),
    );
  });
}, 120_000);
