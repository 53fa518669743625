/*
 * Checks that opening an encrypted box takes over a plain box of the same name without losing
 * entries, also after an earlier move was interrupted. Each table case writes a starting state
 * into a fresh directory, opens the box through openEncryptedBox and compares the contents, then
 * looks at the same directory through a second database object.
 */
import { describe, expect, it } from "vitest";
import { SqliteKeyValueDatabase } from "../../device/node/sqliteKeyValueDatabase.ts";
import type { KeyValueDatabase, StoredValue } from "../../platform/keyValueDatabase.ts";
import { useTempDir } from "../../../test/support/tempDir.ts";
import { openEncryptedBox } from "./encryptedBox.ts";

const tempDir = useTempDir("encrypted-box-");
const KEY = new Uint8Array(32).fill(7);
const NAME = "proxy_queue";
const STAGING = "proxy_queue.moving";
const ENTRIES: Record<string, StoredValue> = {
  "1000": { url: "https://a.example/x", headers: { cookie: "JSESSIONID=s1" }, body: new Uint8Array([1, 2]) },
  "1001": { url: "https://a.example/y", headers: {}, body: new Uint8Array() },
};

async function freshDatabase(directory: string): Promise<KeyValueDatabase> {
  const database = new SqliteKeyValueDatabase();
  await database.init(directory);
  return database;
}

async function fill(
  database: KeyValueDatabase,
  name: string,
  entries: Record<string, StoredValue>,
  encryptionKey?: Uint8Array,
): Promise<void> {
  const box = await database.openBox(name, encryptionKey ? { encryptionKey } : {});
  for (const [key, value] of Object.entries(entries)) await box.put(key, value);
  await box.close();
}

/**
 * Reads through openEncryptedBox, so the first call after preparing a state is also the one that
 * carries out the move.
 */
async function contents(database: KeyValueDatabase): Promise<Record<string, StoredValue>> {
  const box = await openEncryptedBox(database, NAME, KEY);
  const result: Record<string, StoredValue> = {};
  for (const key of await box.keys()) result[key] = (await box.get(key))!;
  await box.close();
  return result;
}

const first = { "1000": ENTRIES["1000"]! };

describe("openEncryptedBox", () => {
  // The "__moved__" entry marks a staging box as complete. With it, staging supplies all entries
  // even if the encrypted box got only the first; without it, the plain box is still the full
  // source. The marker itself must not show up among the entries.
  it.each<[string, (database: KeyValueDatabase) => Promise<void>]>([
    ["a plain box of that name", (database) => fill(database, NAME, ENTRIES)],
    [
      "a move cut short before the plain box went (staging complete)",
      async (database) => {
        await fill(database, NAME, ENTRIES);
        await fill(database, STAGING, { ...ENTRIES, __moved__: true }, KEY);
      },
    ],
    [
      "a move cut short while filling the encrypted box",
      async (database) => {
        await fill(database, STAGING, { ...ENTRIES, __moved__: true }, KEY);
        await fill(database, NAME, first, KEY);
      },
    ],
    [
      "a move cut short while filling the staging box",
      async (database) => {
        await fill(database, NAME, ENTRIES);
        await fill(database, STAGING, first, KEY);
      },
    ],
  ])(
    "moves every entry of %s over once, encrypted, and leaves no plain or staging box",
    async (_name, prepare) => {
      const directory = tempDir();
      const database = await freshDatabase(directory);
      await prepare(database);
      expect(await contents(database)).toEqual(ENTRIES);
      expect(await database.boxExists(STAGING)).toBe(false);
      // A new database object has no box open from before. Opening without a key must now fail,
      // and opening with it again must give the same entries.
      const other = await freshDatabase(directory);
      await expect(other.openBox(NAME)).rejects.toThrow(/is encrypted/);
      expect(await contents(other)).toEqual(ENTRIES);
    },
  );

  it("opens an encrypted box as it is, drops a staging box left without its marker, and refuses a wrong key", async () => {
    const database = await freshDatabase(tempDir());
    await fill(database, NAME, first, KEY);
    // Entry 1001 sits only in the unmarked staging box, so it must be dropped with that box and
    // not merged in.
    await fill(database, STAGING, { "1001": ENTRIES["1001"]! }, KEY);
    expect(await contents(database)).toEqual(first);
    expect(await database.boxExists(STAGING)).toBe(false);
    await expect(openEncryptedBox(database, NAME, new Uint8Array(32).fill(8))).rejects.toThrow(
      /wrong encryption key/,
    );
    // A refused key must leave the entries readable with the right one.
    expect(await contents(database)).toEqual(first);
  });
});
