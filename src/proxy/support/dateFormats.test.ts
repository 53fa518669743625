/*
 * Checks the ISO, HTTP and cookie date functions with fixed examples and with generated dates. The
 * examples pin accepted forms, refused forms and range limits; the properties write a date as text
 * and read it back. Expected local times are built with the local Date constructor, so they follow
 * the time zone of the machine that runs the tests.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  formatIsoDateTime,
  formatIsoLocal,
  formatIsoUtc,
  parseCookieDate,
  parseIsoDateTime,
  tryParseHttpDate,
} from "./dateFormats.ts";

/**
 * Months count from 0 in Date.UTC and the Date constructor, so 2 is March.
 */
const instant = new Date(Date.UTC(2024, 2, 5, 7, 8, 9, 123));

describe("formatIsoUtc / formatIsoLocal", () => {
  // Microseconds follow the three millisecond digits and are padded to three themselves, so 7
  // after .123 gives .123007. Years above 9999 take a sign and six digits.
  it.each([
    [instant, 0, "2024-03-05T07:08:09.123Z"],
    [instant, 456, "2024-03-05T07:08:09.123456Z"],
    [instant, 7, "2024-03-05T07:08:09.123007Z"],
    [new Date(Date.UTC(2024, 0, 1)), 0, "2024-01-01T00:00:00.000Z"],
    [new Date("0042-07-01T00:00:00Z"), 0, "0042-07-01T00:00:00.000Z"],
    [new Date("+012345-01-01T00:00:00Z"), 0, "+012345-01-01T00:00:00.000Z"],
  ])("UTC form of %o with %i µs is %s", (date, micro, text) => {
    expect(formatIsoUtc(date, micro)).toBe(text);
  });

  it("writes local time without a zone", () => {
    const local = new Date(2024, 10, 30, 23, 59, 58, 7);
    expect(formatIsoLocal(local)).toBe("2024-11-30T23:59:58.007");
    expect(formatIsoLocal(local, 900)).toBe("2024-11-30T23:59:58.007900");
  });

  // The microsecond part must be a whole number from 0 to 999; 1000 would need a fourth digit and
  // spoil the fixed width.
  it.each([
    [new Date(Number.NaN), 0],
    [instant, 1000],
    [instant, -1],
    [instant, 1.5],
  ])("refuses %o with %d µs", (date, micro) => {
    expect(() => formatIsoUtc(date, micro)).toThrow(RangeError);
  });
});

describe("parseIsoDateTime", () => {
  // An offset is subtracted to reach UTC: 16:08:09 at +09:00 is 07:08:09, and 02:38:09 at -0430 is
  // also 07:08:09. In ".1234567" the seventh digit is cut off, not rounded, leaving 123 ms and 456
  // µs.
  it.each([
    ["2024-03-05T07:08:09.123Z", Date.UTC(2024, 2, 5, 7, 8, 9, 123), 0],
    ["2024-03-05T07:08:09.123456Z", Date.UTC(2024, 2, 5, 7, 8, 9, 123), 456],
    ["2024-03-05T07:08:09.1234567Z", Date.UTC(2024, 2, 5, 7, 8, 9, 123), 456],
    ["2024-03-05T07:08:09.5Z", Date.UTC(2024, 2, 5, 7, 8, 9, 500), 0],
    ["2024-03-05T07:08:09Z", Date.UTC(2024, 2, 5, 7, 8, 9), 0],
    ["2024-03-05T07:08Z", Date.UTC(2024, 2, 5, 7, 8), 0],
    ["2024-03-05 07:08:09,25z", Date.UTC(2024, 2, 5, 7, 8, 9, 250), 0],
    ["20240305T070809Z", Date.UTC(2024, 2, 5, 7, 8, 9), 0],
    ["2024-03-05T16:08:09+09:00", Date.UTC(2024, 2, 5, 7, 8, 9), 0],
    ["2024-03-05T02:38:09-0430", Date.UTC(2024, 2, 5, 7, 8, 9), 0],
    ["2024-03-05T07:08:09 +00", Date.UTC(2024, 2, 5, 7, 8, 9), 0],
    ["0042-07-01T00:00:00Z", Date.parse("0042-07-01T00:00:00Z"), 0],
    ["2024-02-29T00:00:00Z", Date.UTC(2024, 1, 29), 0],
  ])("reads %s as UTC", (text, epochMs, microsecond) => {
    expect(parseIsoDateTime(text)).toEqual({ date: new Date(epochMs), microsecond, isUtc: true });
  });

  it.each([
    ["2024-03-05T07:08:09.123", new Date(2024, 2, 5, 7, 8, 9, 123)],
    ["2024-03-05T07:08:09", new Date(2024, 2, 5, 7, 8, 9)],
    ["2024-03-05", new Date(2024, 2, 5)],
    ["20240305", new Date(2024, 2, 5)],
  ])("reads %s as local time", (text, date) => {
    expect(parseIsoDateTime(text)).toEqual({ date, microsecond: 0, isUtc: false });
  });

  // "2024-03-05Z" is refused because the pattern allows a zone only after a time. Field limits
  // apply to the offset too, so +24:00 fails, and the anchors rule out leading blanks and trailing
  // text.
  it.each([
    "",
    "not a date",
    "2024-3-5T07:08:09Z",
    "2024-13-01T00:00:00Z",
    "2024-00-01T00:00:00Z",
    "2023-02-29T00:00:00Z",
    "2024-04-31T00:00:00Z",
    "2024-03-05T24:00:00Z",
    "2024-03-05T07:60:00Z",
    "2024-03-05T07:08:60Z",
    "2024-03-05T07:08:09+24:00",
    "2024-03-05T07:08:09.Z",
    "2024-03-05Z",
    " 2024-03-05T07:08:09Z",
    "2024-03-05T07:08:09Z trailing",
    "Tue, 05 Mar 2024 07:08:09 GMT",
  ])("gives nothing for %j", (text) => {
    expect(parseIsoDateTime(text)).toBeUndefined();
  });

  // Invalid dates are excluded because the formatters throw a RangeError for them.
  const dates = fc.date({
    min: new Date("0001-01-01T00:00:00Z"),
    max: new Date("9999-12-31T00:00:00Z"),
    noInvalidDate: true,
  });

  it("reads back the UTC form as the same instant", () => {
    fc.assert(
      fc.property(dates, fc.integer({ min: 0, max: 999 }), (date, microsecond) => {
        const text = formatIsoUtc(date, microsecond);
        const read = parseIsoDateTime(text);
        expect(read).toEqual({ date, microsecond, isUtc: true });
        // The kept isUtc flag and microseconds choose the same form again, so even the number of
        // fraction digits matches.
        expect(formatIsoDateTime(read!)).toBe(text);
      }),
    );
  });

  it("reads back the local form as local time that writes the same text", () => {
    // Compared as text: in the hour a clock is set back, one local text names two instants.
    fc.assert(
      fc.property(dates, fc.integer({ min: 0, max: 999 }), (date, microsecond) => {
        const text = formatIsoLocal(date, microsecond);
        const read = parseIsoDateTime(text);
        expect(read?.isUtc).toBe(false);
        expect(formatIsoDateTime(read!)).toBe(text);
      }),
    );
  });
});

