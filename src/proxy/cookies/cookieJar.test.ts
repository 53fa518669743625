/*
 * Exercises the cookie jar end to end over real files: a SQLite database and file-based key
 * storage in a temporary directory, with the clock, key writes and random calls under the test's
 * control. A test starts a run with startRun, drives the jar through its public operations, then
 * checks the headers, the stored keys and the error events. A restart is played by closing the jar
 * and starting a second run over the same directory, so what survives has come from disk. Legacy
 * and damaged data are planted through separate database objects that are closed before the jar
 * under test opens the files.
 */
import Database from "better-sqlite3";
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { FileSecureKeyStorage } from "../../device/node/fileSecureKeyStorage.ts";
import { NodeSecureRandom } from "../../device/node/nodeSecureRandom.ts";
import { SqliteKeyValueDatabase } from "../../device/node/sqliteKeyValueDatabase.ts";
import { SystemClock } from "../../device/node/systemClock.ts";
import type { SecureKeyStorage } from "../../platform/secureKeyStorage.ts";
import type { SecureRandom } from "../../platform/secureRandom.ts";
import { useTempDir } from "../../../test/support/tempDir.ts";
import { CookieOperationException } from "../exceptions/cookieOperationException.ts";
import { ArgumentError } from "../exceptions/errorKinds.ts";
import { CookieRecord } from "../models/cookieRecord.ts";
import { CookieRestoreEntry } from "../models/cookieRestoreEntry.ts";
import { COOKIE_BOX_NAME, COOKIES_NOT_AT_HAND, CookieJar, type CookieErrorData } from "./cookieJar.ts";
import { COOKIE_ENCRYPTION_KEY_NAME } from "./cookieEncryptionKey.ts";
import { utcInstant } from "./instants.ts";
import { LEGACY_COOKIE_BOX_NAME } from "./legacyCookieMigration.ts";

const tempDir = useTempDir("cookie-jar-");
const origin = new URL("https://app.example.com");
const page = new URL("https://app.example.com/app/index.html");
/**
 * The starting instant of a run's clock. The expiry dates in the fixtures are chosen around it:
 * 2020 is past, 2030 is still ahead.
 */
const START = Date.parse("2026-03-01T10:00:00.000Z");

/** The system clock with its time set by the test. */
class SteppedClock extends SystemClock {
  constructor(private ms = START) {
    super();
  }

  override nowMs(): number {
    return this.ms;
  }

  override now(): Date {
    return new Date(this.ms);
  }

  advanceSeconds(seconds: number): void {
    this.ms += seconds * 1000;
  }
}

/** Secure storage on files, counting the writes. */
class CountingKeyStorage implements SecureKeyStorage {
  /**
   * Counts writes made by the test itself as well as those made by the jar, so a test that plants
   * a key starts its expectation at 1.
   */
  writes = 0;
  private readonly files: FileSecureKeyStorage;

  constructor(directory: string) {
    this.files = new FileSecureKeyStorage(directory);
  }

  read(name: string): Promise<string | undefined> {
    return this.files.read(name);
  }

  async write(name: string, value: string): Promise<void> {
    this.writes += 1;
    await this.files.write(name, value);
  }

  delete(name: string): Promise<void> {
    return this.files.delete(name);
  }
}

class CountingRandom implements SecureRandom {
  /**
   * Key generation asks for its bytes in a single call, so this number equals the number of keys
   * generated in the run.
   */
  calls = 0;
  private readonly random = new NodeSecureRandom();

  bytes(length: number): Uint8Array {
    this.calls += 1;
    return this.random.bytes(length);
  }
}

