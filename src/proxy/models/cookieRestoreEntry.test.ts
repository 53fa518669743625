/*
 * Checks how a restore entry is built from a Set-Cookie header or from plain fields, and how it
 * turns into a cookie record. Results are compared with records made directly, so both routes must
 * agree on each field.
 */
import { describe, expect, it } from "vitest";
import { localInstant } from "../cookies/instants.ts";
import { ArgumentError } from "../exceptions/errorKinds.ts";
import { CookieRecord } from "./cookieRecord.ts";
import { CookieRestoreEntry } from "./cookieRestoreEntry.ts";

const now = localInstant(new Date(2026, 2, 1, 10, 0, 0));

describe("CookieRestoreEntry", () => {
  // The first, second and last texts do not parse without a base URL; the mailto one parses but
  // has no host.
  it.each(["/app/index.html", "app.example.com/x", "mailto:someone@example.com", ""])(
    "refuses the request URL %j",
    (requestUrl) => {
      // Caught by hand so that both class and fields can be checked. If nothing is thrown this
      // stays undefined and the instance check fails.
      let failure: unknown;
      try {
        CookieRestoreEntry.fromSetCookieHeader("a=1", requestUrl, now);
      } catch (error) {
        failure = error;
      }
      expect(failure).toBeInstanceOf(ArgumentError);
      expect(failure).toMatchObject({
        argumentName: "requestUrl",
        invalidValue: requestUrl,
        message: "絶対 URL を指定してください",
      });
    },
  );

  it("copies a parsed header field by field", () => {
    const entry = CookieRestoreEntry.fromSetCookieHeader(
      "a=1; Secure; Max-Age=60",
      "https://h.test/app/x",
      now,
    );
    const record = CookieRecord.fromSetCookieHeader(
      "a=1; Secure; Max-Age=60",
      new URL("https://h.test/app/x"),
      now,
    );
    expect(entry.toCookieRecord()).toEqual(record);
  });

  it.each([
    ["", "/"],
    ["app", "/app"],
    ["/app", "/app"],
  ])("normalises the path %j and the domain's case into a record", (path, expected) => {
    const entry = new CookieRestoreEntry({
      name: "SID",
      value: "v",
      domain: "App.Example.COM",
      path,
      expires: undefined,
      secure: true,
      httpOnly: false,
      sameSite: undefined,
      hostOnly: true,
      createdAt: now,
    });
    const record = entry.toCookieRecord();
    expect(record).toMatchObject({ domain: "app.example.com", path: expected, secure: true, createdAt: now });
    // A normalised record must survive the trip through an entry unchanged.
    expect(CookieRestoreEntry.fromCookieRecord(record).toCookieRecord()).toEqual(record);
  });
});
