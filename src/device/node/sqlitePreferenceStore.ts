import type { KeyValueBox } from "../../platform/keyValueDatabase.ts";
import type { PreferenceStore } from "../../platform/preferences.ts";
import type { SecureKeyStorage } from "../../platform/secureKeyStorage.ts";
import type { SecureRandom } from "../../platform/secureRandom.ts";
import { SqliteKeyValueDatabase } from "./sqliteKeyValueDatabase.ts";

const BOX_NAME = "preferences";
/** Name of the preferences' AES-256 key in the secure key storage (Base64 of 32 bytes). */
export const PREFERENCES_KEY_NAME = "preferences.encryption_key";

export interface SqlitePreferenceStoreOptions {
  /** Directory of the preference file. */
  readonly directory: string;
  readonly secureKeyStorage: SecureKeyStorage;
  readonly secureRandom: SecureRandom;
}

/**
 * Preferences in one encrypted SQLite box: they hold the session cookie, so every value is
 * sealed under a key kept in the secure key storage. Opened on first use; a failed open is
 * retried by the next call.
 */
export class SqlitePreferenceStore implements PreferenceStore {
  private readonly database = new SqliteKeyValueDatabase();
  private box: Promise<KeyValueBox> | undefined;

  constructor(private readonly options: SqlitePreferenceStoreOptions) {}

  async getString(key: string): Promise<string | undefined> {
    const value = await (await this.openBox()).get(key);
    if (value === undefined || typeof value === "string") return value;
    throw new TypeError(`Preference "${key}" holds a ${describe(value)}, not a text`);
  }

  async setString(key: string, value: string): Promise<void> {
    await (await this.openBox()).put(key, value);
  }

  async getInt(key: string): Promise<number | undefined> {
    const value = await (await this.openBox()).get(key);
    if (value === undefined || (typeof value === "number" && Number.isSafeInteger(value))) return value;
    throw new TypeError(`Preference "${key}" holds a ${describe(value)}, not an integer`);
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`Preference "${key}": ${value} is not an integer`);
    await (await this.openBox()).put(key, value);
  }

  async remove(key: string): Promise<void> {
    await (await this.openBox()).delete(key);
  }

  /** Deletes the file and its key, readable or not; the next call makes both anew. */
  async clearAll(): Promise<void> {
    await this.close().catch(() => undefined);
    await this.database.init(this.options.directory);
    await this.database.deleteBoxFromDisk(BOX_NAME);
    await this.options.secureKeyStorage.delete(PREFERENCES_KEY_NAME);
  }

  /** Closes the file; the next call opens it again. */
  async close(): Promise<void> {
    const box = this.box;
    this.box = undefined;
    if (box) await (await box).close();
  }

  private openBox(): Promise<KeyValueBox> {
    this.box ??= this.open().catch((error: unknown) => {
      this.box = undefined;
      throw error;
    });
    return this.box;
  }

  private async open(): Promise<KeyValueBox> {
    await this.database.init(this.options.directory);
    const key = await this.encryptionKey();
    return this.database.openBox(BOX_NAME, { encryptionKey: key });
  }

  private async encryptionKey(): Promise<Uint8Array> {
    const { secureKeyStorage, secureRandom } = this.options;
    const stored = await secureKeyStorage.read(PREFERENCES_KEY_NAME);
    if (stored) {
      const key = Buffer.from(stored, "base64");
      if (key.length !== 32)
        throw new Error("Preference encryption key in the secure key storage is damaged");
      return key;
    }
    if (await this.database.boxExists(BOX_NAME)) {
      throw new Error("Preference encryption key is missing; the stored preferences cannot be read");
    }
    const key = secureRandom.bytes(32);
    await secureKeyStorage.write(PREFERENCES_KEY_NAME, Buffer.from(key).toString("base64"));
    return key;
  }
}

function describe(value: unknown): string {
  if (value === null) return "null";
  if (typeof value === "number") return "number";
  if (typeof value === "string") return "text";
  return typeof value === "object" ? "structured value" : typeof value;
}