/** One run of the app: a database and key storage over the test's directory, and a jar over them. */
function startRun(clock = new SteppedClock()) {
  // A new database object with no boxes open, while tempDir() still names the directory of the
  // current test. That is what lets a second startRun act as a restart. The default clock is also
  // built anew per call, so a restart goes back to START unless the earlier clock is passed in.
  const database = new SqliteKeyValueDatabase();
  const keyStorage = new CountingKeyStorage(join(tempDir(), "keys"));
  const random = new CountingRandom();
  const errors: { url: string; data: CookieErrorData }[] = [];
  // Jars made here share the database, key storage, clock and error list of the run, which the
  // tests on racing and sharing jars rely on.
  const newJar = () =>
    new CookieJar({
      database,
      secureStorage: keyStorage,
      random,
      clock,
      // Initialisation is handed over as a callback, so the database stays untouched until the jar
      // needs it. A test below checks this through isInitialized.
      ensureDatabase: () => database.init(join(tempDir(), "db")),
      emitError: (url, data) => errors.push({ url, data }),
    });
  return { database, keyStorage, random, clock, errors, jar: newJar(), newJar };
}

async function storedKeys(run: ReturnType<typeof startRun>): Promise<string[]> {
  // Opens the jar if it is not open yet, so calling this on a fresh run also creates the key and
  // runs the legacy migration.
  const box = await run.jar.ensureCookieStorageInitialized();
  return box.keys();
}

async function failureOf(operation: () => Promise<unknown>): Promise<unknown> {
  try {
    await operation();
  } catch (error) {
    return error;
  }
  // Stands outside the try, so an operation that wrongly succeeds fails the test instead of being
  // returned as the expected failure.
  throw new Error("expected the operation to fail");
}

