import {
  DamagedBoxError,
  type KeyValueBox,
  type KeyValueDatabase,
  type SalvagedEntry,
} from "../../platform/keyValueDatabase.ts";
import { errorText } from "../exceptions/causeText.ts";
import { openEncryptedBox } from "./encryptedBox.ts";

export const QUEUE_BOX_NAME = "proxy_queue";
export const DROPPED_REQUESTS_BOX_NAME = "proxy_dropped_requests";
/** The queue's keys kept apart from it (no request data: plain). */
export const QUEUE_LEDGER_BOX_NAME = "proxy_queue_ledger";

/** A store that could not be opened as it was: kept under another name, and what was read of it. */
export interface SetAsideStore {
  readonly box: string;
  readonly setAsideAs: string;
  readonly error: string;
  readonly salvaged: readonly SalvagedEntry[];
}

/**
 * Opens one of the queue's encrypted boxes, checked as it opens. A damaged one (or one sealed
 * under another key) is set aside, what can still be read of it salvaged, and a new box made:
 * the writes are not spun on, and those that were queued are not lost unseen.
 */
export async function openQueueBox(
  database: KeyValueDatabase,
  name: string,
  encryptionKey: Uint8Array,
): Promise<{ readonly box: KeyValueBox; readonly setAside?: SetAsideStore }> {
  try {
    return { box: await openEncryptedBox(database, name, encryptionKey, { checkIntegrity: true }) };
  } catch (failure) {
    if (!(failure instanceof DamagedBoxError)) throw failure;
    const setAsideAs = await database.setBoxAside(name);
    const salvaged = await database.salvageEntries(setAsideAs, encryptionKey);
    const box = await openEncryptedBox(database, name, encryptionKey);
    return { box, setAside: { box: name, setAsideAs, error: errorText(failure), salvaged } };
  }
}

/**
 * Opens the queue's ledger, checked as it opens. A damaged one is set aside and a new one made: a
 * loss before this start can then not be told, which is reported.
 */
export async function openQueueLedger(
  database: KeyValueDatabase,
): Promise<{ readonly box: KeyValueBox; readonly setAside?: Omit<SetAsideStore, "salvaged"> }> {
  try {
    return { box: await database.openBox(QUEUE_LEDGER_BOX_NAME, { checkIntegrity: true }) };
  } catch (failure) {
    if (!(failure instanceof DamagedBoxError)) throw failure;
    const setAsideAs = await database.setBoxAside(QUEUE_LEDGER_BOX_NAME);
    const box = await database.openBox(QUEUE_LEDGER_BOX_NAME);
    return { box, setAside: { box: QUEUE_LEDGER_BOX_NAME, setAsideAs, error: errorText(failure) } };
  }
}
