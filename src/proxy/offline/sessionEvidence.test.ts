/*
 * Checks how session changes and login pages are recognised from plain header strings and body
 * bytes, with no server or cookie jar. The cookie tables run both session predicates on the same
 * input, since they share one computation and differ only in whether a carried value is required.
 */
import { describe, expect, it } from "vitest";
import { beginsSession, replacesSession, sessionOf, showsLoginForm } from "./sessionEvidence.ts";

const NAMES = ["JSESSIONID"];

describe("replacesSession and beginsSession", () => {
  // A replaced session also counts as begun, but not the reverse: with only lang=ja sent,
  // JSESSIONID=first has no carried value, so the result is false, true. Resending the value old
  // gives neither.
  it.each([
    {
      sent: "JSESSIONID=old; lang=ja",
      set: ["JSESSIONID=new; Path=/app; HttpOnly"],
      replaces: true,
      begins: true,
    },
    { sent: "JSESSIONID=old", set: ["JSESSIONID=old; Path=/app"], replaces: false, begins: false },
    { sent: "JSESSIONID=old", set: ["JSESSIONID=; Max-Age=0; Path=/app"], replaces: false, begins: false },
    { sent: "JSESSIONID=old", set: ["JSESSIONID=x; Max-Age=0; Path=/app"], replaces: false, begins: false },
    {
      sent: "JSESSIONID=old",
      set: ["JSESSIONID=x; Expires=Thu, 01 Jan 1970 00:00:10 GMT"],
      replaces: false,
      begins: false,
    },
    {
      sent: "JSESSIONID=old",
      set: ["JSESSIONID=new; Expires=Fri, 01 Jan 2100 00:00:00 GMT"],
      replaces: true,
      begins: true,
    },
    { sent: "JSESSIONID=old", set: ["lang=en; Path=/"], replaces: false, begins: false },
    { sent: "lang=ja", set: ["JSESSIONID=first; Path=/app"], replaces: false, begins: true },
    { sent: undefined, set: ["JSESSIONID=first; Path=/app"], replaces: false, begins: true },
    { sent: undefined, set: ["lang=en; Path=/"], replaces: false, begins: false },
  ])("sent $sent, set $set: replaces $replaces, begins $begins", ({ sent, set, replaces, begins }) => {
    // Months count from zero, so this is 4 January 2027: the 1970 expiry deletes the cookie, the
    // 2100 one keeps it live.
    const now = new Date(Date.UTC(2027, 0, 4));
    expect([replacesSession(sent, set, NAMES, now), beginsSession(sent, set, NAMES, now)]).toEqual([
      replaces,
      begins,
    ]);
  });
});

it("sessionOf keeps the named session cookies with a value", () => {
  expect(sessionOf("lang=ja; JSESSIONID=a; other=1", NAMES)).toBe("JSESSIONID=a");
  expect(sessionOf("JSESSIONID=; lang=ja", NAMES)).toBe("");
  expect(sessionOf(undefined, NAMES)).toBe("");
});

// The content type is tested before the body, so the JSON and untyped rows fail despite containing
// j_security_check.
it.each([
  { type: "text/html;charset=UTF-8", body: '<form action="/app/j_security_check">', login: true },
  { type: "text/html", body: "<form action='report'>", login: false },
  { type: "application/json", body: '{"next":"j_security_check"}', login: false },
  { type: undefined, body: "j_security_check", login: false },
])("showsLoginForm for $type: $login", ({ type, body, login }) => {
  expect(showsLoginForm(type, new TextEncoder().encode(body))).toBe(login);
});
