/*
 * Checks that saving a company code clears the old company's session in a fixed order, and that a
 * failed clearing keeps the old code. Most cases run one store over in-memory preferences, with
 * the cookie clearings and change calls writing to a shared list of steps whose order is then
 * compared. The last case puts two stores on one real CompanySessions and settles each store's web
 * view clearing by hand, so that both saves are pending together.
 */
import { describe, expect, it } from "vitest";
import { MemoryCookieManager } from "../../test/support/memoryCookieManager.ts";
import { MemoryDebugLog } from "../../test/support/memoryDebugLog.ts";
import { MemoryPreferenceStore } from "../../test/support/memoryPreferenceStore.ts";
import type { LocationService } from "../services/locationService.ts";
import { SessionAuthStore } from "../services/sessionAuthStore.ts";
import type { WebViewProxyServer } from "../services/webViewProxyServer.ts";
import { ManualClock } from "../ui/testing/manualClock.ts";
import { CompanyCodeStore } from "./companyCodeStore.ts";
import { CompanySessions } from "./companySession.ts";

/**
 * The preferences are returned too, so a test can seed a failure or read raw values without going
 * through the store.
 */
function makeStore(initial: Record<string, string | number>) {
  const preferences = new MemoryPreferenceStore(initial);
  const steps: string[] = [];
  const store = new CompanyCodeStore({
    preferences,
    sessionAuthStore: new SessionAuthStore(preferences),
    clearWebViewCookies: () => Promise.resolve(void steps.push("web view cookies")),
    clearPersistedCookies: () => Promise.resolve(void steps.push("persisted cookies")),
    companyChange: {
      // Runs the save at once without a queue, which is enough while a test has one save under
      // way.
      oneAtATime: (save) => save(),
      beginChangeTo: (code) => void steps.push(`change to ${code}`),
      completeChange: () => void steps.push("change made"),
      abandonChange: () => void steps.push("change given up"),
    },
  });
  return { preferences, steps, store };
}

