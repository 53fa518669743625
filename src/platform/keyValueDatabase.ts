/** A value a box can hold: maps, lists, texts, numbers, booleans, null and byte arrays. */
export type StoredValue =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | readonly StoredValue[]
  | { readonly [key: string]: StoredValue };

export interface OpenBoxOptions {
  /** 32-byte AES-256 key; the box's values are then encrypted at rest. */
  readonly encryptionKey?: Uint8Array;
  /** Checks the file's structure at open (a quick integrity check); a failure is a `DamagedBoxError`. */
  readonly checkIntegrity?: boolean;
}

/** A box whose file is damaged (or sealed under another key): it cannot be opened as it is. */
export class DamagedBoxError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "DamagedBoxError";
  }
}

/** One entry read back from a box set aside: its value, or its bytes as they lie when unreadable. */
export type SalvagedEntry =
  | { readonly key: string; readonly value: StoredValue }
  | { readonly key: string; readonly storedBytes: Uint8Array; readonly error: string };

/** A stored value that cannot be read back: damaged on disk, or sealed under another key. */
export class UnreadableStoredValueError extends Error {
  /** The value as it lies in the box (still sealed when the box is encrypted). */
  readonly storedBytes: Uint8Array | undefined;

  constructor(message: string, options?: { cause?: unknown; storedBytes?: Uint8Array }) {
    super(message, options);
    this.name = "UnreadableStoredValueError";
    this.storedBytes = options?.storedBytes;
  }
}

/** One named box of text keys. Failures reject; `get` of a value that cannot be read back rejects with `UnreadableStoredValueError`. */
export interface KeyValueBox {
  readonly name: string;
  readonly isOpen: boolean;
  get(key: string): Promise<StoredValue | undefined>;
  put(key: string, value: StoredValue): Promise<void>;
  delete(key: string): Promise<void>;
  /** All keys in ascending text order. */
  keys(): Promise<string[]>;
  /** Up to `limit` keys in ascending text order, those after `after` (from the first when absent). */
  keysAfter(after: string | undefined, limit: number): Promise<string[]>;
  clear(): Promise<void>;
  close(): Promise<void>;
}

/** Embedded key-value database with named boxes, rooted in one directory. */
export interface KeyValueDatabase {
  /** Prepares the database in `directory`; a second call with the same directory does nothing. */
  init(directory: string): Promise<void>;
  readonly isInitialized: boolean;
  /**
   * Opens the box, or gives the already open one. Each call is a hold on the box that its `close`
   * releases; the box closes when the last hold is released.
   */
  openBox(name: string, options?: OpenBoxOptions): Promise<KeyValueBox>;
  isBoxOpen(name: string): boolean;
  /** The open box of that name, if any. */
  openedBox(name: string): KeyValueBox | undefined;
  boxExists(name: string): Promise<boolean>;
  /** Closes the box if open and removes it from disk. */
  deleteBoxFromDisk(name: string): Promise<void>;
  /**
   * Closes the box if open and keeps its files under the name `<name>.damaged-<time>`, which it
   * gives; a box of the name opened afterwards starts empty.
   */
  setBoxAside(name: string): Promise<string>;
  /**
   * Reads what can still be read of a box that is not open (one set aside), without checking it:
   * the entries up to the first damaged page, each decoded with the key where it can be.
   */
  salvageEntries(name: string, encryptionKey?: Uint8Array): Promise<SalvagedEntry[]>;
}