describe("tryParseHttpDate", () => {
  const sample = new Date(Date.UTC(1994, 10, 6, 8, 49, 37));
  // A fixed current year of 2026 puts the limit for two-digit years at 2076. So 76 stays 2076,
  // while 77 would be 2077 and drops to 1977; 94 likewise becomes 1994.
  const now = new Date(Date.UTC(2026, 5, 1));

  it.each([
    ["IMF-fixdate", "Sun, 06 Nov 1994 08:49:37 GMT", sample],
    ["RFC 850", "Sunday, 06-Nov-94 08:49:37 GMT", sample],
    ["asctime, blank-padded day", "Sun Nov  6 08:49:37 1994", sample],
    ["asctime, two-digit day", "Sun Nov 06 08:49:37 1994", sample],
    ["RFC 850, year within 50 years ahead", "Monday, 01-Jan-76 00:00:00 GMT", new Date(Date.UTC(2076, 0, 1))],
    ["RFC 850, year further ahead is past", "Friday, 01-Jan-77 00:00:00 GMT", new Date(Date.UTC(1977, 0, 1))],
    ["leap day", "Thu, 29 Feb 2024 23:59:59 GMT", new Date(Date.UTC(2024, 1, 29, 23, 59, 59))],
    ["leap second", "Wed, 31 Dec 2025 23:59:60 GMT", new Date(Date.UTC(2026, 0, 1))],
  ])("reads %s", (_format, text, date) => {
    expect(tryParseHttpDate(text, now)).toEqual(date);
  });

  // Matching is strict about letter case, digit counts and the literal GMT. A one-digit asctime
  // day needs two blanks before it, and the last two texts are ones that parseCookieDate accepts.
  it.each([
    "",
    "garbage",
    "Sun, 6 Nov 1994 08:49:37 GMT",
    "Sun, 06 nov 1994 08:49:37 GMT",
    "sun, 06 Nov 1994 08:49:37 GMT",
    "Sun, 06 Nov 1994 08:49:37 UTC",
    "Sun, 06 Nov 1994 08:49:37 +0000",
    "Sun, 06 Nov 94 08:49:37 GMT",
    "Sun, 31 Nov 1994 08:49:37 GMT",
    "Sun, 06 Nov 1994 24:00:00 GMT",
    "Sun, 06 Nov 1994 08:61:37 GMT",
    "Sun, 06-Nov-94 08:49:37 GMT",
    "Sunday, 06-Nov-1994 08:49:37 GMT",
    "Sun Nov 6 08:49:37 1994",
    "Sun Nov  6 08:49:37 1994 GMT",
    "1994-11-06T08:49:37Z",
    " Sun, 06 Nov 1994 08:49:37 GMT",
    "Thu, 01-Jan-1970 00:00:01 GMT",
    "Fri 07 Aug 2019 08:04:19 GMT",
  ])("gives nothing for %j", (text) => {
    expect(tryParseHttpDate(text, now)).toBeUndefined();
  });

  it("reads every IMF-fixdate that Date writes", () => {
    const dates = fc.date({
      min: new Date("1000-01-01T00:00:00Z"),
      max: new Date("9999-12-31T00:00:00Z"),
      noInvalidDate: true,
    });
    fc.assert(
      fc.property(dates, (date) => {
        // The text carries no milliseconds, so the expected date is cut to whole seconds. Rounding
        // down, not toward zero, keeps dates before 1970 in the right second: -1500 ms becomes
        // -2000, not -1000.
        const seconds = new Date(Math.floor(date.getTime() / 1000) * 1000);
        // No current date is passed because only the two-digit RFC 850 year depends on it.
        expect(tryParseHttpDate(seconds.toUTCString())).toEqual(seconds);
      }),
    );
  });
});

