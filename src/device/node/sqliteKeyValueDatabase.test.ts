/*
 * Exercises the SQLite key-value store on real files in a temporary directory. The first suite
 * runs the same tests on a plain and on an encrypted box; the second covers key order, secrecy,
 * tampering, holds, file modes, the journal, deletion and naming. Many tests close a box and open
 * it through a new database object, so that what they read comes from disk. Some edit the files
 * through better-sqlite3 directly, to make states the store's own methods do not produce; the box
 * is closed before such an edit and reopened after it.
 */
import Database from "better-sqlite3";
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { StoredValue } from "../../platform/keyValueDatabase.ts";
import { useTempDir } from "../../../test/support/tempDir.ts";
import { SqliteKeyValueDatabase } from "./sqliteKeyValueDatabase.ts";

const tempDir = useTempDir();
/**
 * AES-256 takes a key of 32 bytes. It is shared by the tests of this module, so a box sealed by
 * one database object opens in another.
 */
const key = new Uint8Array(randomBytes(32));

/**
 * Each call gives an object with no open boxes of its own, so opening a box through it reads the
 * file instead of handing back a box that is already open.
 */
async function openDatabase(): Promise<SqliteKeyValueDatabase> {
  const database = new SqliteKeyValueDatabase();
  await database.init(tempDir());
  return database;
}

/** All bytes of a box's files, journal included. */
function boxFileBytes(name: string): Buffer {
  // The dot in the prefix matters: "proxy_cookies.sqlite" matches that box's file, -wal and -shm,
  // but not "proxy_cookies_secure.sqlite".
  const files = readdirSync(tempDir()).filter((file) => file.startsWith(`${name}.sqlite`));
  return Buffer.concat(files.map((file) => readFileSync(join(tempDir(), file))));
}

/**
 * Values likely to change on the way through an encoding. The timestamp is beyond 32 bits but
 * below 2^53, so a number holds it exactly. Null, false and the empty text must come back as
 * themselves, not as the undefined that stands for an absent key.
 */
const values: [string, StoredValue][] = [
  [
    "a map with byte arrays",
    { statusCode: 200, body: new Uint8Array([0, 1, 254, 255]), headers: { a: "b" } },
  ],
  ["nested lists", [1, "two", [true, null], { deep: [new Uint8Array([7])] }]],
  ["a microsecond timestamp", 1_765_000_000_000_123],
  ["a negative real", -35.681236],
  ["an empty text", ""],
  ["Japanese text", "予期しないエラーが発生しました"],
  ["null", null],
  ["false", false],
];

describe.each([
  ["a plain box", undefined],
  ["an encrypted box", key],
])("SqliteKeyValueDatabase, %s", (_kind, encryptionKey) => {
  const options = { encryptionKey };

  it("keeps every kind of value across close and reopen", async () => {
    const database = await openDatabase();
    const box = await database.openBox("box", options);
    for (const [name, value] of values) await box.put(name, value);
    await box.close();
    expect(box.isOpen).toBe(false);

    const reopened = await (await openDatabase()).openBox("box", options);
    for (const [name, value] of values) expect(await reopened.get(name)).toStrictEqual(value);
    const map = (await reopened.get("a map with byte arrays")) as { body: Uint8Array };
    // Buffer is a subclass of Uint8Array, so an instanceof check would accept it too; comparing
    // the constructor does not.
    expect(map.body.constructor).toBe(Uint8Array);
    await reopened.close();
  });

  it("opens a box made with the earlier table layout, values kept", async () => {
    const database = await openDatabase();
    const box = await database.openBox("box", options);
    for (const [name, value] of values) await box.put(name, value);
    await box.close();
    // Rebuilds the entries table without row ids by hand. The stored bytes are copied under their
    // old keys, so sealed values still authenticate, and box_meta stays as it was, so the
    // encryption check at opening still passes.
    const file = new Database(join(tempDir(), "box.sqlite"));
    file.exec(
      "CREATE TABLE earlier (key TEXT PRIMARY KEY NOT NULL, value BLOB NOT NULL) WITHOUT ROWID;" +
        "INSERT INTO earlier SELECT key, value FROM entries; DROP TABLE entries;" +
        "ALTER TABLE earlier RENAME TO entries;",
    );
    file.close();

    const reopened = await (await openDatabase()).openBox("box", options);
    for (const [name, value] of values) expect(await reopened.get(name)).toStrictEqual(value);
    await reopened.put("later", "added");
    // The names are plain ASCII, so JavaScript's sort agrees with the byte order in which SQLite
    // returns keys.
    expect(await reopened.keys()).toEqual([...values.map(([name]) => name), "later"].sort());
    await reopened.close();
    const layout = new Database(join(tempDir(), "box.sqlite"), { readonly: true });
    // sqlite_master keeps the text of the CREATE TABLE statement, which shows whether opening the
    // box really moved the table.
    const definition = layout.prepare("SELECT sql FROM sqlite_master WHERE name = 'entries'").pluck().get();
    layout.close();
    expect(definition).not.toMatch(/WITHOUT ROWID/i);
  });

  it("replaces, deletes and clears", async () => {
    const box = await (await openDatabase()).openBox("box", options);
    await box.put("k", "first");
    await box.put("k", "second");
    await box.put("other", 1);
    expect(await box.get("k")).toBe("second");
    await box.delete("k");
    // Deleting an absent key matches no row and resolves like any other delete.
    await box.delete("never stored");
    expect(await box.get("k")).toBeUndefined();
    expect(await box.keys()).toEqual(["other"]);
    await box.clear();
    expect(await box.keys()).toEqual([]);
    await box.close();
  });
});

