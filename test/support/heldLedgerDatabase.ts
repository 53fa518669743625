import { SqliteKeyValueDatabase } from "../../src/device/node/sqliteKeyValueDatabase.ts";

/**
 * A database whose queue ledger holds each write while `hold` is set, until the test calls what
 * `held` keeps: a queued write then lies in the queue with its ledger line not yet written.
 */
export function heldLedgerDatabase(): {
  database: SqliteKeyValueDatabase;
  hold: boolean;
  held: (() => void)[];
} {
  const control = { database: new SqliteKeyValueDatabase(), hold: false, held: [] as (() => void)[] };
  const openBox = control.database.openBox.bind(control.database);
  control.database.openBox = async (name, options) => {
    const box = await openBox(name, options);
    if (name !== "proxy_queue_ledger") return box;
    const put = box.put.bind(box);
    box.put = async (key, value) => {
      if (control.hold) await new Promise<void>((resolve) => control.held.push(resolve));
      return put(key, value);
    };
    return box;
  };
  return control;
}
