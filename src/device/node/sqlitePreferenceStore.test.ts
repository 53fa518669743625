/*
 * Runs the preference store on real files: an SQLite database in one directory and a file-backed
 * key storage in another. Making a second store over the same paths stands in for a program
 * restart, so whatever it reads must have come from disk. The cases go from plain persistence and
 * secrecy of the file to the errors raised when a type, the key or the file is wrong, and end with
 * recovery through clearAll.
 */
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../../../test/support/tempDir.ts";
import { FileSecureKeyStorage } from "./fileSecureKeyStorage.ts";
import { NodeSecureRandom } from "./nodeSecureRandom.ts";
import { PREFERENCES_KEY_NAME, SqlitePreferenceStore } from "./sqlitePreferenceStore.ts";

const tempDir = useTempDir();

/**
 * Each call makes a new store and key storage over the same two paths; the reopening tests need
 * tempDir() to give one path throughout a test. The keys lie outside `directory`, so reading all
 * its files does not pick up the key.
 */
function makeStore(): { store: SqlitePreferenceStore; keys: FileSecureKeyStorage; directory: string } {
  const directory = join(tempDir(), "preferences");
  const keys = new FileSecureKeyStorage(join(tempDir(), "keys"));
  return {
    store: new SqlitePreferenceStore({
      directory,
      secureKeyStorage: keys,
      secureRandom: new NodeSecureRandom(),
    }),
    keys,
    directory,
  };
}

describe("SqlitePreferenceStore", () => {
  it("keeps texts and integers across close and reopen", async () => {
    const { store } = makeStore();
    expect(await store.getString("company_code")).toBeUndefined();
    await store.setString("company_code", "acme");
    await store.setInt("privacy_policy_consent_version", 1);
    await store.setString("session_last_upstream_url", "https://acme.example/app/x.html");
    await store.remove("session_last_upstream_url");
    await store.close();

    const reopened = makeStore().store;
    expect(await reopened.getString("company_code")).toBe("acme");
    expect(await reopened.getInt("privacy_policy_consent_version")).toBe(1);
    expect(await reopened.getString("session_last_upstream_url")).toBeUndefined();
    await reopened.close();
  });

  it("keeps the session cookie out of the file in the clear, under a 32-byte key in the key storage", async () => {
    const { store, keys, directory } = makeStore();
    const secret = "JSCJMJBNAM=2n4w6u6e5z1z";
    await store.setString("session_auth_snapshot", JSON.stringify({ cookieHeader: secret }));
    // Reads every file in the directory, so a journal or write-ahead log beside the database is
    // searched too.
    const files = () =>
      Buffer.concat(readdirSync(directory).map((file) => readFileSync(join(directory, file))));
    expect(files().includes(secret)).toBe(false);
    await store.close();
    expect(files().includes(secret)).toBe(false);
    expect(Buffer.from((await keys.read(PREFERENCES_KEY_NAME))!, "base64")).toHaveLength(32);
  });

  it("reports a value of the other type instead of passing it on", async () => {
    const { store } = makeStore();
    await store.setString("text", "1");
    await store.setInt("number", 1);
    // The stored text "1" is not converted: getInt passes on a safe integer or undefined and
    // throws for the rest.
    await expect(store.getInt("text")).rejects.toThrow('Preference "text" holds a text, not an integer');
    await expect(store.getString("number")).rejects.toThrow('Preference "number" holds a number, not a text');
    // Refused before the box is opened, so nothing is stored under "x".
    await expect(store.setInt("x", 1.5)).rejects.toThrow(RangeError);
    await store.close();
  });

  it("fails every call while its key is lost, and leaves the file alone", async () => {
    const { store, keys, directory } = makeStore();
    await store.setString("company_code", "acme");
    await store.close();
    await keys.delete(PREFERENCES_KEY_NAME);

    const { store: reopened } = makeStore();
    await expect(reopened.getString("company_code")).rejects.toThrow("Preference encryption key is missing");
    // A failed open is not remembered, so this call tries again and meets the same missing key.
    // Making a new key here would leave "acme" unreadable for good.
    await expect(reopened.setString("company_code", "other")).rejects.toThrow("key is missing");
    expect(readdirSync(directory)).toContain("preferences.sqlite");
  });

  it.each(["a lost key", "a damaged file"])(
    "after %s, clearAll makes the store anew and empty",
    async (damage) => {
      const { store, keys, directory } = makeStore();
      await store.setString("company_code", "acme");
      await store.close();
      // The two cases break different steps of the open: the first finds a file without a key, the
      // second a good key with a file that lacks the SQLite header.
      if (damage === "a lost key") await keys.delete(PREFERENCES_KEY_NAME);
      else writeFileSync(join(directory, "preferences.sqlite"), Buffer.alloc(8192, 0x5a));

      const { store: reopened } = makeStore();
      await expect(reopened.getString("company_code")).rejects.toThrow();
      // Must work although this store never opened. File and key both go, since a file left
      // without its key would be refused again.
      await reopened.clearAll();
      expect(await reopened.getString("company_code")).toBeUndefined();
      await reopened.setString("company_code", "new");
      await reopened.close();
      // A third store shows that the new key was saved along with the new file.
      expect(await makeStore().store.getString("company_code")).toBe("new");
    },
  );
});
