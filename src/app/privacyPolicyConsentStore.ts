import type { PreferenceStore } from "../platform/preferences.ts";

export const PRIVACY_POLICY_CONSENT_VERSION_KEY = "privacy_policy_consent_version";
/** The version of the privacy policy the app shows now. */
export const CURRENT_PRIVACY_POLICY_VERSION = 1;

/** The version of the privacy policy the user accepted. Failures go to the caller. */
export class PrivacyPolicyConsentStore {
  constructor(private readonly preferences: PreferenceStore) {}

  /** True only when the current version was accepted; an older or newer one counts as not. */
  async hasAcceptedPolicy(): Promise<boolean> {
    return (
      (await this.preferences.getInt(PRIVACY_POLICY_CONSENT_VERSION_KEY)) === CURRENT_PRIVACY_POLICY_VERSION
    );
  }

  async saveAcceptedPolicy(): Promise<void> {
    await this.preferences.setInt(PRIVACY_POLICY_CONSENT_VERSION_KEY, CURRENT_PRIVACY_POLICY_VERSION);
  }
}