describe("parseCookieDate", () => {
  // The "Z" makes Date read the text as UTC; without it a date with a time would be read as local
  // time.
  const utc = (text: string) => new Date(`${text}Z`);

  // Tokens may come in any order, and the first match for a field wins, so a trailing 1999 does
  // not replace 2099. "+" is a delimiter, which leaves "0900" as a spare token once the year is
  // known. The year "099" is read as 99 and so becomes 1999.
  it.each([
    ["Thu, 01-Jan-1970 00:00:01 GMT", utc("1970-01-01T00:00:01")],
    ["Sun, 18-Apr-2027 21:06:29 GMT", utc("2027-04-18T21:06:29")],
    ["Fri 07 Aug 2019 08:04:19 GMT", utc("2019-08-07T08:04:19")],
    ["Sun, 06 Nov 1994 08:49:37 GMT", utc("1994-11-06T08:49:37")],
    ["Sunday, 06-Nov-94 08:49:37 GMT", utc("1994-11-06T08:49:37")],
    ["Sun Nov  6 08:49:37 1994", utc("1994-11-06T08:49:37")],
    ["Wed, 21 Oct 2026 07:28:00 +0900", utc("2026-10-21T07:28:00")],
    ["Thu Jan 01 2099 09:00:00 GMT+0900 (Japan Standard Time)", utc("2099-01-01T09:00:00")],
    ["2099 JANUARY 1 1:2:3", utc("2099-01-01T01:02:03")],
    ["1st Feb, 10:00:00 2030", utc("2030-02-01T10:00:00")],
    ["01 Jan 2099 10:00:00.250", utc("2099-01-01T10:00:00")],
    ["01 Jan 69 00:00:00", utc("2069-01-01T00:00:00")],
    ["01 Jan 70 00:00:00", utc("1970-01-01T00:00:00")],
    ["01 Jan 099 00:00:00", utc("1999-01-01T00:00:00")],
    ["29 Feb 2096 23:59:59", utc("2096-02-29T23:59:59")],
    ["01 Jan 1601 00:00:00", utc("1601-01-01T00:00:00")],
    ["01 Jan 2099 00:00:00 1999", utc("2099-01-01T00:00:00")],
  ])("reads %j", (text, date) => {
    expect(parseCookieDate(text)).toEqual(date);
  });

  // The ISO text splits into "2099", "01" and "01T00:00:00Z"; the last does not match as a time,
  // and no month name exists. In "10:00:00.250 2030" the "." splits off 250, which is taken as the
  // year before 2030 is reached and then fails the 1601 limit. Second 60 is refused here, although
  // tryParseHttpDate accepts it.
  it.each([
    ["no time", "Thu, 01 Jan 2099"],
    ["a time without seconds", "Thu, 01 Jan 2099 00:00 GMT"],
    ["no month", "01 01 2099 00:00:00"],
    ["ISO-8601 text", "2099-01-01T00:00:00Z"],
    ["a three-digit time field", "01 Jan 2099 000:00:00"],
    ["a five-digit year", "01 Jan 20999 00:00:00"],
    ["day 0", "00 Jan 2099 00:00:00"],
    ["day 32", "32 Jan 2099 00:00:00"],
    ["a day the month lacks", "29 Feb 2097 00:00:00"],
    ["a year before 1601", "31 Dec 1600 23:59:59"],
    ["hour 24", "01 Jan 2099 24:00:00"],
    ["minute 60", "01 Jan 2099 00:60:00"],
    ["second 60", "01 Jan 2099 00:00:60"],
    ["a fraction taken for the year", "1st Feb, 10:00:00.250 2030"],
    ["nothing", ""],
  ])("gives nothing for %s", (_case, text) => {
    expect(parseCookieDate(text)).toBeUndefined();
  });
});
