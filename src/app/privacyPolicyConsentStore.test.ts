/*
 * Seeds an in-memory preference store under the literal key and checks that only version 1 counts
 * as consent.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferenceStore } from "../../test/support/memoryPreferenceStore.ts";
import { PrivacyPolicyConsentStore } from "./privacyPolicyConsentStore.ts";

describe("PrivacyPolicyConsentStore", () => {
  it.each([
    [{}, false],
    [{ privacy_policy_consent_version: 0 }, false],
    [{ privacy_policy_consent_version: 2 }, false],
    [{ privacy_policy_consent_version: 1 }, true],
  ])("with %o has accepted: %s", async (initial, accepted) => {
    expect(await new PrivacyPolicyConsentStore(new MemoryPreferenceStore(initial)).hasAcceptedPolicy()).toBe(
      accepted,
    );
  });

  it("stores version 1 on acceptance", async () => {
    // Starting from 2 shows that saving overwrites a newer number too.
    const preferences = new MemoryPreferenceStore({ privacy_policy_consent_version: 2 });
    await new PrivacyPolicyConsentStore(preferences).saveAcceptedPolicy();
    expect(preferences.values.get("privacy_policy_consent_version")).toBe(1);
    // A second store object gives the answer, so it comes from the preferences, not from the first
    // instance.
    expect(await new PrivacyPolicyConsentStore(preferences).hasAcceptedPolicy()).toBe(true);
  });
});