describe("CookieJar key and box", () => {
  it("creates a 32-byte key as 44 Base64 characters on first use, and a restart reopens the box with it", async () => {
    const first = startRun();
    await first.jar.storeResponseCookies(page, ["SID=one; Path=/"]);
    const keyText = await first.keyStorage.read(COOKIE_ENCRYPTION_KEY_NAME);
    // 32 bytes are ten groups of three, giving 40 characters, plus two bytes left over, giving
    // three characters and one "=": 43 + 1 = 44.
    expect(keyText).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(Buffer.from(keyText!, "base64")).toHaveLength(32);
    expect(existsSync(join(tempDir(), "db", `${COOKIE_BOX_NAME}.sqlite`))).toBe(true);
    await first.jar.close();

    const second = startRun();
    expect(await second.jar.mergeCookieHeaderForUpstream(page, undefined)).toBe("SID=one");
    // The counter belongs to the second run and started at 0, so this shows the stored key was
    // reused and not written again.
    expect(second.keyStorage.writes).toBe(0);
    expect(await second.keyStorage.read(COOKIE_ENCRYPTION_KEY_NAME)).toBe(keyText);
  });

  it("opens the box again after close, with the stored key", async () => {
    const run = startRun();
    await run.jar.storeResponseCookies(page, ["SID=one"]);
    await run.jar.close();
    expect(run.database.isBoxOpen(COOKIE_BOX_NAME)).toBe(false);
    expect(await run.jar.mergeCookieHeaderForUpstream(page, undefined)).toBe("SID=one");
    // One run covers both openings, so a count of 1 means the reopening read the key from storage
    // instead of making another.
    expect(run.random.calls).toBe(1);
  });

  it("generates one key when first operations of two jars race each other and the queue's key read", async () => {
    const run = startRun();
    const other = run.newJar();
    await run.database.init(join(tempDir(), "db"));
    // The calls start together before any key exists, so each may find the storage empty. If two
    // of them made their own key, the later write could replace the one the box was opened with,
    // and the box could not be opened after a restart.
    const [queueKey, jarBox] = await Promise.all([
      other.encryptionKey(),
      run.jar.ensureCookieStorageInitialized(),
      run.jar.storeResponseCookies(page, ["a=1"]),
      run.jar.mergeCookieHeaderForUpstream(page, "b=2"),
      other.restoreCookies([]),
      other.clearCookies("elsewhere.test"),
      other.getCookieHeaderForUrl(page.href, origin),
    ]);
    expect(run.random.calls).toBe(1);
    expect(run.keyStorage.writes).toBe(1);
    // The empty restore and the clearing of another domain ran in the same race and must leave the
    // stored cookie alone.
    expect(await other.getCookieHeaderForUrl(page.href, origin)).toBe("a=1");
    await jarBox.close();
    await run.jar.close();
    // The jar box opens with the key the queue got.
    await expect(run.database.openBox(COOKIE_BOX_NAME, { encryptionKey: queueKey })).resolves.toBeDefined();
  });

  // The calls that need the encrypted box, each runnable on a fresh jar. Restoring an empty list
  // and clearing an empty jar belong here too, because they open the box even with nothing to
  // change.
  const everyOperation: [string, (jar: CookieJar) => Promise<unknown>][] = [
    ["ensureCookieStorageInitialized", (jar) => jar.ensureCookieStorageInitialized()],
    ["storeResponseCookies", (jar) => jar.storeResponseCookies(page, ["a=1"])],
    ["mergeCookieHeaderForUpstream", (jar) => jar.mergeCookieHeaderForUpstream(page, "a=1")],
    ["restoreCookies", (jar) => jar.restoreCookies([])],
    ["clearCookies", (jar) => jar.clearCookies()],
    ["getCookieHeaderForUrl", (jar) => jar.getCookieHeaderForUrl(page.href, origin)],
  ];

  it.each(everyOperation)("%s fails while the stored key decodes to 16 bytes", async (_name, operation) => {
    const run = startRun();
    // Sixteen bytes encode to well-formed Base64, so the text passes the format check and fails on
    // the length check instead.
    await run.keyStorage.write(COOKIE_ENCRYPTION_KEY_NAME, Buffer.alloc(16, 7).toString("base64"));
    const failure = await failureOf(() => operation(run.jar));
    expect(String(failure)).toContain("Invalid cookie encryption key length: 16");
    // The one write is the line above that planted the bad key. A count of 2 would mean the jar
    // had replaced a key it could not use, losing access to whatever was sealed with it.
    expect(run.keyStorage.writes).toBe(1);
  });

  it.each(everyOperation)(
    "%s while the key is gone and the box stays: the box is set aside, a new key and jar made",
    async (_name, operation) => {
      const first = startRun();
      await first.jar.storeResponseCookies(page, ["SID=kept"]);
      const keyText = (await first.keyStorage.read(COOKIE_ENCRYPTION_KEY_NAME))!;
      await first.jar.close();
      // Deleting the key while the box file stays leaves data that a new key cannot open. This
      // differs from a malformed key, which makes the operations fail and is left in place.
      await first.keyStorage.delete(COOKIE_ENCRYPTION_KEY_NAME);

      const second = startRun();
      await operation(second.jar);
      expect(second.random.calls).toBe(1);
      expect(await second.keyStorage.read(COOKIE_ENCRYPTION_KEY_NAME)).not.toBe(keyText);
      // The header is undefined when nothing matches, as after a clear, and "a=1" after the
      // storing operation, so the check is just that the old cookie is gone.
      expect((await second.jar.getCookieHeaderForUrl(page.href, origin)) ?? "").not.toContain("SID");
      const files = readdirSync(join(tempDir(), "db"));
      expect(files.filter((file) => file.startsWith(`${COOKIE_BOX_NAME}.damaged-`))).toHaveLength(1);
    },
  );

  it("wraps failures with their operation, keeping only recoverable causes", async () => {
    const run = startRun();
    await run.keyStorage.write(COOKIE_ENCRYPTION_KEY_NAME, "not base64!");
    const restore = await failureOf(() => run.jar.restoreCookies([]));
    expect(restore).toBeInstanceOf(CookieOperationException);
    expect(String(restore)).toBe(
      "CookieOperationException[restore]: Cookie の復元に失敗しました: FormatException: Invalid cookie encryption key: not Base64 text" +
        " (caused by: FormatException: Invalid cookie encryption key: not Base64 text)",
    );

    // The same jar is used again after the stored text was replaced. The new message shows that
    // the key is read afresh after a failed opening and the earlier failure is not remembered.
    await run.keyStorage.write(COOKIE_ENCRYPTION_KEY_NAME, Buffer.alloc(16).toString("base64"));
    const clear = await failureOf(() => run.jar.clearCookies());
    // A StateError appears in the message text but is not attached as the cause, while the
    // FormatException above is attached and printed a second time as "caused by".
    expect(clear).toMatchObject({ operation: "clear", cause: undefined });
    expect(String(clear)).toBe(
      "CookieOperationException[clear]: Cookieの削除に失敗しました: StateError: Invalid cookie encryption key length: 16",
    );
    const header = await failureOf(() => run.jar.getCookieHeaderForUrl(page.href, origin));
    expect(header).toMatchObject({ operation: "getHeader" });
    expect((header as Error).message).toBe(
      "Cookie ヘッダの生成に失敗しました: StateError: Invalid cookie encryption key length: 16",
    );
  });
});

