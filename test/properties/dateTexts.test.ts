/*
 * Tests the date readers with random fragments and with texts made from known instants. Fragments
 * only have to give a valid result or undefined, without throwing. Known instants are written out,
 * as ISO text by the formatters under test and as HTTP dates by toUTCString or the local
 * httpDateText, and must read back as the same time. HTTP forms carry whole seconds, so the
 * expected values there are rounded down first.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  formatIsoLocal,
  formatIsoUtc,
  parseCookieDate,
  parseIsoDateTime,
  tryParseHttpDate,
} from "../../src/proxy/support/dateFormats.ts";
import { propertyParameters, textOf } from "./propertySettings.ts";

// Every instant a Date can hold, with a microsecond part.
const instant = fc.tuple(
  fc.date({ min: new Date(-8.64e15 + 86_400_000), max: new Date(8.64e15 - 86_400_000), noInvalidDate: true }),
  fc.integer({ min: 0, max: 999 }),
);
/**
 * The pieces include values at or past the limits, such as hour 24, second 60, 29 and 30 Feb, and
 * the outermost years of Date, so joined texts can look right yet name no real date.
 */
const dateSoup = textOf(
  [
    "2026",
    "-",
    "03",
    "01",
    "T",
    " ",
    ":",
    "10",
    "00",
    ".",
    ",",
    "123456789",
    "Z",
    "z",
    "+",
    "09",
    "24",
    "60",
    "+275760",
    "-271821",
    "Sun, ",
    "06 Nov 1994 ",
    "08:49:37",
    " GMT",
    "Sunday, 06-Nov-94",
    "Feb",
    "29",
    "30",
  ],
  10,
);

/** True when the local offset is the same an hour before and after (no clock change near). */
function steadyLocalOffset(date: Date): boolean {
  // Around a clock change a local time can occur twice or not at all, so its text need not lead
  // back to the same instant. The day left free at both ends of `instant` keeps the shifted dates
  // valid; beyond the range the offset would be NaN and never equal.
  const offset = date.getTimezoneOffset();
  return [-3_600_000, 3_600_000].every(
    (delta) => new Date(date.getTime() + delta).getTimezoneOffset() === offset,
  );
}

describe("date texts of stored records and headers under arbitrary input", () => {
  it("ISO-8601 reading never throws and gives a valid instant or nothing; HTTP-date reading likewise", () => {
    fc.assert(
      fc.property(dateSoup, (text) => {
        const read = parseIsoDateTime(text);
        if (read !== undefined) {
          expect(Number.isNaN(read.date.getTime())).toBe(false);
          // The microsecond field holds only the part below a millisecond, hence 0 to 999; the
          // milliseconds are in the Date.
          expect(read.microsecond).toBeGreaterThanOrEqual(0);
          expect(read.microsecond).toBeLessThanOrEqual(999);
        }
        const httpDate = tryParseHttpDate(text, new Date("2026-01-01T00:00:00Z"));
        if (httpDate !== undefined) expect(Number.isNaN(httpDate.getTime())).toBe(false);
        const cookieDate = parseCookieDate(text);
        if (cookieDate !== undefined) {
          // Cookie dates promise more than validity: no year before 1601 and no fraction of a
          // second.
          expect(cookieDate.getUTCFullYear()).toBeGreaterThanOrEqual(1601);
          expect(cookieDate.getUTCMilliseconds()).toBe(0);
        }
      }),
      propertyParameters(),
    );
  });

  it("what is written in UTC or local form reads back as the same instant, in the same form", () => {
    fc.assert(
      fc.property(instant, ([date, microsecond]) => {
        const utc = parseIsoDateTime(formatIsoUtc(date, microsecond))!;
        expect([utc.date.getTime(), utc.microsecond, utc.isUtc]).toEqual([date.getTime(), microsecond, true]);
        // Near a clock change only the UTC half of the property is checked.
        if (!steadyLocalOffset(date)) return;
        const local = parseIsoDateTime(formatIsoLocal(date, microsecond))!;
        expect([local.date.getTime(), local.microsecond, local.isUtc]).toEqual([
          date.getTime(),
          microsecond,
          false,
        ]);
      }),
      propertyParameters(),
    );
  });

  it("an IMF-fixdate written by the platform reads back to the second", () => {
    fc.assert(
      fc.property(
        fc.date({
          min: new Date("1000-01-01T00:00:00Z"),
          max: new Date("9999-12-31T23:59:59Z"),
          noInvalidDate: true,
        }),
        (date) => {
          // Math.floor also rounds down before 1970: -1500 ms becomes -2000 ms, matching the
          // second that toUTCString writes.
          const seconds = new Date(Math.floor(date.getTime() / 1000) * 1000);
          expect(tryParseHttpDate(seconds.toUTCString())?.getTime()).toBe(seconds.getTime());
        },
      ),
      propertyParameters(),
    );
  });

  it("a cookie date reads every HTTP date that the strict reading takes, as the same instant", () => {
    // A fixed `now` keeps the strict reading of two-digit years from changing with the day the
    // tests run.
    const now = new Date("2026-01-01T00:00:00Z");
    fc.assert(
      fc.property(
        fc.date({
          min: new Date("1970-01-01T00:00:00Z"),
          max: new Date("2069-12-31T23:59:59Z"),
          noInvalidDate: true,
        }),
        fc.constantFrom("imf", "rfc850", "asctime"),
        (date, form) => {
          const text = httpDateText(date, form);
          const strict = tryParseHttpDate(text, now);
          // The strict reading puts two-digit years near `now`; cookie dates use 1970 to 2069.
          if (form !== "rfc850") expect(strict?.getTime()).toBe(Math.floor(date.getTime() / 1000) * 1000);
          // The range from 1970 to 2069 holds each two-digit year once, so even the rfc850 form
          // has one right answer: 94 is 1994 and 26 is 2026.
          expect(parseCookieDate(text)?.getTime()).toBe(Math.floor(date.getTime() / 1000) * 1000);
        },
      ),
      propertyParameters(),
    );
  });
}, 120_000);

/**
 * Sunday comes first because getUTCDay counts from 0 at Sunday. These constants may stand below
 * the tests, since the test bodies run only after the module has loaded.
 */
const DAY_NAMES = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];
const MONTH_NAMES = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** The date in one of the three HTTP-date forms. */
function httpDateText(date: Date, form: "imf" | "rfc850" | "asctime"): string {
  const two = (value: number) => String(value).padStart(2, "0");
  const day = DAY_NAMES[date.getUTCDay()]!;
  const month = MONTH_NAMES[date.getUTCMonth()]!;
  const time = `${two(date.getUTCHours())}:${two(date.getUTCMinutes())}:${two(date.getUTCSeconds())}`;
  const dayOfMonth = date.getUTCDate();
  const year = date.getUTCFullYear();
  if (form === "imf") return `${day.slice(0, 3)}, ${two(dayOfMonth)} ${month} ${year} ${time} GMT`;
  // 6 November 1994 becomes "Sunday, 06-Nov-94", with the full day name and the century dropped;
  // 2005 is written "05".
  if (form === "rfc850") return `${day}, ${two(dayOfMonth)}-${month}-${two(year % 100)} ${time} GMT`;
  // The asctime form pads the day with a space, giving "Sun Nov  6 08:49:37 1994", and carries no
  // GMT.
  return `${day.slice(0, 3)} ${month} ${String(dayOfMonth).padStart(2, " ")} ${time} ${year}`;
}
