import Database from "better-sqlite3";
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, renameSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import {
  DamagedBoxError,
  UnreadableStoredValueError,
  type KeyValueBox,
  type KeyValueDatabase,
  type OpenBoxOptions,
  type SalvagedEntry,
  type StoredValue,
} from "../../platform/keyValueDatabase.ts";
import { assertSafeStorageName } from "./storageName.ts";
import { ValueCipher } from "./valueCipher.ts";
import { decodeValue, encodeValue } from "./valueCodec.ts";

const FILE_SUFFIX = ".sqlite";
/** Journal pages (4 KiB) after which a write copies the journal into the file. */
const CHECKPOINT_PAGES = 100;
/**
 * Row names in box_meta. They are part of the file format: a box whose encryption row is not found
 * is taken for a new one.
 */
const KEY_CHECK_META = "key_check";
const ENCRYPTION_META = "encryption";
// A sealed known text, kept to tell a wrong key at open rather than at the first read.
const KEY_CHECK_CONTEXT = "\u0000box key check";
/**
 * Also part of the format: an encrypted box opens only when its unsealed check equals this text.
 */
const KEY_CHECK_TEXT = "box key check";

/**
 * Key-value database with one SQLite file (WAL journal) per box in its directory. Values are
 * MessagePack; an encrypted box seals each value with AES-256-GCM. Keys iterate in ascending
 * order of their UTF-8 bytes, which is code point order. Every opening of a box is a hold on it:
 * the file stays open until each opener has closed it, so one owner never closes it under another.
 */
export class SqliteKeyValueDatabase implements KeyValueDatabase {
  private directory: string | undefined;
  /**
   * Holds open boxes only, so being in the map and being open mean the same.
   */
  private readonly boxes = new Map<string, SqliteKeyValueBox>();

  get isInitialized(): boolean {
    return this.directory !== undefined;
  }

  init(directory: string): Promise<void> {
    return run(() => {
      // Resolved before comparing, so a relative and an absolute spelling of one directory count
      // as the same.
      const absolute = resolve(directory);
      if (this.directory !== undefined && this.directory !== absolute) {
        throw new Error(`Key-value database is already rooted in ${this.directory}`);
      }
      mkdirSync(absolute, { recursive: true, mode: 0o700 });
      // Set last, so a failed mkdir leaves the database uninitialised and init can be tried again.
      this.directory = absolute;
    });
  }

  openBox(name: string, options: OpenBoxOptions = {}): Promise<KeyValueBox> {
    return run(() => {
      const open = this.boxes.get(name);
      if (open) {
        open.assertOpenedWith(options.encryptionKey);
        open.retain();
        return open;
      }
      const box = SqliteKeyValueBox.open(
        name,
        this.boxFile(name),
        options.encryptionKey,
        options.checkIntegrity === true,
        () => this.boxes.delete(name),
      );
      this.boxes.set(name, box);
      return box;
    });
  }

  isBoxOpen(name: string): boolean {
    return this.boxes.has(name);
  }

  openedBox(name: string): KeyValueBox | undefined {
    return this.boxes.get(name);
  }

  boxExists(name: string): Promise<boolean> {
    return run(() => existsSync(this.boxFile(name)));
  }

  deleteBoxFromDisk(name: string): Promise<void> {
    return run(() => {
      const file = this.boxFile(name);
      // Closes under every holder, whose later calls then fail as closed. It comes before the
      // removal so that SQLite no longer has the files open.
      this.boxes.get(name)?.closeNow();
      // The journals must go too, or a new box of this name would find an old journal beside its
      // file; force accepts those that are absent.
      for (const suffix of ["", "-wal", "-shm"]) rmSync(file + suffix, { force: true });
    });
  }

  setBoxAside(name: string): Promise<string> {
    return run(() => {
      const file = this.boxFile(name);
      this.boxes.get(name)?.closeNow();
      // A name that sorts by time and stays a valid box name.
      const asideName = `${name}.damaged-${new Date().toISOString().replace(/[:.]/g, "-")}`;
      // Goes through the same name check, so a name made too long by the suffix is refused before
      // any file moves.
      const asideFile = this.boxFile(asideName);
      for (const suffix of ["", "-wal", "-shm"]) {
        // A journal may be gone after the close, and the box may never have been stored; what is
        // absent is skipped, and the new name is returned all the same.
        if (existsSync(file + suffix)) renameSync(file + suffix, asideFile + suffix);
      }
      return asideName;
    });
  }