describe("CookieJar legacy jar", () => {
  async function writeLegacyBox(entries: Record<string, unknown>): Promise<void> {
    // The legacy box is written without an encryption key, through its own database object, and
    // closed before the run under test opens the directory.
    const database = new SqliteKeyValueDatabase();
    await database.init(join(tempDir(), "db"));
    const legacy = await database.openBox(LEGACY_COOKIE_BOX_NAME);
    for (const [key, value] of Object.entries(entries)) await legacy.put(key, value as never);
    await legacy.close();
  }

  const live = {
    name: "SID",
    value: "live",
    domain: "app.example.com",
    path: "/",
    hostOnly: true,
    expires: "2030-01-01T00:00:00.000Z",
  };
  const expired = {
    name: "OLD",
    value: "gone",
    domain: "app.example.com",
    path: "/",
    hostOnly: true,
    expires: "2020-01-01T00:00:00.000Z",
  };

  it("moves live records into the encrypted jar under their storage keys and deletes the legacy box", async () => {
    await writeLegacyBox({ "legacy-1": live, "legacy-2": expired });
    const run = startRun();
    // The old key "legacy-1" is dropped: the new one is built from the record as domain, path,
    // name and "host" for a host-only cookie, joined by tabs.
    expect(await storedKeys(run)).toEqual(["app.example.com\t/\tSID\thost"]);
    expect(await run.database.boxExists(LEGACY_COOKIE_BOX_NAME)).toBe(false);
    expect(await run.jar.mergeCookieHeaderForUpstream(page, undefined)).toBe("SID=live");
  });

  it("keeps the legacy box when the move fails, and goes on with the open jar", async () => {
    // The second value is a plain string, so reading it as a cookie map raises the TypeError that
    // stops the move.
    await writeLegacyBox({ "legacy-1": live, "legacy-2": "not a map" });
    const run = startRun();
    const failure = await failureOf(() => run.jar.ensureCookieStorageInitialized());
    expect(String(failure)).toMatch(/^StateError: Failed to migrate legacy cookie box: TypeError: /);
    // The encrypted box is already open when the move fails and stays open, while the legacy box
    // is closed again. That is why the next operation on this jar succeeds even though this call
    // was rejected.
    expect(run.database.isBoxOpen(COOKIE_BOX_NAME)).toBe(true);
    expect(run.database.isBoxOpen(LEGACY_COOKIE_BOX_NAME)).toBe(false);

    await run.jar.storeResponseCookies(page, ["a=1"]);
    expect(await run.database.boxExists(LEGACY_COOKIE_BOX_NAME)).toBe(true);
    // A containment check, because whether the live record was moved before the failure is left
    // open here.
    expect(await run.newJar().getCookieHeaderForUrl(page.href, origin)).toContain("a=1");
  });
});

