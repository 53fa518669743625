// The proxy's own cookie jar: records in the encrypted box "proxy_cookies_secure", its key in the
// secure key storage, the page's cookies merged with the stored ones before each forward.
import type { Clock } from "../../platform/clock.ts";
import type { KeyValueBox, KeyValueDatabase } from "../../platform/keyValueDatabase.ts";
import type { SecureKeyStorage } from "../../platform/secureKeyStorage.ts";
import type { SecureRandom } from "../../platform/secureRandom.ts";
import { errorText } from "../exceptions/causeText.ts";
import { CookieOperationException } from "../exceptions/cookieOperationException.ts";
import { ArgumentError } from "../exceptions/errorKinds.ts";
import { CookieRecord, cookieRequestTarget } from "../models/cookieRecord.ts";
import { CookieRestoreEntry } from "../models/cookieRestoreEntry.ts";
import { isSameOriginAsConfiguredOrigin } from "../navigation/uriRules.ts";
import {
  cookieBoxView,
  loadedCookieBoxView,
  type CookieBoxEntry,
  type CookieBoxView,
} from "./cookieBoxView.ts";
import {
  COOKIE_ENCRYPTION_KEY_NAME,
  decodeCookieEncryptionKey,
  encodeCookieEncryptionKey,
  generateCookieEncryptionKey,
} from "./cookieEncryptionKey.ts";
import { joinRecords, mergeCookieHeaders } from "./cookieHeader.ts";
import { formatIsoDateTime } from "../support/dateFormats.ts";
import { addMicroseconds, localInstant } from "./instants.ts";
import { migrateLegacyCookieBoxIfNeeded } from "./legacyCookieMigration.ts";

export const COOKIE_BOX_NAME = "proxy_cookies_secure";

/** What the jar answers when a request's cookies cannot be had without a wait. */
export const COOKIES_NOT_AT_HAND = Symbol("cookies not at hand");

export interface CookieErrorData {
  /** "cookieSave": a Set-Cookie value not stored; "cookieRead": a stored cookie that could not be read, dropped. */
  readonly operation: "cookieSave" | "cookieRead";
  readonly error: string;
}

/** A stored cookie as listed to a person: never its value. */
export interface CookieSummary {
  readonly name: string;
  readonly domain: string;
  readonly path: string;
  /** ISO-8601; null for a cookie that does not expire in the jar. */
  readonly expiresAt: string | null;
  readonly secure: boolean;
  readonly httpOnly: boolean;
  readonly hostOnly: boolean;
}

export interface CookieJarOptions {
  readonly database: KeyValueDatabase;
  readonly secureStorage: SecureKeyStorage;
  readonly random: SecureRandom;
  readonly clock: Clock;
  /** Initialises the database in the app's documents directory unless it already is. */
  readonly ensureDatabase: () => Promise<void>;
  /** Reports a cookie that could not be stored or read (the proxy's `errorOccurred` event). */
  readonly emitError: (url: string, data: CookieErrorData) => void;
  /** The other boxes sealed with the jar's key (the queue's), which a lost key makes unreadable too. */
  readonly otherSealedBoxes?: readonly string[];
  /** Told of the boxes set aside because their key was missing, before a new key is made. */
  readonly onKeyMissing?: (setAside: readonly BoxSetAside[]) => void;
}

/** A box kept under another name, its files untouched. */
export interface BoxSetAside {
  readonly box: string;
  readonly setAsideAs: string;
}

interface OpenedJar {
  readonly box: KeyValueBox;
  readonly migrationFailure?: Error;
}

interface ReadyJar {
  readonly box: KeyValueBox;
  readonly view: CookieBoxView;
}

// The last opening of a database's jar box, so that openers (jars of several proxies over the same
// database) take their holds on the box one after the other and the legacy move runs once.
const pendingOpenings = new WeakMap<KeyValueDatabase, Promise<OpenedJar>>();
// The open jar boxes that the legacy move has been tried on.
const movedIntoBoxes = new WeakSet<KeyValueBox>();
// The same for the key read (or creation), which the queue's boxes share with the jar box.
const pendingKeys = new WeakMap<KeyValueDatabase, Promise<Uint8Array>>();

export class CookieJar {
  private readonly database: KeyValueDatabase;
  private readonly secureStorage: SecureKeyStorage;
  private readonly random: SecureRandom;
  private readonly clock: Clock;
  private readonly ensureDatabase: () => Promise<void>;
  private readonly emitError: (url: string, data: CookieErrorData) => void;
  private readonly sealedBoxes: readonly string[];
  private readonly onKeyMissing: (setAside: readonly BoxSetAside[]) => void;
  private readonly localNow = (): Date => this.clock.now();
  private cookieBox: KeyValueBox | undefined;
  private opening: Promise<OpenedJar> | undefined;

