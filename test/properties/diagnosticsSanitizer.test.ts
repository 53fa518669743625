/*
 * Checks that the diagnostics logger turns arbitrary values into JSON-safe ones and keeps its log
 * file bounded. Generated values pass through sanitizeValue, are checked by isSanitized and are
 * then written by serializeJson, whose output must be one parseable line. Fixed examples cover
 * holes and cycles, and another property covers key order. The last property appends to real files
 * in a temporary directory and reads them back line by line.
 */
import fc from "fast-check";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { NodeFileSystem } from "../../src/device/node/nodeFileSystem.ts";
import { SystemClock } from "../../src/device/node/systemClock.ts";
import {
  serializeJson,
  WebViewDiagnosticsLogger,
  type SanitizedValue,
} from "../../src/services/webViewDiagnosticsLogger.ts";
import { PROPERTY_SEED, propertyParameters } from "./propertySettings.ts";

/**
 * Stands for an app object that is neither plain data nor a Map but has a readable text form.
 */
class Opaque {
  constructor(readonly label: string) {}
  toString(): string {
    return `Opaque(${this.label})`;
  }
}

// What a page can hand over (JSON values) and what app code might put in: maps, dates, class
// instances, errors, symbols, big integers, functions, objects whose text form throws.
const anyValue = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: "small" },
    fc.anything({
      withMap: true,
      withSet: true,
      withDate: true,
      withBigInt: true,
      withTypedArray: true,
      withNullPrototype: true,
      withSparseArray: true,
      withBoxedValues: true,
    }),
    fc.constantFrom<unknown>(Number.NaN, Infinity, -Infinity, -0, Symbol("s"), () => 1, new Error("x")),
    fc.string().map((label) => new Opaque(label)),
    fc.constant({
      // Converting this object to text throws, so the sanitiser has to cope with a failing
      // toString.
      toString: () => {
        throw new Error("no text");
      },
    }),
    fc.array(tie("value"), { maxLength: 4 }),
    fc
      .array(fc.tuple(fc.oneof(fc.string(), fc.integer()), tie("value")), { maxLength: 4 })
      .map((entries) => new Map<unknown, unknown>(entries)),
    fc.dictionary(fc.string(), tie("value"), { maxKeys: 4 }),
  ),
})).value;

/**
 * Defines the allowed output: null, booleans, strings, finite numbers, and arrays or string-keyed
 * maps of these. Plain objects are refused because sanitised objects are Maps. `every` skips array
 * holes, so these have their own fixed example below.
 */
function isSanitized(value: unknown): value is SanitizedValue {
  if (value === null || typeof value === "boolean" || typeof value === "string") return true;
  if (typeof value === "number") return Number.isFinite(value);
  if (Array.isArray(value)) return value.every(isSanitized);
  if (value instanceof Map)
    return [...value].every(([key, member]) => typeof key === "string" && isSanitized(member));
  return false;
}

describe("diagnostics sanitiser under arbitrary values", () => {
  const logger = new WebViewDiagnosticsLogger(new NodeFileSystem(tmpdir()), new SystemClock(), () =>
    Promise.resolve(tmpdir()),
  );

  it("never throws; gives only JSON values; idempotent; the JSON text is one line that parses", () => {
    fc.assert(
      fc.property(anyValue, (value) => {
        const sanitized = logger.sanitizeValue(value);
        expect(isSanitized(sanitized)).toBe(true);
        // Sanitised output must pass through unchanged, so sanitising twice does no harm.
        expect(logger.sanitizeValue(sanitized)).toEqual(sanitized);
        const text = serializeJson(sanitized);
        // The log file separates entries by line breaks, so one inside an entry would split it in
        // two.
        expect(text).not.toMatch(/[\n\r]/);
        expect(() => JSON.parse(text) as unknown).not.toThrow();
      }),
      propertyParameters(),
    );
  });

  it("writes a list with holes, and values that contain themselves, as JSON", () => {
    // eslint-disable-next-line no-sparse-arrays
    expect(JSON.parse(serializeJson(logger.sanitizeValue([1, , 3])))).toEqual([1, null, 3]);
    // The inner reference to the list becomes its text: joining [1, list] writes the repeated list
    // as nothing, which gives "1,".
    const list: unknown[] = [1];
    list.push(list);
    const map: Record<string, unknown> = { a: 1 };
    map.self = map;
    // The same list twice side by side is sharing, not a cycle, so both copies are written out in
    // full.
    map.shared = [list, list];
    const text = serializeJson(logger.sanitizeValue(map));
    expect(JSON.parse(text)).toEqual({
      a: 1,
      self: "[object Object]",
      shared: [
        [1, "1,"],
        [1, "1,"],
      ],
    });
  });

  it("keeps the keys of a details map and their order", () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string(), anyValue, { maxKeys: 6 }), (details) => {
        const sanitized = logger.sanitizeMap(details);
        // Object.keys puts integer-like keys first in ascending order, so { b, 1 } is expected as
        // "1", "b".
        expect([...sanitized.keys()]).toEqual(Object.keys(details));
      }),
      propertyParameters(),
    );
  });

  // Real files: fewer runs, each a sequence of appends.
  it("the log file always holds at most the bound of lines, each a JSON entry, newest last", async () => {
    // Without await the test would finish before the file runs and miss their failures.
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.dictionary(fc.string(), anyValue, { maxKeys: 3 }), { minLength: 1, maxLength: 12 }),
        async (entries) => {
          // A new directory for each run keeps lines of earlier runs out of the count.
          const directory = await mkdtemp(join(tmpdir(), "diagnostics-"));
          try {
            const fileLogger = new WebViewDiagnosticsLogger(
              new NodeFileSystem(tmpdir()),
              new SystemClock(),
              () => Promise.resolve(directory),
              5,
            );
            // The appends start together without waiting for one another, so the logger must
            // neither lose entries nor change the order of the calls.
            await Promise.all(
              entries.map((details, index) => fileLogger.appendEntry(details, `event-${index}`)),
            );
            const lines = (await readFile(join(directory, "webview_diagnostics.log"), "utf8")).split("\n");
            // The file ends with a line break, so the split leaves an empty last piece, which is
            // removed before counting.
            expect(lines.pop()).toBe("");
            // With the bound of 5, twelve entries leave 5 lines ending in event-11, while three
            // entries leave all 3.
            expect(lines.length).toBe(Math.min(5, entries.length));
            const messages = lines.map(
              (line) => (JSON.parse(line) as { message: string; category: string }).message,
            );
            expect(messages.at(-1)).toBe(`event-${entries.length - 1}`);
            for (const line of lines)
              expect((JSON.parse(line) as { category: string }).category).toBe("web_alert");
          } finally {
            // Runs after a failed expectation too, so the further attempts fast-check makes while
            // shrinking leave no directories behind.
            await rm(directory, { recursive: true, force: true });
          }
        },
      ),
      { numRuns: 300, seed: PROPERTY_SEED },
    );
  });
}, 120_000);