describe("CookieJar storing answers", () => {
  it("stores the later of two Set-Cookie lines for one cookie", async () => {
    const run = startRun();
    await run.jar.storeResponseCookies(page, ["SID=first; Path=/", "SID=second; Path=/"]);
    expect(await storedKeys(run)).toHaveLength(1);
    expect(await run.jar.getCookieHeaderForUrl(page.href, origin)).toBe("SID=second");
  });

  it("deletes a stored cookie set again with Max-Age=0 or a passed Expires", async () => {
    const run = startRun();
    await run.jar.storeResponseCookies(page, ["SID=v; Path=/", "lang=ja; Path=/"]);
    // Path=/ is repeated because the path is part of the storage key. Without it the cookie would
    // get the page's default path /app, and the stored one under / would remain.
    await run.jar.storeResponseCookies(page, [
      "SID=; Path=/; Max-Age=0",
      "lang=; Path=/; Expires=Thu, 01 Jan 1970 00:00:00 GMT",
    ]);
    expect(await storedKeys(run)).toEqual([]);
  });

  it("stores the good values around a malformed one and reports it once", async () => {
    const run = startRun();
    await run.jar.storeResponseCookies(page, ["a=1; Path=/", "malformed", "b=2; Path=/"]);
    expect(await run.jar.getCookieHeaderForUrl(page.href, origin)).toBe("a=1; b=2");
    expect(run.errors).toEqual([
      {
        url: page.href,
        data: {
          operation: "cookieSave",
          error: "FormatException: Cookie 名または値の形式が不正です: malformed",
        },
      },
    ]);
  });

  it("does not open the jar for an answer without cookies", async () => {
    const run = startRun();
    await run.jar.storeResponseCookies(page, []);
    expect(run.random.calls).toBe(0);
    expect(run.database.isInitialized).toBe(false);
  });

  it("keeps the creation time in local form and replaces it when set again", async () => {
    const run = startRun();
    await run.jar.storeResponseCookies(page, ["SID=1; Path=/"]);
    run.clock.advanceSeconds(10);
    await run.jar.storeResponseCookies(page, ["SID=2; Path=/"]);
    const box = await run.jar.ensureCookieStorageInitialized();
    const stored = CookieRecord.fromMap(
      (await box.get("app.example.com\t/\tSID\thost")) as Record<string, unknown>,
    );
    // The second store came 10 seconds later, so the creation time is START + 10,000 ms: setting a
    // cookie again does not keep its first creation time.
    expect(stored.createdAt).toEqual({ date: new Date(START + 10_000), microsecond: 0, isUtc: false });
  });
});