  constructor(options: CookieJarOptions) {
    this.database = options.database;
    this.secureStorage = options.secureStorage;
    this.random = options.random;
    this.clock = options.clock;
    this.ensureDatabase = options.ensureDatabase;
    this.emitError = options.emitError;
    this.sealedBoxes = [COOKIE_BOX_NAME, ...(options.otherSealedBoxes ?? [])];
    this.onKeyMissing = options.onKeyMissing ?? (() => undefined);
  }

  /**
   * The jar's own hold on the open jar box: opened with its key (created on first use) and the
   * legacy jar moved into it the first time. Concurrent calls share one opening. A failed move
   * still leaves the box open.
   */
  async ensureCookieStorageInitialized(): Promise<KeyValueBox> {
    if (!this.database.isInitialized) await this.ensureDatabase();
    if (this.cookieBox?.isOpen) return this.cookieBox;
    if (this.opening === undefined) {
      const opening = this.startOpening();
      this.opening = opening;
      const forget = (): void => {
        if (this.opening === opening) this.opening = undefined;
      };
      opening.then(forget, forget);
    }
    const { box, migrationFailure } = await this.opening;
    this.cookieBox = box;
    if (migrationFailure !== undefined) throw migrationFailure;
    return box;
  }

  /** Releases the jar's hold on its box; the next operation opens it again. */
  async close(): Promise<void> {
    const box = this.cookieBox;
    this.cookieBox = undefined;
    if (box?.isOpen) await box.close();
  }

  /**
   * The stored key, or a new one written before the box is created. A missing key leaves every box
   * it sealed unreadable: those are set aside (their files kept) and reported before the new key
   * is made, so that the proxy starts. Throws StateError for a key of the wrong length,
   * FormatException for non-Base64 text.
   */
  async getOrCreateCookieEncryptionKey(): Promise<Uint8Array> {
    const stored = await this.secureStorage.read(COOKIE_ENCRYPTION_KEY_NAME);
    if (stored !== undefined && stored !== "") return decodeCookieEncryptionKey(stored);
    const setAside: BoxSetAside[] = [];
    for (const box of this.sealedBoxes) {
      if (await this.isUnopenedSealedBox(box)) {
        setAside.push({ box, setAsideAs: await this.database.setBoxAside(box) });
      }
    }
    if (setAside.length > 0) this.onKeyMissing(setAside);
    const key = generateCookieEncryptionKey(this.random);
    await this.secureStorage.write(COOKIE_ENCRYPTION_KEY_NAME, encodeCookieEncryptionKey(key));
    return key;
  }

  /**
   * The box key, as `getOrCreateCookieEncryptionKey` gives it; concurrent callers over one database
   * share one read, so that the key is never created twice. The queue's boxes are encrypted with it.
   */
  encryptionKey(): Promise<Uint8Array> {
    let pending = pendingKeys.get(this.database);
    if (pending === undefined) {
      pending = this.getOrCreateCookieEncryptionKey();
      pendingKeys.set(this.database, pending);
      const forget = (): void => {
        pendingKeys.delete(this.database);
      };
      pending.then(forget, forget);
    }
    return pending;
  }

  /** Whether a box lies on disk, is not in use, and cannot be opened without a key. */
  private async isUnopenedSealedBox(name: string): Promise<boolean> {
    if (this.database.isBoxOpen(name) || !(await this.database.boxExists(name))) return false;
    try {
      // A plain box of an earlier version is not sealed: it is moved over under the new key.
      await (await this.database.openBox(name)).close();
      return false;
    } catch {
      return true;
    }
  }

  migrateLegacyCookieBoxIfNeeded(jarBox: KeyValueBox): Promise<void> {
    return migrateLegacyCookieBoxIfNeeded(this.database, jarBox, this.localNow);
  }

  /**
   * Stores every Set-Cookie value of an answer, in order. A value that cannot be parsed or stored is
   * reported through `emitError` and skipped; only a jar that cannot be opened throws.
   */
  async storeResponseCookies(upstreamUri: URL, setCookies: readonly string[]): Promise<void> {
    if (setCookies.length === 0) return;
    const jar = await this.ready();
    const now = localInstant(this.clock.now());
    const requestUrl = upstreamUri.href;
    for (const [index, header] of setCookies.entries()) {
      // Each a microsecond after the one before, so that the request order keeps their arrival.
      const createdAt = addMicroseconds(now, index);
      try {
        const record = CookieRestoreEntry.fromSetCookieHeader(header, requestUrl, createdAt).toCookieRecord();
        await this.persist(jar, record, now.date);
      } catch (failure) {
        this.emitError(requestUrl, { operation: "cookieSave", error: errorText(failure) });
      }
    }
  }

