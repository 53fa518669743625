// ISO-8601 date-time text (UTC with "Z", or local time without a zone), HTTP dates, and the
// lenient dates of cookies' Expires attribute.

/** A date-time read from ISO-8601 text. */
export interface IsoDateTime {
  /** The instant, to the millisecond. */
  readonly date: Date;
  /** Microseconds past `date`'s millisecond, 0 to 999. */
  readonly microsecond: number;
  /** True when the text named a zone ("Z" or an offset): the instant is then held in UTC, else in local time. */
  readonly isUtc: boolean;
}

/** "2024-03-05T07:08:09.123Z"; six fraction digits when `microsecond` is not 0. */
export function formatIsoUtc(date: Date, microsecond = 0): string {
  return formatIso(date, microsecond, true);
}

/** "2024-03-05T16:08:09.123" in local time, no zone; six fraction digits when `microsecond` is not 0. */
export function formatIsoLocal(date: Date, microsecond = 0): string {
  return formatIso(date, microsecond, false);
}

/** Writes a read date-time back in the form it is held in. */
export function formatIsoDateTime(value: IsoDateTime): string {
  return formatIso(value.date, value.microsecond, value.isUtc);
}

function formatIso(date: Date, microsecond: number, utc: boolean): string {
  if (Number.isNaN(date.getTime())) throw new RangeError("Invalid date");
  if (!Number.isInteger(microsecond) || microsecond < 0 || microsecond > 999) {
    throw new RangeError(`Microsecond out of range: ${microsecond}`);
  }
  const year = utc ? date.getUTCFullYear() : date.getFullYear();
  const month = (utc ? date.getUTCMonth() : date.getMonth()) + 1;
  const day = utc ? date.getUTCDate() : date.getDate();
  const hour = utc ? date.getUTCHours() : date.getHours();
  const minute = utc ? date.getUTCMinutes() : date.getMinutes();
  const second = utc ? date.getUTCSeconds() : date.getSeconds();
  const millisecond = utc ? date.getUTCMilliseconds() : date.getMilliseconds();
  const fraction = pad(millisecond, 3) + (microsecond === 0 ? "" : pad(microsecond, 3));
  return (
    `${formatYear(year)}-${pad(month, 2)}-${pad(day, 2)}` +
    `T${pad(hour, 2)}:${pad(minute, 2)}:${pad(second, 2)}.${fraction}${utc ? "Z" : ""}`
  );
}

function formatYear(year: number): string {
  const sign = year < 0 ? "-" : "";
  const abs = Math.abs(year);
  if (abs <= 9999) return sign + pad(abs, 4);
  return (year < 0 ? "-" : "+") + pad(abs, 6);
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

// Date, then optionally a time ("T", "t" or a blank before it) with optional fraction and zone;
// extended ("-", ":") and basic forms.
const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * Reads an ISO-8601 date or date-time. Without a zone the text is local time; with "Z" or an
 * offset it is UTC. Fractions beyond microseconds are cut off. Gives nothing for malformed text
 * or a field out of range (month 13, February 30, hour 24 ...).
 */
export function parseIsoDateTime(text: string): IsoDateTime | undefined {
  const match = ISO_PATTERN.exec(text);
  if (!match) return undefined;
  const [, yearText, monthText, dayText, hourText, minuteText, secondText, fractionText, zone] = match;
  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  const hour = Number(hourText ?? 0);
  const minute = Number(minuteText ?? 0);
  const second = Number(secondText ?? 0);
  if (!isValidCalendarDate(year, month, day) || hour > 23 || minute > 59 || second > 59) return undefined;
  const fraction = (fractionText ?? "").slice(0, 6).padEnd(6, "0");
  const millisecond = Number(fraction.slice(0, 3));
  const microsecond = Number(fraction.slice(3));

  let epochMs: number;
  if (zone === undefined) {
    const local = new Date(2000, 0, 1);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, millisecond);
    epochMs = local.getTime();
  } else {
    let offsetMinutes = 0;
    if (match[9] !== undefined) {
      const offsetHours = Number(match[10]);
      const offsetMins = Number(match[11] ?? 0);
      if (offsetHours > 23 || offsetMins > 59) return undefined;
      offsetMinutes = (match[9] === "-" ? -1 : 1) * (offsetHours * 60 + offsetMins);
    }
    epochMs = utcEpochMs(year, month, day, hour, minute, second, millisecond) - offsetMinutes * 60_000;
  }
  const date = new Date(epochMs);
  if (Number.isNaN(date.getTime())) return undefined;
  return { date, microsecond, isUtc: zone !== undefined };
}