  salvageEntries(name: string, encryptionKey?: Uint8Array): Promise<SalvagedEntry[]> {
    return run(() => {
      if (this.boxes.has(name)) throw new Error(`Box "${name}" is open; salvage reads a box set aside`);
      const file = this.boxFile(name);
      if (!existsSync(file)) return [];
      const cipher = encryptionKey === undefined ? undefined : new ValueCipher(encryptionKey);
      const entries: SalvagedEntry[] = [];
      let db: Database.Database | undefined;
      try {
        db = new Database(file, { fileMustExist: true });
        const rows = db.prepare<[], { key: unknown; value: unknown }>("SELECT key, value FROM entries");
        for (const row of rows.iterate()) {
          if (typeof row.key !== "string" || !(row.value instanceof Uint8Array)) continue;
          entries.push(salvaged(name, row.key, Buffer.from(row.value), cipher));
        }
      } catch {
        // A damaged page ends the reading: what came before it is kept.
      } finally {
        db?.close();
      }
      return entries;
    });
  }

  /**
   * Turns a name into a path for every file operation here: "box" becomes box.sqlite in the
   * directory. Both checks throw before the disk is touched.
   */
  private boxFile(name: string): string {
    if (this.directory === undefined)
      throw new Error("Key-value database is not initialised: call init first");
    assertSafeStorageName("Box", name);
    return join(this.directory, name + FILE_SUFFIX);
  }
}

class SqliteKeyValueBox implements KeyValueBox {
  private db: Database.Database | undefined;
  private holders = 1;
  private readonly selectValue: Database.Statement<[string], Buffer>;
  private readonly upsertValue: Database.Statement<[string, Uint8Array]>;
  private readonly deleteValue: Database.Statement<[string]>;
  private readonly selectKeys: Database.Statement<[], string>;
  private readonly selectFirstKeys: Database.Statement<[number], string>;
  private readonly selectKeysAfter: Database.Statement<[string, number], string>;
  private readonly deleteAll: Database.Statement<[]>;

  private constructor(
    readonly name: string,
    db: Database.Database,
    private readonly cipher: ValueCipher | undefined,
    private readonly encryptionKey: Uint8Array | undefined,
    private readonly onClose: () => void,
  ) {
    this.db = db;
    this.selectValue = db.prepare<[string], Buffer>("SELECT value FROM entries WHERE key = ?").pluck();
    this.upsertValue = db.prepare<[string, Uint8Array]>(
      "INSERT INTO entries (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
    );
    this.deleteValue = db.prepare<[string]>("DELETE FROM entries WHERE key = ?");
    this.selectKeys = db.prepare<[], string>("SELECT key FROM entries ORDER BY key").pluck();
    this.selectFirstKeys = db
      .prepare<[number], string>("SELECT key FROM entries ORDER BY key LIMIT ?")
      .pluck();
    this.selectKeysAfter = db
      .prepare<[string, number], string>("SELECT key FROM entries WHERE key > ? ORDER BY key LIMIT ?")
      .pluck();
    this.deleteAll = db.prepare<[]>("DELETE FROM entries");
  }

  static open(
    name: string,
    file: string,
    encryptionKey: Uint8Array | undefined,
    checkIntegrity: boolean,
    onClose: () => void,
  ): SqliteKeyValueBox {
    const cipher = encryptionKey === undefined ? undefined : new ValueCipher(encryptionKey);
    createPrivateFile(file);
    const db = new Database(file);
    try {
      db.pragma("journal_mode = WAL");
      db.pragma("synchronous = NORMAL");
      // A checkpoint runs inside the write that reaches this many journal pages, on the caller's
      // thread, and syncs both files: at SQLite's 1 000 pages one took 15-20 ms (measured).
      db.pragma(`wal_autocheckpoint = ${CHECKPOINT_PAGES}`);
      db.exec(
        "CREATE TABLE IF NOT EXISTS entries (key TEXT PRIMARY KEY NOT NULL, value BLOB NOT NULL);" +
          "CREATE TABLE IF NOT EXISTS box_meta (name TEXT PRIMARY KEY NOT NULL, value BLOB NOT NULL) WITHOUT ROWID;",
      );
      checkEncryption(name, db, cipher);
      moveEntriesToRowidTable(db);
      if (checkIntegrity) checkStructure(name, db);
    } catch (error) {
      db.close();
      // SQLite's own text does not say which store it was about.
      if (error instanceof Database.SqliteError) {
        const message = `box "${name}" (${file}): ${error.message}`;
        if (isDamageCode(error.code)) throw new DamagedBoxError(message, { cause: error });
        throw new Database.SqliteError(message, error.code);
      }
      throw error;
    }
    return new SqliteKeyValueBox(name, db, cipher, encryptionKey && Uint8Array.from(encryptionKey), onClose);
  }

