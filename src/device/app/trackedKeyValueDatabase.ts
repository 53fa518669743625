import type { KeyValueBox, OpenBoxOptions } from "../../platform/keyValueDatabase.ts";
import { SqliteKeyValueDatabase } from "../node/sqliteKeyValueDatabase.ts";

/** The key-value database, knowing whether any box the app opened is still open (for a clean stop). */
export class TrackedKeyValueDatabase extends SqliteKeyValueDatabase {
  private readonly openedNames = new Set<string>();

  override openBox(name: string, options?: OpenBoxOptions): Promise<KeyValueBox> {
    this.openedNames.add(name);
    return super.openBox(name, options);
  }

  get hasOpenBoxes(): boolean {
    return [...this.openedNames].some((name) => this.isBoxOpen(name));
  }
}
