// Set-Cookie lines as a loopback origin sends them, and the Cookie header that a user agent
// reading them by RFC 6265 sends on its next request. Each case starts from an empty cookie store:
// one answer to SET_PATH carries `received`, then a request to CHECK_PATH shows what is `sent`.

export const SET_PATH = "/cookies/set";
export const CHECK_PATH = "/cookies/check";

export interface SetCookieCase {
  readonly name: string;
  /** The Set-Cookie lines of one answer, in order. */
  readonly received: readonly string[];
  /** The Cookie header of the next request to CHECK_PATH; "" for none. */
  readonly sent: string;
  /**
   * What Chromium sends where its reading differs: it keeps a pair without "=" or name as a
   * nameless cookie, takes no date whose time or day has letters after the digits, takes a year
   * before 1601 as past, and keeps the creation time of a cookie set again with the same value.
   */
  readonly browserSends?: string;
}

const past = (expires: string): SetCookieCase => ({
  name: `Expires=${expires} has passed`,
  received: ["a=b", `a=b; Expires=${expires}`],
  sent: "",
});

const unreadable = (expires: string): SetCookieCase => ({
  name: `Expires=${expires} is no date, so the cookie lasts the session`,
  received: [`a=b; Expires=${expires}`],
  sent: "a=b",
});