describe("SqliteKeyValueDatabase", () => {
  it("gives keys in ascending order, whole or a page at a time; equal-length millisecond texts come in numeric order", async () => {
    const box = await (await openDatabase()).openBox("proxy_queue");
    // The remainder scatters the times so that they are stored out of order: index 1 adds 919 * 37
    // = 34003 ms, index 2 only 838 * 37 = 31006. All have 13 digits, which is why text order
    // equals numeric order.
    const times = Array.from({ length: 50 }, (_, i) => 1_765_000_000_000 + ((i * 7919) % 1000) * 37);
    for (const time of times) await box.put(String(time), { queuedAt: time });
    // In byte order the empty key comes first, then digits, capitals and small letters, and "ab"
    // falls between "a" and "b".
    for (const text of ["b", "a", "B", "ab", ""]) await box.put(text, text);
    const keys = await box.keys();
    const expectedTimes = [...new Set(times)].sort((a, b) => a - b).map(String);
    expect(keys).toEqual(["", ...expectedTimes, "B", "a", "ab", "b"]);
    const paged: string[] = [];
    // There are 55 keys, so seven full pages are followed by one of 6 and an empty one that ends
    // the loop. The start has to be undefined, since asking for keys after "" would skip the empty
    // key itself.
    for (let page = await box.keysAfter(undefined, 7); page.length > 0;) {
      paged.push(...page);
      page = await box.keysAfter(page[page.length - 1], 7);
    }
    expect(paged).toEqual(keys);
    await box.close();
  });

  it("keeps a known secret out of the encrypted box's files, and only there", async () => {
    const secret = "JSESSIONID=secret-session-4f1c9e";
    const database = await openDatabase();
    const encrypted = await database.openBox("proxy_cookies_secure", { encryptionKey: key });
    const plain = await database.openBox("proxy_cookies");
    for (const box of [encrypted, plain])
      await box.put("cookie", { value: secret, raw: Buffer.from(secret) });

    // The plain box is the control: it proves that the search finds the secret when it is there,
    // as text or as bytes.
    expect(boxFileBytes("proxy_cookies").includes(secret)).toBe(true);
    expect(boxFileBytes("proxy_cookies_secure").includes(secret)).toBe(false);
    await encrypted.close();
    await plain.close();
    // Closing copies the journal into the main file, so the files are searched again in their
    // final state.
    expect(boxFileBytes("proxy_cookies_secure").includes(secret)).toBe(false);
  });

  it("fails clearly on an altered value or a value moved to another key", async () => {
    const box = await (await openDatabase()).openBox("secure", { encryptionKey: key });
    await box.put("a", "value of a");
    await box.put("b", "value of b");
    await box.put("c", "value of c");
    await box.close();

    const raw = new Database(join(tempDir(), "secure.sqlite"));
    const read = raw.prepare<[string], Buffer>("SELECT value FROM entries WHERE key = ?").pluck();
    const write = raw.prepare("UPDATE entries SET value = ? WHERE key = ?");
    const altered = Buffer.from(read.get("a")!);
    // One flipped bit is enough for GCM's authentication to fail.
    altered[altered.length - 20]! ^= 1;
    write.run(altered, "a");
    // These bytes are intact, but they were sealed with "c" as their context, so they do not open
    // under "b".
    write.run(read.get("c"), "b");
    raw.close();

    const reopened = await (await openDatabase()).openBox("secure", { encryptionKey: key });
    await expect(reopened.get("a")).rejects.toThrow(/Box "secure": value of key "a".*failed authentication/);
    await expect(reopened.get("b")).rejects.toThrow(/value of key "b".*failed authentication/);
    // The damage stays with its rows: the box opens, and an untouched value still reads.
    expect(await reopened.get("c")).toBe("value of c");
    await reopened.close();
  });

  it("refuses to open a box with the wrong key or the wrong kind of opening", async () => {
    const database = await openDatabase();
    // Both boxes are created and closed first, so the openings below are judged by what the files
    // record and not by a box still open.
    await (await database.openBox("secure", { encryptionKey: key })).close();
    await (await database.openBox("plain")).close();

    await expect(database.openBox("secure", { encryptionKey: new Uint8Array(32) })).rejects.toThrow(
      'Box "secure" cannot be opened: wrong encryption key',
    );
    await expect(database.openBox("secure")).rejects.toThrow(
      'Box "secure" is encrypted; open it with its key',
    );
    await expect(database.openBox("plain", { encryptionKey: key })).rejects.toThrow(
      'Box "plain" is not encrypted',
    );
    await expect(database.openBox("short", { encryptionKey: new Uint8Array(16) })).rejects.toThrow(
      RangeError,
    );
    // A box is registered only after its opening succeeds, so the failed attempts leave no entry
    // behind.
    expect(database.isBoxOpen("secure")).toBe(false);
  });

  it("gives the open box again, but not for another key; it closes when every opener has closed it", async () => {
    const database = await openDatabase();
    const box = await database.openBox("secure", { encryptionKey: key });
    // A copy of the key is accepted because keys are compared byte by byte, not by identity.
    expect(await database.openBox("secure", { encryptionKey: Uint8Array.from(key) })).toBe(box);
    expect(database.openedBox("secure")).toBe(box);
    // The key is compared before the hold is counted, so this refusal leaves two holds; the first
    // close below brings them to one and the second closes the file.
    await expect(database.openBox("secure")).rejects.toThrow(/already open with another encryption key/);
    await box.close();
    // The second opener still uses it.
    await box.put("x", 1);
    expect(database.openedBox("secure")).toBe(box);
    await box.close();
    expect(database.openedBox("secure")).toBeUndefined();
    await expect(box.get("x")).rejects.toThrow('Box "secure" is closed');
  });

  it("sets a box aside under a dated name; the name then opens empty", async () => {
    const database = await openDatabase();
    const box = await database.openBox("proxy_cache");
    await box.put("k", "kept");
    const asideName = await database.setBoxAside("proxy_cache");
    // Colons and dots of the ISO time become hyphens, so 03:04:05.678Z ends the name as
    // 03-04-05-678Z.
    expect(asideName).toMatch(/^proxy_cache\.damaged-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/);
    // Setting aside closes the file for every holder, although this opener never called close.
    expect(box.isOpen).toBe(false);
    expect(await (await database.openBox("proxy_cache")).keys()).toEqual([]);
    expect(await (await database.openBox(asideName)).get("k")).toBe("kept");
  });

  it("keeps a box's files, journal included, readable by the user alone, also those an older run left looser", async () => {
    const looseFile = join(tempDir(), "older.sqlite");
    // An older run that did not close its store leaves the journal files beside it.
    const leftOpen = new Database(looseFile);
    leftOpen.pragma("journal_mode = WAL");
    leftOpen.exec("CREATE TABLE older (x)");
    for (const file of [looseFile, `${looseFile}-wal`, `${looseFile}-shm`]) chmodSync(file, 0o644);
    const database = await openDatabase();
    const boxes = [await database.openBox("fresh"), await database.openBox("older")];
    for (const box of boxes) await box.put("k", "v");
    const files = readdirSync(tempDir()).filter((file) => file.includes(".sqlite"));
    // Two boxes with a main file, -wal and -shm each make six. Without this count the loop below
    // would also pass if the journals were missing.
    expect(files.length).toBeGreaterThanOrEqual(6);
    for (const file of files)
      expect([file, statSync(join(tempDir(), file)).mode & 0o777]).toEqual([file, 0o600]);
    for (const box of boxes) await box.close();
    leftOpen.close();
  });

  it("copies its journal into the file in small steps, so that no one write stalls for long", async () => {
    const database = await openDatabase();
    const box = await database.openBox("steps");
    // About 3 MiB of values in 3 000 commits: each checkpoint copies what came since the last one.
    for (let index = 0; index < 3000; index += 1) await box.put(`k${index}`, randomBytes(1024));
    // Deletes go through the journal as well. A checkpoint is due at 100 pages of 4 KiB, about 400
    // KiB, so the 1 MiB limit below leaves room, while SQLite's usual 1000 pages would exceed it.
    for (let index = 0; index < 3000; index += 2) await box.delete(`k${index}`);
    // The journal's file is reused from its start after each checkpoint: its size is the most any one copied.
    expect(statSync(join(tempDir(), "steps.sqlite-wal")).size).toBeLessThan(1024 * 1024);
    // The box is closed only after the measurement, because closing the last connection removes
    // the journal file.
    await box.close();
  });

  it("tells and deletes a box on disk", async () => {
    const database = await openDatabase();
    expect(await database.boxExists("proxy_cache")).toBe(false);
    const box = await database.openBox("proxy_cache");
    await box.put("k", 1);
    expect(await database.boxExists("proxy_cache")).toBe(true);

    // The box is still open here: deletion closes it for its holders before removing the files.
    await database.deleteBoxFromDisk("proxy_cache");
    expect(box.isOpen).toBe(false);
    expect(database.isBoxOpen("proxy_cache")).toBe(false);
    expect(await database.boxExists("proxy_cache")).toBe(false);
    // An empty directory shows that the journal files went too.
    expect(readdirSync(tempDir())).toEqual([]);
    // Deleting a box that is already gone is not an error.
    await database.deleteBoxFromDisk("proxy_cache");

    const fresh = await database.openBox("proxy_cache");
    expect(await fresh.keys()).toEqual([]);
    await fresh.close();
  });

  // Covers climbing out of the directory, both kinds of separator, the empty name, leading dots, a
  // NUL character and a name refused for its length alone. Even the existence check rejects these
  // instead of answering false.
  it.each(["../escape", "a/b", "a\\b", "", ".hidden", "..", "nul\u0000", "x".repeat(201)])(
    "refuses the box name %j",
    async (name) => {
      const database = await openDatabase();
      await expect(database.openBox(name)).rejects.toThrow(/Box name .* is not allowed/);
      await expect(database.boxExists(name)).rejects.toThrow(/not allowed/);
      await expect(database.deleteBoxFromDisk(name)).rejects.toThrow(/not allowed/);
      expect(existsSync(join(tempDir(), "..", "escape.sqlite"))).toBe(false);
    },
  );

  it("needs init first, and stays in one directory", async () => {
    const database = new SqliteKeyValueDatabase();
    expect(database.isInitialized).toBe(false);
    await expect(database.openBox("box")).rejects.toThrow("not initialised");
    await database.init(tempDir());
    // Repeating init with the same directory is allowed; paths are compared in absolute form, and
    // a different one is refused before it is created.
    await database.init(tempDir());
    expect(database.isInitialized).toBe(true);
    await expect(database.init(join(tempDir(), "other"))).rejects.toThrow(/already rooted/);
  });
});
