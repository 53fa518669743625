/*
 * Exercises the cookie record in three areas: the stored map form, the identity and text forms,
 * and matching against request URLs. Most cases start from one helper that builds a host-only,
 * non-secure cookie without expiry, and override only the fields under test. The map cases go out
 * through toMap and back through fromMap, while the matching cases hand in a fixed current time,
 * so their results do not depend on the clock.
 */
import { describe, expect, it } from "vitest";
import { localInstant, utcInstant } from "../cookies/instants.ts";
import { FormatException } from "../exceptions/errorKinds.ts";
import { CookieRecord, type CookieRecordFields } from "./cookieRecord.ts";

const created = utcInstant(new Date("2026-03-01T10:00:00.000Z"));

/**
 * The overrides are spread last, so they replace the defaults. Passing a field explicitly as
 * undefined also replaces its default.
 */
function record(fields: Partial<CookieRecordFields> = {}): CookieRecord {
  return new CookieRecord({
    name: "SID",
    value: "v",
    domain: "app.example.com",
    path: "/",
    expires: undefined,
    secure: false,
    httpOnly: false,
    sameSite: undefined,
    hostOnly: true,
    createdAt: created,
    ...fields,
  });
}

describe("CookieRecord map form", () => {
  it("writes the ten keys in order, UTC instants with Z and local ones without", () => {
    const map = record({
      expires: localInstant(new Date(2026, 5, 1, 12, 30, 15, 250)),
      secure: true,
      sameSite: "Lax",
    }).toMap();
    // toEqual on the key array compares order as well as content, so reordering the literal in
    // toMap fails here.
    expect(Object.keys(map)).toEqual([
      "name",
      "value",
      "domain",
      "path",
      "expires",
      "secure",
      "httpOnly",
      "sameSite",
      "hostOnly",
      "createdAt",
    ]);
    // Months count from 0 in the Date constructor, so 5 gives "06". The instant is local, hence
    // wall-clock digits and no Z.
    expect(map).toMatchObject({
      expires: "2026-06-01T12:30:15.250",
      createdAt: "2026-03-01T10:00:00.000Z",
      sameSite: "Lax",
    });
    // Absent values are written as null, not left out, so the map keeps all its keys.
    expect(record().toMap()).toMatchObject({ expires: null, sameSite: null });
  });

  it("reads back what it wrote, microseconds and zone form included", () => {
    const original = record({
      expires: { date: new Date("2027-01-02T03:04:05.006Z"), microsecond: 7, isUtc: true },
      createdAt: localInstant(new Date(2026, 0, 1)),
      secure: true,
      httpOnly: true,
      sameSite: "None",
      hostOnly: false,
    });
    const read = CookieRecord.fromMap(original.toMap());
    expect(read).toEqual(original);
    // A Date stops at milliseconds, so the microseconds travel separately: 006 and 007 join to the
    // fraction .006007.
    expect(read.toMap().expires).toBe("2027-01-02T03:04:05.006007Z");
  });

  it("takes defaults for missing and null keys; a map without hostOnly reads as a domain cookie", () => {
    const now = new Date(2026, 1, 3, 4, 5, 6);
    // A missing key and a null one both read as undefined and then fall to the default. The
    // injected clock makes the createdAt default predictable.
    const read = CookieRecord.fromMap({ name: "a", path: null, sameSite: null }, () => now);
    expect(read).toMatchObject({
      name: "a",
      value: "",
      domain: "",
      path: "/",
      expires: undefined,
      secure: false,
      httpOnly: false,
      sameSite: undefined,
      hostOnly: false,
      createdAt: localInstant(now),
    });
  });

  // The type check runs before date parsing, so a numeric expiry is a TypeError, while text that
  // fails to parse is a FormatException. Nothing is coerced: the text "true" is no bool.
  it.each([
    ["a date text that is not ISO-8601", { expires: "tomorrow" }, FormatException],
    ["an unreadable creation time", { createdAt: "2026-13-01T00:00:00Z" }, FormatException],
    ["a non-text name", { name: 5 }, TypeError],
    ["a non-bool secure", { secure: "true" }, TypeError],
    ["a non-text expiry", { expires: 1_700_000_000_000 }, TypeError],
  ])("fails on %s", (_case, map, kind) => {
    expect(() => CookieRecord.fromMap(map)).toThrow(kind);
  });
});

