/** Plain debug lines for the developer's console. Services prefix their class name and a colon. */
export interface DebugLog {
  log(line: string): void;
}
