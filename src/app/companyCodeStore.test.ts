import { describe, expect, it } from "vitest";
import { MemoryPreferenceStore } from "../../test/support/memoryPreferenceStore.ts";
import { SessionAuthStore } from "../services/sessionAuthStore.ts";
import { CompanyCodeStore } from "./companyCodeStore.ts";

function makeStore(initial: Record<string, string | number>) {
  const preferences = new MemoryPreferenceStore(initial);
  const steps: string[] = [];
  const store = new CompanyCodeStore({
    preferences,
    sessionAuthStore: new SessionAuthStore(preferences),
    clearWebViewCookies: () => Promise.resolve(void steps.push("web view cookies")),
    clearPersistedCookies: () => Promise.resolve(void steps.push("persisted cookies")),
    companyChange: {
      beginChangeTo: (code) => void steps.push(`change to ${code}`),
      completeChange: () => void steps.push("change made"),
      abandonChange: () => void steps.push("change given up"),
    },
  });
  return { preferences, steps, store };
}

describe("CompanyCodeStore", () => {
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
    const { preferences, steps, store } = makeStore({
      ...initial,
      session_auth_snapshot: "{}",
      session_last_upstream_url: "u",
    });
    await store.saveCompanyCode(code);
    expect(steps).toEqual(cleared);
    expect(preferences.values.has("session_auth_snapshot")).toBe(cleared.length === 0);
    expect(await store.getCompanyCode()).toBe(code === " １２３ " ? "123" : code.trim());
  });

  it("gives the change up when a clearing fails, and keeps the old code", async () => {
    const { preferences, steps, store } = makeStore({ company_code: "acme" });
    preferences.fail(new Error("disk full"), ["remove"]);
    await expect(store.saveCompanyCode("globex")).rejects.toThrow("disk full");
    expect(steps).toEqual(["change to globex", "web view cookies", "persisted cookies", "change given up"]);
    expect(preferences.values.get("company_code")).toBe("acme");
  });

  it("clears the old session before it stores the new code, in order", async () => {
    const { preferences, steps, store } = makeStore({ company_code: "acme" });
    const clearedBeforeWrite = () =>
      steps.push(`code then ${String(preferences.values.get("company_code"))}`);
    await new CompanyCodeStore({
      preferences,
      sessionAuthStore: new SessionAuthStore(preferences),
      clearWebViewCookies: () => Promise.resolve(void clearedBeforeWrite()),
      clearPersistedCookies: () => Promise.resolve(),
      companyChange: { beginChangeTo: () => {}, completeChange: () => {}, abandonChange: () => {} },
    }).saveCompanyCode("globex");
    expect(steps).toEqual(["code then acme"]);
    expect(preferences.calls).toEqual([
      "getString company_code",
      "remove session_auth_snapshot",
      "remove session_last_upstream_url",
      "setString company_code",
    ]);
    expect(await store.getCompanyCode()).toBe("globex");
  });
});