describe("CookieRecord identity and text", () => {
  it("keys host-only and domain cookies of one name apart", () => {
    // The key keeps the domain's case as given; lower-casing is applied only to the separate copy
    // used for matching.
    expect(record({ domain: "H", path: "/", name: "SID" }).storageKey).toBe("H\t/\tSID\thost");
    expect(record({ hostOnly: false }).storageKey).toBe("app.example.com\t/\tSID\tdomain");
  });

  it("keeps the value out of its text form", () => {
    const text = record({ value: "secret-session" }).toString();
    expect(text).toContain("SID");
    expect(text).not.toContain("secret-session");
  });

  it("forms the request pair as is", () => {
    expect(record({ name: "a", value: " b=c;" }).toRequestHeaderValue()).toBe("a= b=c;");
  });
});

describe("CookieRecord matching", () => {
  const now = new Date("2026-03-01T12:00:00.000Z");

  // Each row gives a label, a cookie, a request URL and the expected answer. Path /app covers
  // itself and whatever follows a slash, so /app/x matches but /application does not. An expiry
  // equal to now already counts as expired; one microsecond later is still live.
  it.each([
    ["its exact host", record(), "https://app.example.com/", true],
    ["its host in capitals", record({ domain: "App.Example.com" }), "https://APP.example.com/", true],
    ["a sub-domain, host-only", record(), "https://x.app.example.com/", false],
    [
      "a sub-domain, domain cookie",
      record({ domain: "example.com", hostOnly: false }),
      "https://x.example.com/",
      true,
    ],
    ["the domain itself", record({ domain: "example.com", hostOnly: false }), "https://example.com/", true],
    [
      "a host ending in the same letters",
      record({ domain: "example.com", hostOnly: false }),
      "https://badexample.com/",
      false,
    ],
    ["a secure cookie over http", record({ secure: true }), "http://app.example.com/", false],
    ["a secure cookie over https", record({ secure: true }), "https://app.example.com/", true],
    ["path /app on /app", record({ path: "/app" }), "https://app.example.com/app", true],
    ["path /app on /app/", record({ path: "/app" }), "https://app.example.com/app/", true],
    ["path /app on /app/x", record({ path: "/app" }), "https://app.example.com/app/x", true],
    ["path /app on /application", record({ path: "/app" }), "https://app.example.com/application", false],
    ["path /app/ on /app/x", record({ path: "/app/" }), "https://app.example.com/app/x", true],
    ["path /app/ on /app", record({ path: "/app/" }), "https://app.example.com/app", false],
    ["an expiry equal to now", record({ expires: utcInstant(now) }), "https://app.example.com/", false],
    [
      "an expiry a microsecond after now",
      record({ expires: { date: now, microsecond: 1, isUtc: true } }),
      "https://app.example.com/",
      true,
    ],
    [
      "an expiry in the past",
      record({ expires: utcInstant(new Date(now.getTime() - 1)) }),
      "https://app.example.com/",
      false,
    ],
  ])("%s: %s", (_case, cookie, uri, expected) => {
    expect(cookie.matchesUri(new URL(uri), now)).toBe(expected);
  });

  it("reads relative and empty request paths as rooted", () => {
    // Called directly, because the pathname of an http or https URL always begins with a slash and
    // matchesUri could not deliver these inputs.
    expect(record({ path: "/app" }).matchesPath("app/x")).toBe(true);
    expect(record({ path: "" }).matchesPath("")).toBe(true);
  });

  it("sends the longer path first, then the older", () => {
    const older = record({ name: "old", createdAt: created });
    const newer = record({ name: "new", createdAt: { ...created, microsecond: 1 } });
    // Created last of the three, so it can lead only through its path: length 4 against 1.
    const deep = record({
      name: "deep",
      path: "/app",
      createdAt: utcInstant(new Date("2027-01-01T00:00:00Z")),
    });
    // For the two "/" paths the length difference is 0, so creation time decides, here by a single
    // microsecond.
    expect([newer, older, deep].sort(CookieRecord.compareForRequest).map((r) => r.name)).toEqual([
      "deep",
      "old",
      "new",
    ]);
  });
});
