// The one-time move of the unencrypted jar of earlier versions into the encrypted one.
import type { KeyValueBox, KeyValueDatabase } from "../../platform/keyValueDatabase.ts";
import { errorText } from "../exceptions/causeText.ts";
import { StateError } from "../exceptions/errorKinds.ts";
import { CookieRecord } from "../models/cookieRecord.ts";
import { isStoredMap, notAMap } from "./cookieBoxView.ts";

export const LEGACY_COOKIE_BOX_NAME = "proxy_cookies";

/**
 * When the legacy box exists, writes its live records into `jarBox` under their storage keys, then
 * closes and deletes it. On failure the legacy box is closed and kept, and a StateError is thrown.
 */
export async function migrateLegacyCookieBoxIfNeeded(
  database: KeyValueDatabase,
  jarBox: KeyValueBox,
  now: () => Date,
): Promise<void> {
  const legacyBox = await copyLiveRecords(database, jarBox, now);
  if (legacyBox === undefined) return;
  await legacyBox.close();
  await database.deleteBoxFromDisk(LEGACY_COOKIE_BOX_NAME);
}

/** The legacy box, open, after its live records are written into `jarBox`; nothing when there is none. */
async function copyLiveRecords(
  database: KeyValueDatabase,
  jarBox: KeyValueBox,
  now: () => Date,
): Promise<KeyValueBox | undefined> {
  let legacyBox: KeyValueBox | undefined;
  try {
    if (!(await database.boxExists(LEGACY_COOKIE_BOX_NAME))) return undefined;
    legacyBox = await database.openBox(LEGACY_COOKIE_BOX_NAME);
    const migrationTime = now();
    const live: CookieRecord[] = [];
    for (const key of await legacyBox.keys()) {
      const value = await legacyBox.get(key);
      if (value === undefined || value === null) continue;
      if (!isStoredMap(value)) throw notAMap(key);
      const record = CookieRecord.fromMap(value, now);
      if (!record.isExpiredAt(migrationTime)) live.push(record);
    }
    for (const record of live) await jarBox.put(record.storageKey, record.toMap());
    return legacyBox;
  } catch (failure) {
    if (legacyBox?.isOpen) await legacyBox.close().catch(() => undefined);
    throw new StateError(`Failed to migrate legacy cookie box: ${errorText(failure)}`);
  }
}