function isValidCalendarDate(year: number, month: number, day: number): boolean {
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function utcEpochMs(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millisecond = 0,
): number {
  // setUTCFullYear, unlike Date.UTC, does not move the years 0 to 99 into the 1900s.
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millisecond);
  return date.getTime();
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const MONTH = `(${MONTHS.join("|")})`;
const SHORT_DAY = "(?:Mon|Tue|Wed|Thu|Fri|Sat|Sun)";
const LONG_DAY = "(?:Monday|Tuesday|Wednesday|Thursday|Friday|Saturday|Sunday)";
const TIME = "(\\d\\d):(\\d\\d):(\\d\\d)";
// "Sun, 06 Nov 1994 08:49:37 GMT"
const IMF_FIXDATE = new RegExp(`^${SHORT_DAY}, (\\d\\d) ${MONTH} (\\d{4}) ${TIME} GMT$`);
// "Sunday, 06-Nov-94 08:49:37 GMT"
const RFC_850 = new RegExp(`^${LONG_DAY}, (\\d\\d)-${MONTH}-(\\d\\d) ${TIME} GMT$`);
// "Sun Nov  6 08:49:37 1994"
const ASCTIME = new RegExp(`^${SHORT_DAY} ${MONTH} ( \\d|\\d\\d) ${TIME} (\\d{4})$`);

/**
 * Reads an HTTP date in one of its three formats (IMF-fixdate, obsolete RFC 850, asctime), all
 * in UTC. A two-digit RFC 850 year that would lie more than 50 years after `now` is taken as the
 * latest past year with those digits. The day name is not checked against the date. Gives nothing
 * for malformed text.
 */
export function tryParseHttpDate(text: string, now: Date = new Date()): Date | undefined {
  let day: string, month: string, year: number, time: [string, string, string];
  let match = IMF_FIXDATE.exec(text);
  if (match) {
    [day, month] = [match[1]!, match[2]!];
    year = Number(match[3]);
    time = [match[4]!, match[5]!, match[6]!];
  } else if ((match = RFC_850.exec(text))) {
    [day, month] = [match[1]!, match[2]!];
    year = fullYearOfTwoDigits(Number(match[3]), now);
    time = [match[4]!, match[5]!, match[6]!];
  } else if ((match = ASCTIME.exec(text))) {
    [month, day] = [match[1]!, match[2]!];
    time = [match[3]!, match[4]!, match[5]!];
    year = Number(match[6]);
  } else {
    return undefined;
  }
  const monthNumber = MONTHS.indexOf(month) + 1;
  const dayNumber = Number(day.trim());
  const [hour, minute, second] = time.map(Number) as [number, number, number];
  // Second 60 is a leap second; it reads as the first second of the next minute.
  if (!isValidCalendarDate(year, monthNumber, dayNumber) || hour > 23 || minute > 59 || second > 60) {
    return undefined;
  }
  return new Date(utcEpochMs(year, monthNumber, dayNumber, hour, minute, second));
}

function fullYearOfTwoDigits(twoDigits: number, now: Date): number {
  const currentYear = now.getUTCFullYear();
  const year = currentYear - (currentYear % 100) + twoDigits;
  return year > currentYear + 50 ? year - 100 : year;
}

// Cookie dates: the text is cut into tokens at the delimiters (HTAB, SP to "/", ";" to "@", "[" to
// "`", "{" to "~"); each token is tried as a time, a day of the month, a month, then a year, and
// counts only for the first of these not found yet. A month is known by its first three letters;
// the numbers may be followed by any text that does not start with a digit.
const COOKIE_DATE_DELIMITERS = /[\t\x20-\x2f\x3b-\x40\x5b-\x60\x7b-\x7e]+/;
const COOKIE_TIME = /^(\d{1,2}):(\d{1,2}):(\d{1,2})(?:\D|$)/;
const COOKIE_DAY_OF_MONTH = /^(\d{1,2})(?:\D|$)/;
const COOKIE_MONTHS = MONTHS.map((month) => month.toLowerCase());
const COOKIE_MONTH = new RegExp(`^(${COOKIE_MONTHS.join("|")})`, "i");
const COOKIE_YEAR = /^(\d{2,4})(?:\D|$)/;

/**
 * Reads a cookie's Expires date as user agents do ("Thu, 01-Jan-1970 00:00:01 GMT", "Fri 07 Aug
 * 2019 08:04:19 GMT", "Sun Nov  6 08:49:37 1994" ...), in UTC; any zone written is ignored. Two-digit
 * years 70 to 99 are 1970 to 1999, 0 to 69 are 2000 to 2069. Gives nothing without a time, day,
 * month and year, for a year before 1601, a field out of range, or a day the month does not have.
 */
export function parseCookieDate(text: string): Date | undefined {
  let time: [number, number, number] | undefined;
  let dayOfMonth: number | undefined;
  let month: number | undefined;
  let year: number | undefined;
  for (const token of text.split(COOKIE_DATE_DELIMITERS)) {
    if (token === "") continue;
    let match: RegExpExecArray | null;
    if (time === undefined && (match = COOKIE_TIME.exec(token))) {
      time = [Number(match[1]), Number(match[2]), Number(match[3])];
    } else if (dayOfMonth === undefined && (match = COOKIE_DAY_OF_MONTH.exec(token))) {
      dayOfMonth = Number(match[1]);
    } else if (month === undefined && (match = COOKIE_MONTH.exec(token))) {
      month = COOKIE_MONTHS.indexOf(match[1]!.toLowerCase()) + 1;
    } else if (year === undefined && (match = COOKIE_YEAR.exec(token))) {
      year = Number(match[1]);
    }
  }
  if (time === undefined || dayOfMonth === undefined || month === undefined || year === undefined) {
    return undefined;
  }
  if (year >= 70 && year <= 99) year += 1900;
  else if (year >= 0 && year <= 69) year += 2000;
  const [hour, minute, second] = time;
  if (year < 1601 || hour > 23 || minute > 59 || second > 59) return undefined;
  if (!isValidCalendarDate(year, month, dayOfMonth)) return undefined;
  return new Date(utcEpochMs(year, month, dayOfMonth, hour, minute, second));
}
