/*
 * Pins down how one Set-Cookie header turns into a CookieRecord: its pair, attributes, expiry and
 * refusals, and the path it gets when it names none. Most cases go through one helper that fixes
 * the request URL and the creation time, so defaults and relative expiries can be written as
 * constants. Expiries are compared as ISO text. The cases share only these constants and can run
 * in any order.
 */
import { describe, expect, it } from "vitest";
import { FormatException } from "../exceptions/errorKinds.ts";
import { CookieRecord } from "../models/cookieRecord.ts";
import { formatIsoDateTime } from "../support/dateFormats.ts";
import { localInstant, utcInstant } from "./instants.ts";
import { defaultPath } from "./setCookieParser.ts";

/**
 * URL itself lower-cases the host, so the default domain is "app.example.com". The path has a file
 * name after its last slash, which makes the default path "/app" differ from "/".
 */
const requestUri = new URL("https://App.Example.COM/app/index.html");
const createdAt = utcInstant(new Date("2026-03-01T10:00:00.000Z"));

function parse(header: string, uri = requestUri) {
  return CookieRecord.fromSetCookieHeader(header, uri, createdAt);
}

/**
 * Null stands for a record without an expiry, so the table below can tell that from a date.
 */
function expiresText(header: string): string | null {
  const { expires } = parse(header);
  return expires === undefined ? null : formatIsoDateTime(expires);
}

