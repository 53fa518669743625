/*
 * Runs the disclosure store over a SQLite preference store in a temporary directory, to pin which
 * stored version counts as accepted. Tests take their store from `preferences()`, which also
 * records it so that the hook after each test can close it.
 */
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FileSecureKeyStorage } from "../device/node/fileSecureKeyStorage.ts";
import { NodeSecureRandom } from "../device/node/nodeSecureRandom.ts";
import { SqlitePreferenceStore } from "../device/node/sqlitePreferenceStore.ts";
import { useTempDir } from "../../test/support/tempDir.ts";
import { BackgroundLocationDisclosureStore } from "./backgroundLocationDisclosureStore.ts";

const tempDir = useTempDir();
const opened: SqlitePreferenceStore[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its stores, so none is closed twice and the
  // next test starts with an empty list.
  await Promise.all(opened.splice(0).map((store) => store.close()));
});

function preferences(): SqlitePreferenceStore {
  const store = new SqlitePreferenceStore({
    directory: join(tempDir(), "preferences"),
    secureKeyStorage: new FileSecureKeyStorage(join(tempDir(), "keys")),
    secureRandom: new NodeSecureRandom(),
  });
  opened.push(store);
  return store;
}

describe("BackgroundLocationDisclosureStore", () => {
  it.each([
    { stored: undefined, accepted: false },
    { stored: 1, accepted: true },
    { stored: 2, accepted: false },
    { stored: 0, accepted: false },
  ])("stored $stored: accepted $accepted", async ({ stored, accepted }) => {
    const store = preferences();
    // The undefined row writes nothing and so covers a missing key. The rows 2 and 0 show that the
    // version must be equal, not merely present or higher.
    if (stored !== undefined) await store.setInt("background_location_disclosure_version", stored);

    expect(await new BackgroundLocationDisclosureStore(store).hasAcceptedDisclosure()).toBe(accepted);
  });

  it("keeps an acceptance as version 1", async () => {
    const store = preferences();
    await new BackgroundLocationDisclosureStore(store).saveAcceptedDisclosure();

    expect(await store.getInt("background_location_disclosure_version")).toBe(1);
    // A new instance answers here, so the acceptance must come from the preferences.
    expect(await new BackgroundLocationDisclosureStore(store).hasAcceptedDisclosure()).toBe(true);
  });
});