  get isOpen(): boolean {
    return this.db !== undefined;
  }

  get(key: string): Promise<StoredValue | undefined> {
    return run(() => {
      this.assertOpen();
      const stored = this.selectValue.get(key);
      // Undefined means no row; a stored null has encoded bytes and comes back as null.
      return stored === undefined ? undefined : this.decode(key, stored);
    });
  }

  put(key: string, value: StoredValue): Promise<void> {
    return run(() => {
      this.assertOpen();
      const encoded = encodeValue(value);
      // The entry's key is bound into the seal, and decode passes the same key, so bytes moved to
      // another entry do not open.
      this.upsertValue.run(key, this.cipher ? this.cipher.seal(encoded, key) : encoded);
    });
  }

  delete(key: string): Promise<void> {
    return run(() => {
      this.assertOpen();
      this.deleteValue.run(key);
    });
  }

  keys(): Promise<string[]> {
    return run(() => {
      this.assertOpen();
      return this.selectKeys.all();
    });
  }

  keysAfter(after: string | undefined, limit: number): Promise<string[]> {
    return run(() => {
      this.assertOpen();
      return after === undefined ? this.selectFirstKeys.all(limit) : this.selectKeysAfter.all(after, limit);
    });
  }

  clear(): Promise<void> {
    return run(() => {
      this.assertOpen();
      this.deleteAll.run();
    });
  }

  /** Releases one hold; the last one closes the file. */
  close(): Promise<void> {
    return run(() => {
      // Holds are counted, not tied to an opener, so each opener closes once: with two holders the
      // first close leaves one, and the second closes the file. On a closed box this does nothing.
      if (this.holders > 1) this.holders -= 1;
      else this.closeNow();
    });
  }

  retain(): void {
    this.holders += 1;
  }

  /** Closes the file for every holder. */
  closeNow(): void {
    // Makes a repeated close harmless and keeps onClose from running twice.
    if (!this.db) return;
    this.holders = 0;
    this.db.close();
    this.db = undefined;
    this.onClose();
  }

  assertOpenedWith(encryptionKey: Uint8Array | undefined): void {
    // A missing key matches only a missing key; two keys match when their bytes are equal.
    const same =
      encryptionKey === undefined || this.encryptionKey === undefined
        ? encryptionKey === this.encryptionKey
        : Buffer.compare(encryptionKey, this.encryptionKey) === 0;
    if (!same) throw new Error(`Box "${this.name}" is already open with another encryption key`);
  }

  private decode(key: string, stored: Buffer): StoredValue {
    let plain: Uint8Array = stored;
    if (this.cipher) {
      try {
        plain = this.cipher.open(stored, key);
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        // Carries a copy of the stored bytes and the cause, so a caller can still keep or examine
        // what could not be read.
        throw new UnreadableStoredValueError(`Box "${this.name}": value of key "${key}": ${reason}`, {
          cause: error,
          storedBytes: Uint8Array.from(stored),
        });
      }
    }
    try {
      return decodeValue(plain);
    } catch (error) {
      throw new UnreadableStoredValueError(`Box "${this.name}": value of key "${key}" cannot be decoded`, {
        cause: error,
        storedBytes: Uint8Array.from(stored),
      });
    }
  }

  private assertOpen(): void {
    if (!this.db) throw new Error(`Box "${this.name}" is closed`);
  }
}

