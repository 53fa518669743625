import type { DebugLog } from "../../platform/debugLog.ts";

/** Debug lines to the developer's console. */
export class ConsoleDebugLog implements DebugLog {
  log(line: string): void {
    console.log(line);
  }
}