describe("CookieJar reading", () => {
  it("merges stored cookies before the page's own of other names", async () => {
    const run = startRun();
    expect(await run.jar.mergeCookieHeaderForUpstream(page, "a=9; b=2")).toBe("a=9; b=2");
    expect(await run.jar.mergeCookieHeaderForUpstream(page, undefined)).toBeUndefined();
    await run.jar.storeResponseCookies(page, ["a=1; Path=/"]);
    // The stored a=1 replaces the page's a=9, and b=2 follows because no stored cookie has that
    // name.
    expect(await run.jar.mergeCookieHeaderForUpstream(page, "a=9; b=2")).toBe("a=1; b=2");
  });

  it("sends records by path length then age, and only where they match", async () => {
    const run = startRun();
    // The cookie without a Path gets /app from the page's address. Its longer path puts it first
    // in the header, ahead of cookies that were stored in the same call.
    await run.jar.storeResponseCookies(page, ["root=1; Path=/", "app=2", "secureOnly=3; Secure; Path=/"]);
    run.clock.advanceSeconds(1);
    await run.jar.storeResponseCookies(page, ["later=4; Path=/"]);
    expect(await run.jar.mergeCookieHeaderForUpstream(page, undefined)).toBe(
      "app=2; root=1; secureOnly=3; later=4",
    );
    // Over plain http at "/", the Secure cookie is left out, and app=2 is too, because its path
    // /app does not cover "/".
    expect(await run.jar.mergeCookieHeaderForUpstream(new URL("http://app.example.com/"), undefined)).toBe(
      "root=1; later=4",
    );
    // Without a wait, the same headers.
    expect(run.jar.mergeCookieHeaderForUpstreamAtHand(page, "root=9; own=5")).toBe(
      "app=2; root=1; secureOnly=3; later=4; own=5",
    );
    expect(run.jar.mergeCookieHeaderForUpstreamAtHand(new URL("http://app.example.com/"), undefined)).toBe(
      "root=1; later=4",
    );
  });

  it("leaves out an expired cookie and deletes it from the box", async () => {
    const run = startRun();
    // The box has not been read yet, so the answer without a wait is the marker and not the page's
    // own header. Returning "own=5" here would hide stored cookies from the caller.
    expect(run.jar.mergeCookieHeaderForUpstreamAtHand(page, "own=5")).toBe(COOKIES_NOT_AT_HAND);
    await run.jar.storeResponseCookies(page, ["short=1; Path=/; Max-Age=60", "long=2; Path=/"]);
    // Exactly the Max-Age of 60 seconds: a cookie counts as expired at its expiry instant, not
    // just after it.
    run.clock.advanceSeconds(60);
    // The expired record must go from the box first: that takes a wait.
    expect(run.jar.mergeCookieHeaderForUpstreamAtHand(page, undefined)).toBe(COOKIES_NOT_AT_HAND);
    // This awaited read removes the expired record from the box, after which the call without a
    // wait can answer again.
    expect(await run.jar.getCookieRecordsForUri(page)).toMatchObject([{ name: "long" }]);
    expect(run.jar.mergeCookieHeaderForUpstreamAtHand(page, undefined)).toBe("long=2");
    const box = await run.jar.ensureCookieStorageInitialized();
    expect(await box.keys()).toEqual(["app.example.com\t/\tlong\thost"]);

    // The stepped clock is passed on, because a default one would be back at START, when the short
    // cookie was still live.
    const restarted = startRun(run.clock);
    expect(await restarted.jar.mergeCookieHeaderForUpstream(page, undefined)).toBe("long=2");
  });

  it("drops a stored cookie that cannot be read, with an error event, and serves the others", async () => {
    const run = startRun();
    await run.jar.storeResponseCookies(page, ["a=1; Path=/", "c=3; Path=/"]);
    await run.jar.close();
    const database = new SqliteKeyValueDatabase();
    await database.init(join(tempDir(), "db"));
    const keyText = (await run.keyStorage.read(COOKIE_ENCRYPTION_KEY_NAME))!;
    const box = await database.openBox(COOKIE_BOX_NAME, { encryptionKey: Buffer.from(keyText, "base64") });
    // A map that is no valid cookie: its date cannot be parsed. The "zz" keys sort after those of
    // the good cookies, and "zz bad" before "zz sealed", which fixes the order of the error events
    // checked below.
    await box.put("zz bad", { name: "b", expires: "whenever" });
    await box.put("zz sealed", "x");
    await box.close();
    // A value whose sealed bytes were damaged on disk.
    const file = new Database(join(tempDir(), "db", `${COOKIE_BOX_NAME}.sqlite`));
    // Written with plain SQLite, past the box and its encryption, so the row still exists but its
    // bytes can no longer be decrypted.
    file.prepare("UPDATE entries SET value = zeroblob(40) WHERE key = 'zz sealed'").run();
    file.close();

    const restarted = startRun();
    expect(await restarted.jar.getCookieHeaderForUrl(page.href, origin)).toBe("a=1; c=3");
    expect(restarted.errors.map(({ data }) => data.operation)).toEqual(["cookieRead", "cookieRead"]);
    expect(restarted.errors[0]!.data.error).toContain("FormatException: Invalid date format: whenever");
    expect(restarted.errors[1]!.data.error).toContain("UnreadableStoredValueError");
    expect(await storedKeys(restarted)).toHaveLength(2);
    expect(await restarted.jar.mergeCookieHeaderForUpstream(page, undefined)).toBe("a=1; c=3");
    // Still two events after another read: the bad entries were deleted from the box, so they are
    // reported once and not on each request.
    expect(restarted.errors).toHaveLength(2);
  });

  it("shares what a jar writes with another jar over the same open box", async () => {
    const run = startRun();
    const other = run.newJar();
    // This read comes first on purpose, so the other jar has already loaded the empty box. Seeing
    // SID=new afterwards shows that it follows writes made through the first jar and does not keep
    // a stale copy.
    expect(await other.mergeCookieHeaderForUpstream(page, undefined)).toBeUndefined();
    await run.jar.storeResponseCookies(page, ["SID=new; Path=/"]);
    expect(await other.mergeCookieHeaderForUpstream(page, undefined)).toBe("SID=new");
    await other.clearCookies();
    expect(await run.jar.mergeCookieHeaderForUpstream(page, undefined)).toBeUndefined();
  });

  it.each([
    ["   ", "URL must not be empty"],
    ["/app/index.html", "URL must be an absolute URL: /app/index.html"],
    ["app.example.com/app", "URL must be an absolute URL: app.example.com/app"],
    ["http://app.example.com/app", "URL must match configured origin: http://app.example.com/app"],
    ["https://app.example.com:8443/", "URL must match configured origin: https://app.example.com:8443/"],
  ])("refuses the URL %j for the header", async (url, message) => {
    const run = startRun();
    const failure = await failureOf(() => run.jar.getCookieHeaderForUrl(url, origin));
    // A bad URL surfaces as a plain ArgumentError, unlike key failures, which arrive wrapped in a
    // CookieOperationException.
    expect(failure).toBeInstanceOf(ArgumentError);
    expect(failure).toMatchObject({ message });
  });

  it("accepts the origin under another case and its explicit default port", async () => {
    const run = startRun();
    await run.jar.storeResponseCookies(page, ["a=1; Path=/"]);
    // URL parsing lower-cases the scheme and host and drops :443 as the https default, so both
    // sides have the same origin.
    expect(await run.jar.getCookieHeaderForUrl("HTTPS://App.Example.com:443/app/x", origin)).toBe("a=1");
  });
});