describe("CompanyCodeStore", () => {
  // Columns are the case name, the stored preferences, the code to save and the expected steps. An
  // empty list of steps also means that the session must survive.
  it.each([
    ["an empty store", {}, " １２３ ", []],
    ["the same code", { company_code: "acme" }, " acme ", []],
    ["an empty stored code", { company_code: "" }, "acme", []],
    [
      "another company",
      { company_code: "acme" },
      "globex",
      ["change to globex", "web view cookies", "persisted cookies", "change made"],
    ],
    [
      "the code in other letter case",
      { company_code: "acme" },
      "ACME",
      ["change to ACME", "web view cookies", "persisted cookies", "change made"],
    ],
  ])("saving into %s clears %j of the session", async (_case, initial, code, cleared) => {
    // Session values are seeded in every case, even beside an empty store, so that their survival
    // can be seen as well as their removal.
    const { preferences, steps, store } = makeStore({
      ...initial,
      session_auth_snapshot: "{}",
      session_last_upstream_url: "u",
    });
    await store.saveCompanyCode(code);
    expect(steps).toEqual(cleared);
    expect(preferences.values.has("session_auth_snapshot")).toBe(cleared.length === 0);
    // Trimming alone would leave the full-width digits, so that case names its result, 123. Letter
    // case is kept, which is why ACME counts as another company than acme.
    expect(await store.getCompanyCode()).toBe(code === " １２３ " ? "123" : code.trim());
  });

  it("gives the change up when a clearing fails, and keeps the old code", async () => {
    const { preferences, steps, store } = makeStore({ company_code: "acme" });
    // Only removals fail. The first one comes from clearing the session store, after both cookie
    // clearings, so those two steps are still recorded and the new code is never written.
    preferences.fail(new Error("disk full"), ["remove"]);
    await expect(store.saveCompanyCode("globex")).rejects.toThrow("disk full");
    expect(steps).toEqual(["change to globex", "web view cookies", "persisted cookies", "change given up"]);
    expect(preferences.values.get("company_code")).toBe("acme");
  });

  it("clears the old session before it stores the new code, in order", async () => {
    const { preferences, steps, store } = makeStore({ company_code: "acme" });
    // Reads the stored code at the moment of clearing: "acme" there proves that "globex" has not
    // been written yet.
    const clearedBeforeWrite = () =>
      steps.push(`code then ${String(preferences.values.get("company_code"))}`);
    await new CompanyCodeStore({
      preferences,
      sessionAuthStore: new SessionAuthStore(preferences),
      clearWebViewCookies: () => Promise.resolve(void clearedBeforeWrite()),
      clearPersistedCookies: () => Promise.resolve(),
      companyChange: {
        oneAtATime: (save) => save(),
        beginChangeTo: () => {},
        completeChange: () => {},
        abandonChange: () => {},
      },
    }).saveCompanyCode("globex");
    expect(steps).toEqual(["code then acme"]);
    expect(preferences.calls).toEqual([
      "getString company_code",
      "remove session_auth_snapshot",
      "remove session_last_upstream_url",
      "setString company_code",
    ]);
    // Read after the call list is compared, since this read would add another getString to it.
    expect(await store.getCompanyCode()).toBe("globex");
  });

  // Starting from acme, a failed globex and then a made initech leave initech; a made globex and
  // then a failed initech leave globex.
  it.each([
    { first: "given up", second: "made", stored: "initech" },
    { first: "made", second: "given up", stored: "globex" },
  ])(
    "two changes begun at once by two stores, the first $first and the second $second, leave the stored company's session current",
    async ({ first, second, stored }) => {
      const preferences = new MemoryPreferenceStore({ company_code: "acme" });
      // Both stores share this one object, whose queue of saves holds the second back until the
      // first has ended.
      const sessions = new CompanySessions({
        preferences,
        cookieManager: new MemoryCookieManager(),
        debugLog: new MemoryDebugLog(),
        clock: new ManualClock(0),
        locationService: () => ({}) as LocationService,
      });
      // Holds one function for each clearing now waiting; calling it with true rejects that
      // clearing, with false resolves it.
      const release: Array<(fails: boolean) => void> = [];
      // As the root and the company code screen each make their own store.
      const stores = ["globex", "initech"].map(
        () =>
          new CompanyCodeStore({
            preferences,
            sessionAuthStore: new SessionAuthStore(preferences),
            clearWebViewCookies: () =>
              new Promise<void>((resolve, reject) =>
                release.push((fails) => (fails ? reject(new Error("locked")) : resolve())),
              ),
            clearPersistedCookies: () => Promise.resolve(),
            companyChange: sessions,
          }),
      );
      const live = new AbortController().signal;
      // Asked for before any change, so acme's session becomes the current one that the first
      // change suspends.
      const acme = sessions.sessionFor("acme");
      // Both saves are asked for in the same turn. Mapping each to a word also handles the
      // rejection of the one given up.
      const changes = [stores[0]!.saveCompanyCode("globex"), stores[1]!.saveCompanyCode("initech")].map(
        (change) =>
          change.then(
            () => "made",
            () => "given up",
          ),
      );
      for (const outcome of [first, second]) {
        // The second store's function appears only after the first save has ended, so each round
        // waits for its own clearing.
        await expect.poll(() => release.length).toBeGreaterThan(0);
        release.shift()!(outcome === "given up");
        await new Promise((resolve) => setImmediate(resolve));
      }
      expect(await Promise.all(changes)).toEqual([first, second]);
      expect(preferences.values.get("company_code")).toBe(stored);
      // The stored company's session is current and empties the proxy's jar and cache of the old one.
      expect(acme.serves(live)).toBe(false);
      // A company that is not current would get an ended session here, so the next check fails
      // unless the right session was kept or resumed.
      const current = sessions.sessionFor(stored);
      expect(current.serves(live)).toBe(true);
      const cleared: string[] = [];
      const proxyServer = {
        // The port must be defined, as startProxy skips the clearing when it is undefined.
        ensureStarted: () => Promise.resolve(1),
        clearCookies: () => Promise.resolve(void cleared.push("cookies")),
        clearCache: () => Promise.resolve(void cleared.push("cache")),
      } as unknown as WebViewProxyServer;
      await current.startProxy({ scope: live, proxyServer }, new URL(`https://${stored}.example.jp`));
      expect(cleared).toEqual(["cookies", "cache"]);
    },
  );
});