  /** The Cookie header to send upstream: the stored cookies, then the page's cookies of other names. */
  async mergeCookieHeaderForUpstream(
    upstreamUri: URL,
    incomingCookieHeader: string | undefined,
  ): Promise<string | undefined> {
    return mergeCookieHeaders(await this.buildCookieHeaderForUri(upstreamUri), incomingCookieHeader);
  }

  /**
   * `mergeCookieHeaderForUpstream` without a wait, when the jar is loaded and holds nothing to
   * delete first (an expired or unreadable record); `COOKIES_NOT_AT_HAND` otherwise.
   */
  mergeCookieHeaderForUpstreamAtHand(
    upstreamUri: URL,
    incomingCookieHeader: string | undefined,
  ): string | undefined | typeof COOKIES_NOT_AT_HAND {
    const box = this.cookieBox;
    const view = box?.isOpen && this.database.isInitialized ? loadedCookieBoxView(box) : undefined;
    if (view === undefined) return COOKIES_NOT_AT_HAND;
    const entries = view.inKeyOrder();
    if (entries.length === 0) return incomingCookieHeader;
    const now = this.clock.now();
    const nowMs = now.getTime();
    const target = cookieRequestTarget(upstreamUri);
    const records: CookieRecord[] = [];
    for (const [, entry] of entries) {
      if (entry.kind !== "record" || entry.record.isExpiredAt(now)) return COOKIES_NOT_AT_HAND;
      if (entry.record.matchesTarget(target, nowMs)) records.push(entry.record);
    }
    return mergeCookieHeaders(
      joinRecords(records.sort(CookieRecord.compareForRequest)),
      incomingCookieHeader,
    );
  }

  /**
   * The live records that go with `uri`, in request order; expired records are deleted from the box,
   * and so is a stored value that cannot be read as a record (reported through `emitError`).
   */
  async getCookieRecordsForUri(uri: URL): Promise<CookieRecord[]> {
    const jar = await this.ready();
    const now = this.clock.now();
    const nowMs = now.getTime();
    const target = cookieRequestTarget(uri);
    const expired: (readonly [string, CookieBoxEntry])[] = [];
    const records: CookieRecord[] = [];
    for (const stored of jar.view.inKeyOrder()) {
      const entry = stored[1];
      if (entry.kind !== "record") await this.dropUnreadable(jar, stored[0], entry, uri.href);
      else if (entry.record.isExpiredAt(now)) expired.push(stored);
      else if (entry.record.matchesTarget(target, nowMs)) records.push(entry.record);
    }
    for (const [key, entry] of expired) {
      await jar.box.delete(key);
      jar.view.deleteIfUnchanged(key, entry);
    }
    return records.sort(CookieRecord.compareForRequest);
  }

  async buildCookieHeaderForUri(uri: URL): Promise<string | undefined> {
    // The records already match at the time of the read and stand in request order.
    return joinRecords(await this.getCookieRecordsForUri(uri));
  }

  /**
   * The Cookie header the jar would send to `url`. Throws ArgumentError for an empty or relative
   * URL or one of another origin than `configuredOriginUri`, CookieOperationException "getHeader"
   * when the jar cannot be read.
   */
  async getCookieHeaderForUrl(
    url: string,
    configuredOriginUri: URL | undefined,
  ): Promise<string | undefined> {
    const uri = checkedUrl(url, configuredOriginUri);
    try {
      return await this.buildCookieHeaderForUri(uri);
    } catch (failure) {
      throw CookieOperationException.wrap("getHeader", "Cookie ヘッダの生成に失敗しました: ", failure);
    }
  }

  /** The records the jar would send to `url`, in request order; fails as `getCookieHeaderForUrl`. */
  async getCookieRecordsForUrl(url: string, configuredOriginUri: URL | undefined): Promise<CookieRecord[]> {
    const uri = checkedUrl(url, configuredOriginUri);
    try {
      return await this.getCookieRecordsForUri(uri);
    } catch (failure) {
      throw CookieOperationException.wrap("getHeader", "Cookie ヘッダの生成に失敗しました: ", failure);
    }
  }

  /** The readable stored cookies in key order, without their values. */
  async listCookies(): Promise<CookieSummary[]> {
    const jar = await this.ready();
    const summaries: CookieSummary[] = [];
    for (const [, entry] of jar.view.inKeyOrder()) {
      if (entry.kind !== "record") continue;
      const { name, domain, path, expires, secure, httpOnly, hostOnly } = entry.record;
      const expiresAt = expires === undefined ? null : formatIsoDateTime(expires);
      summaries.push({ name, domain, path, expiresAt, secure, httpOnly, hostOnly });
    }
    return summaries;
  }

