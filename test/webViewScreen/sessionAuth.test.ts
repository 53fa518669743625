/*
 * Checks which source the screen believes for its login session (web view cookies, proxy jar or
 * stored snapshot) and how an expiry follows the session through them. The refresh tests put a
 * session into one source, call `refreshSessionAuth` and compare its result with the stored
 * snapshot and the id given to the location service. The expiry tests seed a snapshot before
 * mounting, because the restore reads it at start-up, and then look at each place the session
 * could have reached. Time comes from the fixture's clock, which a test moves forward itself.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { SessionAuthSnapshot } from "../../src/services/sessionAuthSnapshot.ts";
import { useTempDir } from "../support/tempDir.ts";
import { BASE, mountWebViewScreen, type WebViewScreenFixture } from "./webViewScreenFixture.ts";

const tempDir = useTempDir("webview-session-");
let fixture: WebViewScreenFixture | undefined;
afterEach(async () => {
  await fixture?.dispose();
  fixture = undefined;
});

const PAGE = `${BASE}/app/work.html`;
const HOUR = 3600_000;

/** The screen restored on the work page through its proxy, with `stored` as the stored snapshot. */
async function restored(stored?: SessionAuthSnapshot, options: { readonly direct?: boolean } = {}) {
  const f = await mountWebViewScreen(tempDir(), {
    preferences: {
      session_last_upstream_url: PAGE,
      ...(stored ? { session_auth_snapshot: JSON.stringify(stored.toJson()) } : {}),
    },
    ...(options.direct === true ? { proxyStartFails: true } : {}),
  });
  fixture = f;
  await f.webView();
  // The spy goes in after the web view exists, so ids set earlier in the restore are not recorded.
  // It still calls the real method.
  const setJSessionId = vi.spyOn(f.context.locationService, "setJSessionId");
  // Reads the store anew on each call and gives undefined when the key is absent, so a removed
  // snapshot can be told from one without a session id.
  const storedSnapshot = async () => {
    const text = await f.preferences.getString("session_auth_snapshot");
    return text === undefined
      ? undefined
      : SessionAuthSnapshot.fromJson(JSON.parse(text) as Record<string, unknown>);
  };
  return { f, setJSessionId, storedSnapshot };
}

describe("refreshSessionAuth", () => {
  it.each([
    { shown: "directly", direct: true, believed: "fromWebView" },
    { shown: "through the proxy, whose empty jar means no session,", direct: false, believed: undefined },
  ])("believes the web view's cookies for a page shown $shown", async ({ direct, believed }) => {
    const { f, setJSessionId, storedSnapshot } = await restored(undefined, { direct });
    // The same cookie is set in both cases, so the difference in result comes from the route
    // alone: through the proxy, the jar decides and the web view's session cookie is ignored.
    await f.cookieManager.setCookie({ url: PAGE, name: "JSESSIONID", value: "fromWebView", path: "/" });
    // Clears calls made since the spy was installed, so that the checks below speak only of this
    // refresh.
    setJSessionId.mockClear();
    const result = await f.screen.refreshSessionAuth(PAGE);
    expect(result?.jsessionId).toBe(believed);
    expect((await storedSnapshot())?.jsessionId).toBe(believed);
    // Finding no session must not reach the location service as an undefined id; the call is left
    // out altogether.
    if (believed === undefined) expect(setJSessionId).not.toHaveBeenCalled();
    else expect(setJSessionId).toHaveBeenLastCalledWith(believed);
  });

  it("takes the proxy jar's session when the web view holds none, stores it and hands it on", async () => {
    const { f, setJSessionId, storedSnapshot } = await restored();
    await f.screen.refreshSessionAuth(PAGE);
    // An undefined result here shows that no source holds a session yet, so the one found later
    // must come from the jar.
    expect(await f.screen.refreshSessionAuth(PAGE)).toBeUndefined();
    // Only a cookie header is given. The `jsessionId` expected below is taken out of that header:
    // "JSESSIONID=fromJar; lang=ja" gives "fromJar".
    const facadeSnapshot = new SessionAuthSnapshot({ cookieHeader: "JSESSIONID=fromJar; lang=ja" });
    // The jar gets the session the way a proxied login would leave it.
    await f.screen["proxyServer"].syncAuthSnapshot(facadeSnapshot, new URL(BASE));
    const result = await f.screen.refreshSessionAuth(PAGE);
    expect(result).toMatchObject({ cookieHeader: "JSESSIONID=fromJar; lang=ja", jsessionId: "fromJar" });
    expect((await storedSnapshot())?.cookieHeader).toBe("JSESSIONID=fromJar; lang=ja");
    expect(setJSessionId).toHaveBeenLastCalledWith("fromJar");
  });

  it("removes an expired stored snapshot and keeps the location service's id", async () => {
    const yesterday = new Date(Date.UTC(2026, 0, 4, 9));
    const { f, setJSessionId, storedSnapshot } = await restored();
    // The web view and the jar are emptied first and the snapshot is then written straight into
    // the store, which leaves the store as the only source the refresh can find.
    await f.screen.clearSessionState();
    await f.preferences.setString(
      "session_auth_snapshot",
      JSON.stringify(new SessionAuthSnapshot({ jsessionId: "old", expiresAt: yesterday }).toJson()),
    );
    setJSessionId.mockClear();
    expect(await f.screen.refreshSessionAuth(PAGE)).toBeUndefined();
    expect(await storedSnapshot()).toBeUndefined();
    expect(setJSessionId).not.toHaveBeenCalled();
  });

  it("falls back to a stored snapshot without expiry for a page shown directly", async () => {
    const { f, setJSessionId } = await restored(undefined, { direct: true });
    await f.screen.clearSessionState();
    await f.preferences.setString(
      "session_auth_snapshot",
      JSON.stringify({ cookieHeader: null, jsessionId: "kept", expiresAt: null }),
    );
    // A null expiry means that no end is known, not that the session is over, so the snapshot is
    // still used.
    expect((await f.screen.refreshSessionAuth(PAGE))?.jsessionId).toBe("kept");
    expect(setJSessionId).toHaveBeenLastCalledWith("kept");
  });
});

