import type { Clock } from "../platform/clock.ts";
import type { FileSystem } from "../platform/fileSystem.ts";

export const DIAGNOSTICS_LOG_FILE_NAME = "webview_diagnostics.log";
export const DEFAULT_MAX_DIAGNOSTICS_ENTRIES = 300;
const CATEGORY = "web_alert";

/** A value that can be written as JSON; maps keep their key order. */
export type SanitizedValue = null | number | boolean | string | SanitizedValue[] | SanitizedMap;
export type SanitizedMap = Map<string, SanitizedValue>;

/**
 * Bounded log of web view diagnostics: one JSON object per line, newest last. Writes run one
 * at a time in call order; the file is read at most once, afterwards the cached lines are the truth.
 */
export class WebViewDiagnosticsLogger {
  private pendingWrite: Promise<void> = Promise.resolve();
  private logFilePath: string | undefined;
  private cachedEntries: string[] | undefined;

  constructor(
    private readonly fileSystem: FileSystem,
    private readonly clock: Clock,
    private readonly directoryProvider: () => Promise<string> = () =>
      fileSystem.applicationSupportDirectory(),
    readonly maxEntries: number = DEFAULT_MAX_DIAGNOSTICS_ENTRIES,
  ) {}

  /** Queues one entry; the returned completion never fails. */
  appendEntry(details: Readonly<Record<string, unknown>>, message: string): Promise<void> {
    const line = serializeJson(
      new Map<string, SanitizedValue>([
        ["timestamp", this.clock.now().toISOString()],
        ["category", CATEGORY],
        ["message", message],
        ["details", this.sanitizeMap(details)],
      ]),
    );
    // Every link swallows its own failure, so the next one always runs.
    this.pendingWrite = this.pendingWrite.then(() => this.appendLine(line)).catch(() => undefined);
    return this.pendingWrite;
  }

  sanitizeMap(map: Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>): SanitizedMap {
    return sanitizeMapWithin(map, new Set());
  }

  sanitizeValue(value: unknown): SanitizedValue {
    return sanitizeWithin(value, new Set());
  }

  private async appendLine(line: string): Promise<void> {
    const lines = await this.loadEntries();
    lines.push(line);
    const kept = this.trimEntries(lines);
    this.cachedEntries = kept;
    await this.writeEntries(kept);
  }

  private async resolveLogFile(): Promise<string> {
    if (this.logFilePath !== undefined) return this.logFilePath;
    const directory = await this.directoryProvider();
    await this.fileSystem.createDirectory(directory);
    this.logFilePath = `${directory}/${DIAGNOSTICS_LOG_FILE_NAME}`;
    return this.logFilePath;
  }

  private async loadEntries(): Promise<string[]> {
    if (this.cachedEntries !== undefined) return this.cachedEntries;
    const path = await this.resolveLogFile();
    let lines: string[] = [];
    if (await this.fileSystem.exists(path)) {
      lines = this.trimEntries(splitLines(new TextDecoder().decode(await this.fileSystem.readFile(path))));
    }
    this.cachedEntries = lines;
    return lines;
  }

  private trimEntries(lines: string[]): string[] {
    return lines.length > this.maxEntries ? lines.slice(lines.length - this.maxEntries) : lines;
  }

  private async writeEntries(lines: readonly string[]): Promise<void> {
    const path = await this.resolveLogFile();
    await this.fileSystem.writeFile(path, lines.length === 0 ? "" : `${lines.join("\n")}\n`);
  }
}

// `ancestors` holds the lists and maps being sanitised around `value`: a value that contains itself
// is cut at the repeat, which takes its text form, so the result is always finite JSON.
function sanitizeWithin(value: unknown, ancestors: Set<object>): SanitizedValue {
  if (value === null || value === undefined) return null;
  if (typeof value === "number") return Number.isFinite(value) ? value : String(value);
  if (typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value !== "object" || ancestors.has(value)) return textFormOf(value);
  if (Array.isArray(value)) {
    ancestors.add(value);
    // Array.from visits holes of a sparse list too, which become null.
    const list = Array.from(value as unknown[], (element) => sanitizeWithin(element, ancestors));
    ancestors.delete(value);
    return list;
  }
  if (value instanceof Map && [...value.keys()].every((key) => typeof key === "string")) {
    return sanitizeMapWithin(value as ReadonlyMap<string, unknown>, ancestors);
  }
  if (isPlainObject(value)) return sanitizeMapWithin(value, ancestors);
  return textFormOf(value);
}

function sanitizeMapWithin(
  map: Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>,
  ancestors: Set<object>,
): SanitizedMap {
  ancestors.add(map);
  const entries = map instanceof Map ? [...map.entries()] : Object.entries(map);
  const sanitized = new Map(entries.map(([key, value]) => [String(key), sanitizeWithin(value, ancestors)]));
  ancestors.delete(map);
  return sanitized;
}

function splitLines(text: string): string[] {
  if (text === "") return [];
  const lines = text.split(/\r?\n/);
  if (lines[lines.length - 1] === "") lines.pop();
  return lines;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

function textFormOf(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** JSON text of a sanitised value, keeping map key order exactly. */
export function serializeJson(value: SanitizedValue): string {
  if (value instanceof Map) {
    const members = [...value.entries()].map(
      ([key, member]) => `${JSON.stringify(key)}:${serializeJson(member)}`,
    );
    return `{${members.join(",")}}`;
  }
  if (Array.isArray(value)) return `[${value.map(serializeJson).join(",")}]`;
  return JSON.stringify(value);
}
