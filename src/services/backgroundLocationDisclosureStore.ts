/*
 * Keeps the accepted disclosure version as one integer in the preferences and compares it for
 * equality on reading, so a missing value counts as not accepted.
 */
import type { PreferenceStore } from "../platform/preferences.ts";

const disclosureVersionKey = "background_location_disclosure_version";
/**
 * Changing this number makes acceptances saved under the old one count as not accepted.
 */
const acceptedDisclosureVersion = 1;

/** Whether the user accepted the explanation of background location use. */
export class BackgroundLocationDisclosureStore {
  constructor(private readonly preferences: PreferenceStore) {}

  async hasAcceptedDisclosure(): Promise<boolean> {
    return (await this.preferences.getInt(disclosureVersionKey)) === acceptedDisclosureVersion;
  }

  async saveAcceptedDisclosure(): Promise<void> {
    await this.preferences.setInt(disclosureVersionKey, acceptedDisclosureVersion);
  }
}