describe("an expiring session", () => {
  // The snapshots differ in nothing but `expiresAt`, so the expiry alone decides whether a test
  // sees the session restored.
  const snapshotAt = (expiresAt: Date) =>
    JSON.stringify(
      new SessionAuthSnapshot({
        cookieHeader: "JSESSIONID=s1; lang=ja",
        jsessionId: "s1",
        expiresAt,
      }).toJson(),
    );

  it("is not restored once expired: not into the web view, the proxy's jar, the store or the location service", async () => {
    const f = await mountWebViewScreen(tempDir(), {
      preferences: {
        session_last_upstream_url: PAGE,
        session_auth_snapshot: snapshotAt(new Date(Date.UTC(2026, 0, 4, 9))),
      },
    });
    fixture = f;
    const view = await f.webView();
    // A finished load sets off the screen's own session work, which must not bring the expired
    // session back.
    view.finishLoad(`http://127.0.0.1:${f.proxyPort()}/app/work.html`);
    await f.harness.waitFor(() => f.preferences.values.has("session_last_upstream_url"));
    await f.harness.settle();
    expect((await f.cookieManager.getCookies(PAGE)).map((cookie) => cookie.name)).toEqual([]);
    expect(await f.proxies[0]!.getCookieHeaderForUrl(PAGE)).toBeUndefined();
    expect(f.preferences.values.has("session_auth_snapshot")).toBe(false);
    expect(f.context.locationService["jsessionId"]).toBeUndefined();
  });

  it("without an expiry of its own gets 8 hours once, when first stored, which no later sync renews", async () => {
    const { f, storedSnapshot } = await restored(new SessionAuthSnapshot({ cookieHeader: "JSESSIONID=s1" }));
    const firstStored = f.clock.nowMs();
    // The snapshot had no expiry, so the first store adds one: the clock's time plus 8 × 3,600,000
    // ms. The clock has not moved since, which allows an exact comparison.
    expect((await storedSnapshot())?.expiresAt?.getTime()).toBe(firstStored + 8 * HOUR);
    // The first load comes at 7 hours, with one hour left; the second at 9, past the limit of 8.
    // If the load at 7 hours had renewed the expiry, it would lie at 15 hours and the session
    // would still be there.
    for (const hours of [7, 2]) {
      await f.clock.advance(hours * HOUR);
      await f.screen.loadUpstreamUrl(PAGE);
    }
    expect(await f.proxies[0]!.getCookieHeaderForUrl(PAGE)).toBeUndefined();
    expect(await storedSnapshot()).toBeUndefined();
  });

  it("keeps its expiry through the web view's copy and the proxy's jar", async () => {
    const expiresAt = new Date(Date.UTC(2026, 0, 5, 17));
    const f = await mountWebViewScreen(tempDir(), {
      preferences: { session_last_upstream_url: PAGE, session_auth_snapshot: snapshotAt(expiresAt) },
    });
    fixture = f;
    const view = await f.webView();
    const stored = () =>
      SessionAuthSnapshot.fromJson(
        JSON.parse(String(f.preferences.values.get("session_auth_snapshot"))) as Record<string, unknown>,
      );
    expect(stored().expiresAt).toEqual(expiresAt);
    view.finishLoad(`http://127.0.0.1:${f.proxyPort()}/app/work.html`);
    // The path line shows that the finished load is being handled; the explicit persist after it
    // is awaited, so its write is done before the store is read.
    await f.harness.waitFor(() => f.debugLog.lines.some((line) => line.startsWith("URLパス: ")));
    await f.screen.persistSessionState();
    expect(stored()).toMatchObject({ jsessionId: "s1", expiresAt });
    // The web view's cookie carries the same instant as the snapshot, as milliseconds since the
    // epoch.
    expect((await f.cookieManager.getCookies(PAGE)).find((c) => c.name === "JSESSIONID")?.expiresDate).toBe(
      expiresAt.getTime(),
    );
  });
});
