/*
 * Exercises the steps behind the Cookie header on values held in memory: choosing and ordering
 * records for a URI, splitting a header into pairs, and merging stored pairs with incoming ones.
 * The record tests share one fixed instant and one page URI, so expiry and path results do not
 * depend on the machine's clock.
 */
import { describe, expect, it } from "vitest";
import { CookieRecord, type CookieRecordFields } from "../models/cookieRecord.ts";
import { buildCookieHeaderForUri, mergeCookieHeaders, parseCookieHeaderPairs } from "./cookieHeader.ts";
import { utcInstant } from "./instants.ts";

const now = new Date("2026-03-01T12:00:00.000Z");
const uri = new URL("https://app.example.com/app/page.html");

/**
 * The defaults give a host-only record without expiry that matches `uri`. `fields` is spread last,
 * so a test names only what it changes.
 */
function record(name: string, value: string, fields: Partial<CookieRecordFields> = {}): CookieRecord {
  return new CookieRecord({
    name,
    value,
    domain: "app.example.com",
    path: "/",
    expires: undefined,
    secure: false,
    httpOnly: false,
    sameSite: undefined,
    hostOnly: true,
    createdAt: utcInstant(new Date("2026-03-01T10:00:00.000Z")),
    ...fields,
  });
}

describe("buildCookieHeaderForUri", () => {
  it("gives nothing, not an empty text, when no record matches", () => {
    expect(buildCookieHeaderForUri([], uri, now)).toBeUndefined();
    expect(buildCookieHeaderForUri([record("a", "1", { domain: "other.test" })], uri, now)).toBeUndefined();
  });

  it("joins matching records by path length, then age, and keeps repeated names", () => {
    const later = utcInstant(new Date("2026-03-01T11:00:00.000Z"));
    const records = [
      record("b", "2", { createdAt: later }),
      record("a", "1"),
      record("deep", "x", { path: "/app" }),
      record("a", "host-wide", { hostOnly: false, createdAt: later }),
      record("gone", "0", { expires: utcInstant(now) }),
      record("elsewhere", "0", { path: "/other" }),
    ];
    // "deep" leads with the longer path /app, then a=1 from 10:00 precedes the two from 11:00.
    // "gone" expires exactly at `now` and is already left out.
    expect(buildCookieHeaderForUri(records, uri, now)).toBe("deep=x; a=1; b=2; a=host-wide");
  });
});

describe("parseCookieHeaderPairs", () => {
  it.each([
    [
      "a=1; b=2",
      [
        ["a", "1"],
        ["b", "2"],
      ],
    ],
    [
      " a = 1 ;; b= ; =x; novalue; c=d=e ",
      [
        ["a", "1"],
        ["b", ""],
        ["c", "d=e"],
      ],
    ],
    [
      "a=1; a=2",
      [
        ["a", "1"],
        ["a", "2"],
      ],
    ],
    ["", []],
  ])("splits %j", (header, pairs) => {
    expect(parseCookieHeaderPairs(header).map((pair) => [pair.name, pair.value])).toEqual(pairs);
  });
});

describe("mergeCookieHeaders", () => {
  // Stored names filter the incoming side only: a=0 is dropped for the stored a, while b=2 and b=3
  // are not compared with each other. With one side empty the other returns unparsed, so " x = y "
  // keeps its spaces.
  it.each([
    ["stored names win, incoming others follow", "a=1", "a=9; b=2", "a=1; b=2"],
    ["incoming repeats of a new name are all kept", "a=1", "b=2; b=3; a=0", "a=1; b=2; b=3"],
    ["nothing stored keeps the incoming header as it is", undefined, " x = y ", " x = y "],
    ["an empty stored header keeps the incoming one", "", "x=y", "x=y"],
    ["nothing on either side", undefined, undefined, undefined],
    ["no incoming header", "a=1; b=2", undefined, "a=1; b=2"],
    ["an empty incoming header", "a=1", "", "a=1"],
  ])("%s", (_case, stored, incoming, expected) => {
    expect(mergeCookieHeaders(stored, incoming)).toBe(expected);
  });

  it("gives nothing when neither side has a readable pair", () => {
    expect(mergeCookieHeaders("=1", "novalue")).toBeUndefined();
  });
});
