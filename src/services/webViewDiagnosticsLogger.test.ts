/*
 * Runs the diagnostics logger against real files in a fresh temporary directory, with a clock that
 * advances by one millisecond per reading. Tests append entries, wait for the returned promises
 * and then read the log file back, which makes line order, trimming and timestamps exact. One test
 * uses a switch in the file system to make writes fail.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as nodeFs from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Clock } from "../platform/clock.ts";
import type { FileSystem } from "../platform/fileSystem.ts";
import { WebViewDiagnosticsLogger } from "./webViewDiagnosticsLogger.ts";

/** The file system port over real files under one directory. */
function directoryFileSystem(root: string, failWrites = { value: false }): FileSystem {
  return {
    // Two levels that do not exist at first, so writing works only after the logger has created
    // the directory, parents included.
    applicationSupportDirectory: () => Promise.resolve(join(root, "support", "nested")),
    applicationDocumentsDirectory: () => Promise.resolve(join(root, "documents")),
    readFile: async (path) => new Uint8Array(await nodeFs.readFile(path)),
    writeFile: async (path, data) => {
      // The flag sits in an object and is read at each write, so a test can flip it after the
      // logger is built.
      if (failWrites.value) throw new Error("disk full");
      await nodeFs.writeFile(path, data);
    },
    appendFile: (path, data) => nodeFs.appendFile(path, data),
    exists: (path) =>
      nodeFs.access(path).then(
        () => true,
        () => false,
      ),
    deleteFile: (path) => nodeFs.rm(path),
    createDirectory: async (path) => {
      await nodeFs.mkdir(path, { recursive: true });
    },
  };
}

/**
 * Both readings share one counter and step before returning: the first one gives startMs + 1.
 */
function steppingClock(startMs: number): Clock {
  let nowMs = startMs;
  const next = () => (nowMs += 1);
  return {
    nowMs: next,
    now: () => new Date(next()),
    setTimeout: () => {
      throw new Error("unused");
    },
    clearTimeout: () => undefined,
    setInterval: () => {
      throw new Error("unused");
    },
    clearInterval: () => undefined,
    delay: () => Promise.resolve(),
  };
}

let root: string;
let logPath: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "diagnostics-"));
  logPath = join(root, "support", "nested", "webview_diagnostics.log");
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

async function fileLines(): Promise<string[]> {
  const text = await readFile(logPath, "utf8");
  // Each written line ends in a newline. Cutting the last one off keeps split from yielding an
  // extra empty line, which would upset the line counts.
  expect(text.endsWith("\n")).toBe(true);
  return text.slice(0, -1).split("\n");
}

describe("WebViewDiagnosticsLogger", () => {
  it("writes one JSON line per entry with keys in order, creating the directory", async () => {
    const logger = new WebViewDiagnosticsLogger(
      directoryFileSystem(root),
      steppingClock(Date.UTC(2026, 0, 2, 3, 4, 5)),
    );
    await logger.appendEntry(
      { companyCode: "acme", displayUrl: null, usesProxy: true },
      "unexpected-error-dialog",
    );
    const [line] = await fileLines();
    // The whole text is compared, so key order counts. The .001 is the clock's first step.
    expect(line).toBe(
      '{"timestamp":"2026-01-02T03:04:05.001Z","category":"web_alert","message":"unexpected-error-dialog",' +
        '"details":{"companyCode":"acme","displayUrl":null,"usesProxy":true}}',
    );
  });

  it("sanitises values that JSON cannot hold, keeping map order", () => {
    const logger = new WebViewDiagnosticsLogger(directoryFileSystem(root), steppingClock(0));
    // An instance of a class is not a plain object, so it takes its string conversion and its
    // fields are not walked.
    class Opaque {
      toString(): string {
        return "opaque!";
      }
    }
    const sanitized = logger.sanitizeMap({
      z: new Opaque(),
      list: [
        1,
        undefined,
        new Map<string, unknown>([
          ["b", 2],
          ["a", new Set([1])],
        ]),
      ],
      nested: { 2: "two", 1: "one" },
      notFinite: Number.NaN,
    });
    // JavaScript lists integer-like keys in ascending order, so "1" comes before "2" although the
    // literal has them the other way round. A Set is neither list nor map here and becomes its
    // string form; the undefined element becomes null.
    expect(sanitized).toEqual(
      new Map<string, unknown>([
        ["z", "opaque!"],
        [
          "list",
          [
            1,
            null,
            new Map<string, unknown>([
              ["b", 2],
              ["a", "[object Set]"],
            ]),
          ],
        ],
        [
          "nested",
          new Map([
            ["1", "one"],
            ["2", "two"],
          ]),
        ],
        ["notFinite", "NaN"],
      ]),
    );
  });

  it("keeps the newest 300 lines: the 301st entry drops the oldest", async () => {
    const logger = new WebViewDiagnosticsLogger(directoryFileSystem(root), steppingClock(0));
    // All 301 calls are made without waiting, so the order in the file rests on the logger's
    // queue. Entries run from e0 to e300, and e0 is the one dropped.
    const writes = Array.from({ length: 301 }, (_, index) => logger.appendEntry({ index }, `e${index}`));
    await Promise.all(writes);
    const lines = await fileLines();
    expect(lines).toHaveLength(300);
    expect(JSON.parse(lines[0]!)).toMatchObject({ message: "e1" });
    expect(JSON.parse(lines[299]!)).toMatchObject({ message: "e300" });
  });

  it("cuts a 500-line file from an earlier run to 300 on the first append", async () => {
    await nodeFs.mkdir(join(root, "support", "nested"), { recursive: true });
    await writeFile(logPath, Array.from({ length: 500 }, (_, index) => `old${index}`).join("\n") + "\n");
    const logger = new WebViewDiagnosticsLogger(directoryFileSystem(root), steppingClock(0));
    await logger.appendEntry({}, "new");
    const lines = await fileLines();
    expect(lines).toHaveLength(300);
    // Loading trims old0 to old499 down to old200 to old499. Adding the new line makes 301, so
    // old200 goes as well.
    expect(lines[0]).toBe("old201");
    expect(JSON.parse(lines[299]!)).toMatchObject({ message: "new" });
  });

  it("writes in call order with each entry's call time, and a failed write does not stop later ones", async () => {
    const failWrites = { value: true };
    const logger = new WebViewDiagnosticsLogger(directoryFileSystem(root, failWrites), steppingClock(1000));
    const lost = logger.appendEntry({}, "first");
    // Waiting here matters: the flag is read when the queued write runs, so clearing it earlier
    // would let the first write succeed. The promise resolves even though the write failed.
    await expect(lost).resolves.toBeUndefined();
    failWrites.value = false;
    const second = logger.appendEntry({}, "second");
    const third = logger.appendEntry({}, "third");
    // The order of waiting has no effect; the calls above fixed the order of the writes.
    await Promise.all([third, second]);
    const entries = (await fileLines()).map(
      (line) => JSON.parse(line) as { message: string; timestamp: string },
    );
    // The failed entry stayed in the cached lines and went out with the next successful write.
    expect(entries.map((entry) => entry.message)).toEqual(["first", "second", "third"]);
    // Times are taken when appendEntry is called, not when the line is written, so the first entry
    // keeps .001 although it reached the file later.
    expect(entries.map((entry) => entry.timestamp)).toEqual([
      "1970-01-01T00:00:01.001Z",
      "1970-01-01T00:00:01.002Z",
      "1970-01-01T00:00:01.003Z",
    ]);
  });
});