  /** Deletes `record` when it is expired at `now`, else stores it in place of the same cookie. */
  async persistCookieRecord(record: CookieRecord, now: Date): Promise<void> {
    await this.persist(await this.ready(), record, now);
  }

  /** `persistCookieRecord` for each record, one after the other. */
  async persistCookieRecords(records: readonly CookieRecord[], now: Date): Promise<void> {
    const jar = await this.ready();
    for (const record of records) await this.persist(jar, record, now);
  }

  /** Stores (or, when expired, deletes) every entry. Throws CookieOperationException "restore". */
  async restoreCookies(entries: readonly CookieRestoreEntry[]): Promise<void> {
    try {
      const jar = await this.ready();
      const records = entries.map((entry) => entry.toCookieRecord());
      const now = this.clock.now();
      for (const record of records) await this.persist(jar, record, now);
    } catch (failure) {
      throw CookieOperationException.wrap("restore", "Cookie の復元に失敗しました: ", failure);
    }
  }

  /**
   * Without a domain, empties the jar; with one, deletes the records whose stored domain is exactly
   * that text. Throws CookieOperationException "clear".
   */
  async clearCookies(domain?: string): Promise<void> {
    try {
      const jar = await this.ready();
      if (domain === undefined) {
        await jar.box.clear();
        jar.view.clear();
        return;
      }
      const noted: (readonly [string, CookieBoxEntry])[] = [];
      for (const stored of jar.view.inKeyOrder()) {
        const entry = stored[1];
        if (entry.kind === "unreadable") await this.dropUnreadable(jar, stored[0], entry, "");
        else if (entry.domain === domain) noted.push(stored);
      }
      for (const [key, entry] of noted) {
        await jar.box.delete(key);
        jar.view.deleteIfUnchanged(key, entry);
      }
    } catch (failure) {
      throw CookieOperationException.wrap("clear", "Cookieの削除に失敗しました: ", failure);
    }
  }

  private startOpening(): Promise<OpenedJar> {
    const previous = pendingOpenings.get(this.database) ?? Promise.resolve();
    const open = (): Promise<OpenedJar> => this.openJarBox();
    const opening = previous.then(open, open);
    pendingOpenings.set(this.database, opening);
    const forget = (): void => {
      if (pendingOpenings.get(this.database) === opening) pendingOpenings.delete(this.database);
    };
    opening.then(forget, forget);
    return opening;
  }

  /** One stored cookie that cannot be read is deleted and reported; the others go on. */
  private async dropUnreadable(
    jar: ReadyJar,
    key: string,
    entry: CookieBoxEntry & { readonly failure: unknown },
    url: string,
  ): Promise<void> {
    await jar.box.delete(key);
    jar.view.deleteIfUnchanged(key, entry);
    this.emitError(url, { operation: "cookieRead", error: errorText(entry.failure) });
  }

  private async openJarBox(): Promise<OpenedJar> {
    const key = await this.encryptionKey();
    const box = await this.database.openBox(COOKIE_BOX_NAME, { encryptionKey: key });
    // The move is tried once per opening of the box file; later holders go on without it.
    if (movedIntoBoxes.has(box)) return { box };
    movedIntoBoxes.add(box);
    try {
      await this.migrateLegacyCookieBoxIfNeeded(box);
      return { box };
    } catch (failure) {
      return { box, migrationFailure: failure instanceof Error ? failure : new Error(String(failure)) };
    }
  }

  /** The open box with its view; one wait when both are ready. */
  private async ready(): Promise<ReadyJar> {
    const open = this.cookieBox;
    if (open?.isOpen && this.database.isInitialized) {
      const view = loadedCookieBoxView(open);
      if (view !== undefined) return { box: open, view };
    }
    const box = await this.ensureCookieStorageInitialized();
    return { box, view: await cookieBoxView(box, this.localNow) };
  }

  private async persist(jar: ReadyJar, record: CookieRecord, now: Date): Promise<void> {
    if (record.isExpiredAt(now)) {
      await jar.box.delete(record.storageKey);
      jar.view.delete(record.storageKey);
    } else {
      await jar.box.put(record.storageKey, record.toMap());
      jar.view.setRecord(record);
    }
  }
}

function tryParseUri(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** An absolute URL of the configured origin; ArgumentError for anything else. */
function checkedUrl(url: string, configuredOriginUri: URL | undefined): URL {
  if (url.trim() === "") throw new ArgumentError("URL must not be empty");
  const uri = tryParseUri(url);
  if (uri === undefined || uri.hostname === "")
    throw new ArgumentError(`URL must be an absolute URL: ${url}`);
  if (!isSameOriginAsConfiguredOrigin(configuredOriginUri, uri)) {
    throw new ArgumentError(`URL must match configured origin: ${url}`);
  }
  return uri;
}
