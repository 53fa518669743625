import { describe, expect, it } from "vitest";
import { MemoryPreferenceStore } from "../../test/support/memoryPreferenceStore.ts";
import { SessionAuthSnapshot } from "./sessionAuthSnapshot.ts";
import { SessionAuthStore } from "./sessionAuthStore.ts";

const expiry = new Date("2026-05-01T12:00:00.000Z");

describe("SessionAuthSnapshot", () => {
  // Empty strings count as no auth info, the same as absent fields.
  it.each([
    [{ jsessionId: "abc" }, true],
    [{ cookieHeader: "JSESSIONID=abc" }, true],
    [{ cookieHeader: "", jsessionId: "" }, false],
    [{}, false],
  ])("%o has auth info: %s", (fields, expected) => {
    expect(new SessionAuthSnapshot(fields).hasAuthInfo).toBe(expected);
  });

  // Pins the boundary to the millisecond: one before the expiry is still valid, the expiry itself
  // is expired. A snapshot without an expiry does not expire.
  it.each([
    [undefined, new Date(0), false],
    [expiry, new Date(expiry.getTime() - 1), false],
    [expiry, new Date(expiry.getTime()), true],
    [expiry, new Date(expiry.getTime() + 1), true],
  ])("expiring at %o is expired at %o: %s", (expiresAt, now, expected) => {
    expect(new SessionAuthSnapshot({ jsessionId: "a", expiresAt }).isExpiredAt(now)).toBe(expected);
  });

  it("writes all three keys in order, null when empty, and reads them back", () => {
    const headerOnly = new SessionAuthSnapshot({ cookieHeader: "a=1; b=2" });
    // Compared as text because toEqual would ignore the order of the keys.
    expect(JSON.stringify(headerOnly.toJson())).toBe(
      '{"cookieHeader":"a=1; b=2","jsessionId":null,"expiresAt":null}',
    );
    const full = new SessionAuthSnapshot({
      cookieHeader: "JSESSIONID=x",
      jsessionId: "x",
      expiresAt: expiry,
    });
    expect(full.toJson()).toEqual({
      cookieHeader: "JSESSIONID=x",
      jsessionId: "x",
      expiresAt: "2026-05-01T12:00:00.000Z",
    });
    expect(SessionAuthSnapshot.fromJson(full.toJson())).toEqual(full);
  });

  it("reads an expiry in local time, and fails on a wrong type or a bad date-time", () => {
    // The text has no zone, so it is read as local time. The expected date is built from local
    // parts too (month 4 is May), which keeps the test independent of the machine's time zone.
    const local = SessionAuthSnapshot.fromJson({ jsessionId: "x", expiresAt: "2026-05-01T21:00:00.000" });
    expect(local.expiresAt).toEqual(new Date(2026, 4, 1, 21));
    expect(SessionAuthSnapshot.fromJson({}).hasAuthInfo).toBe(false);
    expect(() => SessionAuthSnapshot.fromJson({ jsessionId: 5 })).toThrow('"jsessionId" is not a text');
    expect(() => SessionAuthSnapshot.fromJson({ expiresAt: "tomorrow" })).toThrow("not a date-time");
  });
});

describe("SessionAuthStore", () => {
  it("stores a snapshot with auth info, and removes the stored one for an empty snapshot", async () => {
    const preferences = new MemoryPreferenceStore();
    const store = new SessionAuthStore(preferences);
    expect(await store.getAuthSnapshot()).toBeUndefined();

    await store.saveAuthSnapshot(new SessionAuthSnapshot({ jsessionId: "abc", expiresAt: expiry }));
    // Read through a second instance, which shows that the snapshot lives in the preferences and
    // not in the store object.
    expect(await new SessionAuthStore(preferences).getAuthSnapshot()).toEqual(
      new SessionAuthSnapshot({ jsessionId: "abc", expiresAt: expiry }),
    );
    await store.saveAuthSnapshot(new SessionAuthSnapshot({ cookieHeader: "", jsessionId: "" }));
    expect(preferences.values.has("session_auth_snapshot")).toBe(false);
  });

  // The empty text returns before JSON.parse, which would throw on it. The other three are valid
  // JSON but not maps, so they count as no snapshot.
  it.each([
    ["", undefined],
    ["[1]", undefined],
    ["null", undefined],
    ['"text"', undefined],
  ])("reads the stored text %j as no snapshot", async (text, expected) => {
    const store = new SessionAuthStore(new MemoryPreferenceStore({ session_auth_snapshot: text }));
    expect(await store.getAuthSnapshot()).toBe(expected);
  });

  // The two texts fail at different steps: the first in JSON.parse, the second in fromJson, which
  // finds "soon" is no date-time.
  it.each(["{not json", '{"expiresAt":"soon"}'])("fails on the corrupt stored text %j", async (text) => {
    const store = new SessionAuthStore(new MemoryPreferenceStore({ session_auth_snapshot: text }));
    await expect(store.getAuthSnapshot()).rejects.toThrow();
  });

  it("clears its two keys in order and leaves the legacy cookie keys alone", async () => {
    const preferences = new MemoryPreferenceStore({
      session_auth_snapshot: '{"jsessionId":"a"}',
      webview_cookies: "[]",
      webview_last_url: "https://acme.example/app/x.html",
    });
    const store = new SessionAuthStore(preferences);
    await store.saveLastUpstreamUrl("https://acme.example/app/y.html");
    expect(await store.getLastUpstreamUrl()).toBe("https://acme.example/app/y.html");
    await store.clear();
    // The last two recorded calls are those made by clear().
    expect(preferences.calls.slice(-2)).toEqual([
      "remove session_auth_snapshot",
      "remove session_last_upstream_url",
    ]);
    expect([...preferences.values.keys()]).toEqual(["webview_cookies", "webview_last_url"]);
  });

  it("keeps a last URL without the session a servlet container wrote into its path", async () => {
    const preferences = new MemoryPreferenceStore({
      session_last_upstream_url: "https://acme.example/app/a.jsp;jsessionid=OLD#top",
    });
    const store = new SessionAuthStore(preferences);
    expect(await store.getLastUpstreamUrl()).toBe("https://acme.example/app/a.jsp#top");
    await store.saveLastUpstreamUrl("https://acme.example/app/work.jsp;jsessionid=5F3A9C?day=1");
    expect(preferences.values.get("session_last_upstream_url")).toBe(
      "https://acme.example/app/work.jsp?day=1",
    );
  });

  it("lets preference failures through", async () => {
    const preferences = new MemoryPreferenceStore();
    // Makes setString alone fail; the store has no catch, so the caller sees the same error.
    preferences.fail(new Error("disk full"), ["setString"]);
    await expect(new SessionAuthStore(preferences).saveLastUpstreamUrl("https://a.example/")).rejects.toThrow(
      "disk full",
    );
  });
});