export const SET_COOKIE_CASES: readonly SetCookieCase[] = [
  // The pair.
  { name: "a plain pair", received: ["a=b"], sent: "a=b" },
  { name: "an empty value", received: ["a="], sent: "a=" },
  { name: "the value runs to the first semicolon", received: ["a=b=c"], sent: "a=b=c" },
  { name: "blanks around name and value are trimmed", received: ["  a  =  b  "], sent: "a=b" },
  { name: "tabs around the value are trimmed", received: ["a=\tb c\t"], sent: "a=b c" },
  { name: "quotes belong to the value", received: ['a="b c"'], sent: 'a="b c"' },
  { name: "trailing separators", received: ["a=b;;; "], sent: "a=b" },
  {
    name: "a pair without = is ignored",
    received: ["a=1", "flag", "b=2"],
    sent: "a=1; b=2",
    browserSends: "a=1; flag; b=2",
  },
  { name: "an empty name is ignored", received: ["=b"], sent: "", browserSends: "b" },
  { name: "an empty first piece is ignored", received: [" ; a=b"], sent: "" },

  // Path.
  { name: "Path=/", received: ["a=b; Path=/"], sent: "a=b" },
  { name: "a Path elsewhere", received: ["a=b; Path=/other"], sent: "" },
  { name: "the request's own path", received: ["a=b; Path=/cookies/check"], sent: "a=b" },
  { name: "a Path that ends inside a segment", received: ["a=b; Path=/cookies/c"], sent: "" },
  { name: "Path is compared with case", received: ["a=b; Path=/COOKIES"], sent: "" },
  { name: "a later empty Path gives the default path", received: ["a=b; Path=/other; Path="], sent: "a=b" },
  { name: "a bare Path gives the default path", received: ["a=b; Path=/other; Path"], sent: "a=b" },
  { name: "a relative Path gives the default path", received: ["a=b; Path=other"], sent: "a=b" },
  { name: "the last Path wins", received: ["a=b; Path=/; Path=/other"], sent: "" },
  {
    name: "no-break space is no blank: an unknown attribute",
    received: ["a=b;\u00a0Path=/other"],
    sent: "a=b",
  },

  // Expires: the forms servers write, all read by the cookie-date algorithm.
  past("Thu, 01-Jan-1970 00:00:01 GMT"),
  past("Thu, 01 Jan 1970 00:00:00 GMT"),
  past("Thursday, 01-Jan-70 00:00:01 GMT"),
  past("Thu, 01-Jan-70 00:00:01 GMT"),
  past("Thu Jan  1 00:00:01 1970"),
  past("Fri 07 Aug 2019 08:04:19 GMT"),
  past("Fri, 07 Aug 2019 08:04:19 +0000"),
  past("Thu Jan 01 1970 09:00:00 GMT+0900 (Japan Standard Time)"),
  past("Jan 1, 2020 0:0:0"),
  past("1 january 2020 00:00:00"),
  past("Tue, 18 Oct 2011 07:42:42.123 GMT"),
  past("01 Jan 99 00:00:00"),
  past("01 Jan 099 00:00:00"),
  { ...past("Thu, 01 Jan 1970 00:00:00x GMT"), browserSends: "a=b" },
  { ...past("1st Jan 2020 00:00:00"), browserSends: "a=b" },
  { name: "EXPIRES in capitals", received: ["a=b", "a=b; EXPIRES=Thu, 01 Jan 1970 00:00:00 GMT"], sent: "" },
  {
    name: "a two-digit year below 70 lies in the 2000s",
    received: ["a=b; Expires=01 Jan 69 00:00:00"],
    sent: "a=b",
  },
  unreadable("1970-01-01T00:00:00Z"),
  unreadable("2020-01-01 00:00:00"),
  unreadable("Thu, 01 Jan 1970 24:00:00 GMT"),
  unreadable("Thu, 01 Jan 1970 00:60:00 GMT"),
  unreadable("Thu, 01 Jan 1970 00:00:60 GMT"),
  unreadable("Mon, 30 Feb 2015 00:00:00 GMT"),
  unreadable("Thu, 00 Jan 1970 00:00:00 GMT"),
  unreadable("Thu, 01 Jan 1970 00:00 GMT"),
  unreadable("01 01 1970 00:00:00"),
  { ...unreadable("Thu, 01 Jan 1500 00:00:00 GMT"), browserSends: "" },
  {
    name: "a later unreadable Expires cancels an earlier one, as the browser reads it",
    received: ["a=b; Expires=Thu, 01 Jan 1970 00:00:00 GMT; Expires=soon"],
    sent: "a=b",
  },

  // Max-Age.
  { name: "Max-Age=0", received: ["a=b", "a=b; Max-Age=0"], sent: "" },
  { name: "a negative Max-Age", received: ["a=b; Max-Age=-1"], sent: "" },
  { name: "a positive Max-Age", received: ["a=b; Max-Age=60"], sent: "a=b" },
  { name: "MAX-AGE in capitals", received: ["a=b; MAX-AGE=0"], sent: "" },
  {
    name: "Max-Age wins over a later Expires",
    received: ["a=b; Max-Age=0; Expires=Wed, 09 Jun 2099 10:18:14 GMT"],
    sent: "",
  },
  {
    name: "Max-Age wins over an earlier Expires",
    received: ["a=b; Expires=Thu, 01 Jan 1970 00:00:00 GMT; Max-Age=60"],
    sent: "a=b",
  },
  { name: "an empty Max-Age", received: ["a=b; Max-Age="], sent: "a=b" },
  { name: "a Max-Age that is no number", received: ["a=b; Max-Age=1x"], sent: "a=b" },
  { name: "a signed Max-Age, as the browser reads it", received: ["a=b", "a=b; Max-Age=+0"], sent: "" },
  {
    name: "a later malformed Max-Age cancels an earlier one, as the browser reads it",
    received: ["a=b; Max-Age=0; Max-Age=x"],
    sent: "a=b",
  },

  // Other attributes.
  { name: "HttpOnly", received: ["a=b; HttpOnly"], sent: "a=b" },
  { name: "Domain of the host itself", received: ["a=b; Domain=127.0.0.1"], sent: "a=b" },
  { name: "an empty Domain", received: ["a=b; Domain="], sent: "a=b" },
  { name: "unknown and empty attributes", received: ["a=b; Unknown=1; =; ; Priority=High"], sent: "a=b" },

  // Order and replacement.
  {
    name: "cookies of one answer keep their arrival order",
    received: ["b=1", "a=2", "c=3"],
    sent: "b=1; a=2; c=3",
  },
  { name: "a longer path goes first", received: ["a=1; Path=/", "b=2"], sent: "b=2; a=1" },
  { name: "a cookie set again takes the new value", received: ["a=1", "a=2"], sent: "a=2" },
  { name: "a cookie set again with a new value is newer", received: ["a=1", "b=2", "a=3"], sent: "b=2; a=3" },
  {
    name: "a cookie set again with the same value is newer too",
    received: ["a=1", "b=2", "a=1"],
    sent: "b=2; a=1",
    browserSends: "a=1; b=2",
  },
  { name: "one name on two paths is two cookies", received: ["a=1; Path=/", "a=2"], sent: "a=2; a=1" },
  { name: "a deleted cookie leaves the others", received: ["a=1", "b=2", "a=; Max-Age=0"], sent: "b=2" },
];