/**
 * Boxes made earlier kept their entries in a table without row ids, which holds whole rows in its
 * inner pages: with values of a kilobyte a lookup among 100 000 took five times as long (measured).
 * Such a table is moved into the present layout once, in one transaction.
 */
function moveEntriesToRowidTable(db: Database.Database): void {
  const definition = db
    .prepare<[], string>("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'entries'")
    .pluck()
    .get();
  if (definition === undefined || !/WITHOUT\s+ROWID/i.test(definition)) return;
  db.transaction(() => {
    db.exec(
      "CREATE TABLE entries_moved (key TEXT PRIMARY KEY NOT NULL, value BLOB NOT NULL);" +
        "INSERT INTO entries_moved (key, value) SELECT key, value FROM entries;" +
        "DROP TABLE entries;" +
        "ALTER TABLE entries_moved RENAME TO entries;",
    );
  })();
}

/** Records a new box's encryption, or checks that an existing box is opened the way it was made. */
function checkEncryption(name: string, db: Database.Database, cipher: ValueCipher | undefined): void {
  const meta = db.prepare<[string], Buffer>("SELECT value FROM box_meta WHERE name = ?").pluck();
  const encryption = meta.get(ENCRYPTION_META)?.toString("utf8");
  if (encryption === undefined) {
    const insert = db.prepare<[string, Uint8Array]>("INSERT INTO box_meta (name, value) VALUES (?, ?)");
    db.transaction(() => {
      insert.run(ENCRYPTION_META, Buffer.from(cipher ? "aes-256-gcm" : "none"));
      if (cipher) insert.run(KEY_CHECK_META, cipher.seal(Buffer.from(KEY_CHECK_TEXT), KEY_CHECK_CONTEXT));
    })();
    return;
  }
  if (encryption === "none") {
    if (cipher) throw new Error(`Box "${name}" is not encrypted; open it without a key`);
    return;
  }
  if (!cipher) throw new Error(`Box "${name}" is encrypted; open it with its key`);
  const check = meta.get(KEY_CHECK_META);
  let opened: string | undefined;
  try {
    opened = check && Buffer.from(cipher.open(check, KEY_CHECK_CONTEXT)).toString("utf8");
  } catch (error) {
    throw new DamagedBoxError(`Box "${name}" cannot be opened: wrong encryption key`, { cause: error });
  }
  if (opened !== KEY_CHECK_TEXT) throw new DamagedBoxError(`Box "${name}" has a damaged key check`);
}

/** SQLite's codes for a file that is not (or no longer) a sound database. */
function isDamageCode(code: string): boolean {
  return code === "SQLITE_NOTADB" || code.startsWith("SQLITE_CORRUPT");
}

/** SQLite's quick structural check of every page; its first complaint names the damage. */
function checkStructure(name: string, db: Database.Database): void {
  const findings = db.pragma("quick_check", { simple: false }) as { quick_check: string }[];
  const first = findings[0]?.quick_check;
  if (first !== undefined && first !== "ok") {
    throw new DamagedBoxError(`Box "${name}" failed its integrity check: ${first}`);
  }
}

/** A salvaged row: decoded when it can be, else its bytes as they lie. */
function salvaged(name: string, key: string, stored: Buffer, cipher: ValueCipher | undefined): SalvagedEntry {
  try {
    return { key, value: decodeValue(cipher ? cipher.open(stored, key) : stored) };
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    return {
      key,
      storedBytes: Uint8Array.from(stored),
      error: `Box "${name}": value of key "${key}": ${reason}`,
    };
  }
}

/** Runs synchronous storage work as a promise, so a throw becomes a rejection. */
function run<T>(work: () => T): Promise<T> {
  try {
    // The work has finished before the promise is returned, so calls take effect in the order they
    // are made.
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

/**
 * The store's file, readable by the user alone; SQLite gives new journal files the same mode, and
 * those a run that did not close the store left behind are tightened too.
 */
function createPrivateFile(file: string): void {
  // Append mode creates a missing file and leaves an existing one's content alone. The mode given
  // here counts only on creation, hence the chmod that follows.
  closeSync(openSync(file, "a", 0o600));
  chmodSync(file, 0o600);
  for (const journal of [`${file}-wal`, `${file}-shm`]) {
    if (existsSync(journal)) chmodSync(journal, 0o600);
  }
}