describe("Set-Cookie parsing", () => {
  it("takes host-only defaults from the request and keeps attributes", () => {
    const record = parse("SID=abc; Path=/; HttpOnly");
    expect(record).toMatchObject({
      name: "SID",
      value: "abc",
      domain: "app.example.com",
      path: "/",
      expires: undefined,
      secure: false,
      httpOnly: true,
      sameSite: undefined,
      hostOnly: true,
      createdAt,
    });
    expect(parse("SID=abc").path).toBe("/app");
  });

  // The pair splits at its first "=", so "a=b=c" keeps "b=c" as the value. The no-break and
  // ideographic spaces must survive, which a plain trim() would not allow.
  it.each([
    ["a=b=c", "a", "b=c"],
    ["a=", "a", ""],
    ["  name  = value with blanks  ;", "name", "value with blanks"],
    ["\ta\t=\tb\t", "a", "b"],
    ["a=\u00a0b\u3000", "a", "\u00a0b\u3000"],
    ['a="quoted"', "a", '"quoted"'],
  ])("reads the pair of %j, trimmed of blanks and tabs only", (header, name, value) => {
    expect(parse(header)).toMatchObject({ name, value });
  });

  // A header with only blank segments counts as empty, but " ; a=b" is malformed because its first
  // segment holds no pair. A newline is not a trimmed blank, so "\n" is malformed too. The message
  // quotes the header untrimmed.
  it.each([
    ["", "Set-Cookie ヘッダが空です"],
    [" ; ;  ", "Set-Cookie ヘッダが空です"],
    ["novalue; Path=/", "Cookie 名または値の形式が不正です: novalue; Path=/"],
    ["=value", "Cookie 名または値の形式が不正です: =value"],
    ["  =value", "Cookie 名または値の形式が不正です:   =value"],
    [" ; a=b", "Cookie 名または値の形式が不正です:  ; a=b"],
    ["\n", "Cookie 名または値の形式が不正です: \n"],
  ])("refuses %j", (header, message) => {
    // Returning the error lets class and message both be checked; if nothing is thrown, the result
    // is undefined and the instance check fails.
    const failure = (() => {
      try {
        parse(header);
      } catch (error) {
        return error;
      }
    })();
    expect(failure).toBeInstanceOf(FormatException);
    expect((failure as Error).message).toBe(message);
  });

  it("reads Domain: one leading dot dropped, lower-cased, not checked against the host", () => {
    expect(parse("a=1; Domain=.Example.COM")).toMatchObject({ domain: "example.com", hostOnly: false });
    expect(parse("a=1; Domain=..twice.example")).toMatchObject({ domain: ".twice.example", hostOnly: false });
    expect(parse("a=1; Domain=other.test")).toMatchObject({ domain: "other.test", hostOnly: false });
    // An empty Domain counts as absent, so the record falls back to the request host and is
    // host-only.
    expect(parse("a=1; Domain=")).toMatchObject({ domain: "app.example.com", hostOnly: true });
  });

  // The last Path decides even when unusable: "/x" followed by an empty Path gives "/app", not
  // "/x".
  it.each([
    ["a=1; path=/x; PATH=/y", "/y"],
    ["a=1; Path= /x\t", "/x"],
    ["a=1; Path=docs", "/app"],
    ["a=1; Path=", "/app"],
    ["a=1; Path=/x; Path=", "/app"],
    ["a=1; Path=/x; Path", "/app"],
    ["a=1; Path=\u00a0/x", "/app"],
  ])("reads the path of %j, the default path unless it starts with /", (header, path) => {
    expect(parse(header).path).toBe(path);
  });

  // Max-Age wins over Expires in either order. Zero or less gives 10:00:00 minus one second, so
  // the record is already expired when made. The weekday is not checked against the date: 7 Aug
  // 2019 was a Wednesday, yet "Fri" is accepted. The last row is the latest instant a Date can
  // hold.
  it.each([
    ["an IMF-fixdate", "a=1; Expires=Wed, 21 Oct 2026 07:28:00 GMT", "2026-10-21T07:28:00.000Z"],
    ["an RFC 850 date", "a=1; Expires=Wednesday, 21-Oct-26 07:28:00 GMT", "2026-10-21T07:28:00.000Z"],
    ["an asctime date", "a=1; Expires=Wed Oct  7 07:28:00 2026", "2026-10-07T07:28:00.000Z"],
    ["a dashed date", "a=1; Expires=Sun, 18-Apr-2027 21:06:29 GMT", "2027-04-18T21:06:29.000Z"],
    ["a date without comma", "a=1; Expires=Fri 07 Aug 2019 08:04:19 GMT", "2019-08-07T08:04:19.000Z"],
    ["a date between blanks", "a=1; Expires= \tFri 07 Aug 2019 08:04:19 GMT\t", "2019-08-07T08:04:19.000Z"],
    ["ISO text, which is no cookie date", "a=1; expires=2026-10-21T07:28:00+09:00", null],
    ["no date", "a=1; Expires=soon", null],
    ["a later unreadable Expires", "a=1; Expires=Wed, 21 Oct 2026 07:28:00 GMT; Expires=never", null],
    [
      "a later empty Expires, which changes nothing",
      "a=1; Expires=Wed, 21 Oct 2026 07:28:00 GMT; Expires=",
      "2026-10-21T07:28:00.000Z",
    ],
    ["Max-Age, counted from the creation time", "a=1; Max-Age=60", "2026-03-01T10:01:00.000Z"],
    ["Max-Age=0, one second before creation", "a=1; Max-Age=0", "2026-03-01T09:59:59.000Z"],
    ["a negative Max-Age", "a=1; Max-Age=-5", "2026-03-01T09:59:59.000Z"],
    [
      "Max-Age before Expires",
      "a=1; Max-Age=60; Expires=Fri, 01 Jan 2100 00:00:00 GMT",
      "2026-03-01T10:01:00.000Z",
    ],
    [
      "Max-Age after Expires",
      "a=1; Expires=Fri, 01 Jan 2100 00:00:00 GMT; Max-Age=60",
      "2026-03-01T10:01:00.000Z",
    ],
    ["a malformed later Max-Age, which cancels", "a=1; Max-Age=60; Max-Age=6x", null],
    ["an empty Max-Age", "a=1; Max-Age=", null],
    ["a Max-Age past what a date holds", "a=1; Max-Age=999999999999999999999", "+275760-09-13T00:00:00.000Z"],
  ])("reads the expiry of %s", (_case, header, expected) => {
    expect(expiresText(header)).toBe(expected);
  });

  it("keeps the zone of the creation time for Max-Age", () => {
    const local = localInstant(new Date(2026, 2, 1, 10, 0, 0));
    const record = CookieRecord.fromSetCookieHeader("a=1; Max-Age=1", requestUri, local);
    // toEqual also compares isUtc, so the same instant held in UTC would fail here.
    expect(record.expires).toEqual(localInstant(new Date(2026, 2, 1, 10, 0, 1)));
  });

  it("reads flags whatever their value, and SameSite as received", () => {
    expect(parse("a=1; Secure=no; HTTPONLY=0; SameSite=LaX; Unknown=1; Priority=High")).toMatchObject({
      secure: true,
      httpOnly: true,
      sameSite: "LaX",
    });
    // A later empty SameSite clears the earlier one, whereas an empty Expires leaves the earlier
    // date standing.
    expect(parse("a=1; SameSite=Strict; SameSite=").sameSite).toBeUndefined();
  });
});

describe("defaultPath", () => {
  // The result is the text before the last slash, or "/" when that is empty or the path is not
  // absolute: "/a/b/c" gives "/a/b", "/index.html" gives "/".
  it.each([
    ["", "/"],
    ["/", "/"],
    ["relative/x", "/"],
    ["/index.html", "/"],
    ["/app/index.html", "/app"],
    ["/app/", "/app"],
    ["/a/b/c", "/a/b"],
  ])("of %j is %j", (path, expected) => {
    expect(defaultPath(path)).toBe(expected);
  });
});