describe("CookieJar restore and clear", () => {
  // Builds a host-only session cookie with an empty path. The given fields are spread last, so
  // they override these defaults.
  function entry(name: string, domain: string, fields: Partial<CookieRestoreEntry> = {}): CookieRestoreEntry {
    return new CookieRestoreEntry({
      name,
      value: "v",
      domain,
      path: "",
      expires: undefined,
      secure: false,
      httpOnly: false,
      sameSite: undefined,
      hostOnly: true,
      createdAt: utcInstant(new Date(START)),
      ...fields,
    });
  }

  it("restores normalised entries, and deletes the ones already expired", async () => {
    const run = startRun();
    await run.jar.storeResponseCookies(page, ["old=1; Path=/"]);
    await run.jar.restoreCookies([
      entry("SID", "App.Example.com"),
      entry("old", "app.example.com", { expires: utcInstant(new Date(START)) }),
    ]);
    expect(await storedKeys(run)).toEqual(["app.example.com\t/\tSID\thost"]);
  });

  it("clears only the records whose stored domain is exactly the given text", async () => {
    const run = startRun();
    await run.jar.restoreCookies([
      entry("host", "app.example.com"),
      entry("parent", "example.com", { hostOnly: false }),
      entry("sub", "x.app.example.com"),
    ]);
    await run.jar.storeResponseCookies(page, ["fromAnswer=1"]);
    await run.jar.clearCookies("app.example.com");
    // The third part of a storage key is the cookie name. "parent" stays although example.com
    // cookies are also sent to app.example.com, and "sub" stays although its domain ends in the
    // given text. "fromAnswer" goes, since a cookie set without a Domain is stored under the
    // page's host.
    expect((await storedKeys(run)).map((key) => key.split("\t")[2])).toEqual(["parent", "sub"]);
    await run.jar.clearCookies();
    expect(await storedKeys(run)).toEqual([]);
  });
});
