import { SqliteKeyValueDatabase } from "../../src/device/node/sqliteKeyValueDatabase.ts";

/**
 * A database whose queue ledger holds each write while `hold` is set, until the test calls what
 * `held` keeps (with a failure, the write fails with it): a queued write then lies in the queue
 * with its ledger line not yet written. With `failQueueDelete` set, the queue's next delete fails.
 */
export function heldLedgerDatabase(): {
  database: SqliteKeyValueDatabase;
  hold: boolean;
  held: ((failure?: Error) => void)[];
  failQueueDelete: boolean;
} {
  const control = {
    database: new SqliteKeyValueDatabase(),
    hold: false,
    held: [] as ((failure?: Error) => void)[],
    failQueueDelete: false,
  };
  const openBox = control.database.openBox.bind(control.database);
  control.database.openBox = async (name, options) => {
    const box = await openBox(name, options);
    if (name === "proxy_queue") {
      const remove = box.delete.bind(box);
      box.delete = async (key) => {
        if (!control.failQueueDelete) return remove(key);
        control.failQueueDelete = false;
        throw new Error("disk I/O error");
      };
    }
    if (name !== "proxy_queue_ledger") return box;
    const put = box.put.bind(box);
    box.put = async (key, value) => {
      if (control.hold) {
        await new Promise<void>((resolve, reject) =>
          control.held.push((failure) => (failure === undefined ? resolve() : reject(failure))),
        );
      }
      return put(key, value);
    };
    return box;
  };
  return control;
}
