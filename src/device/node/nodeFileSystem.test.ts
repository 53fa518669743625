/*
 * Runs the file system against a temporary directory: the two app directories are created on
 * request, and one log file then goes through creation, appending, reading and deletion, with a
 * repeat wherever repeating must be harmless.
 */
import { statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../../../test/support/tempDir.ts";
import { NodeFileSystem } from "./nodeFileSystem.ts";

const tempDir = useTempDir();

describe("NodeFileSystem", () => {
  it("keeps its directories under the data directory and reads back what it wrote", async () => {
    const files = new NodeFileSystem(join(tempDir(), "data"));
    const support = await files.applicationSupportDirectory();
    expect(support).toBe(join(tempDir(), "data", "support"));
    expect(await files.applicationDocumentsDirectory()).toBe(join(tempDir(), "data", "documents"));
    expect(statSync(support).isDirectory()).toBe(true);

    const log = join(support, "logs", "webview_diagnostics.log");
    await files.createDirectory(join(support, "logs"));
    // Creating an existing directory must resolve.
    await files.createDirectory(join(support, "logs"));
    expect(await files.exists(log)).toBe(false);
    await files.writeFile(log, "line 1\n");
    // Appends bytes to a file begun as text; 行 takes three bytes in UTF-8, so both forms must
    // agree on the encoding.
    await files.appendFile(log, new TextEncoder().encode("行 2\n"));
    expect(new TextDecoder().decode(await files.readFile(log))).toBe("line 1\n行 2\n");
    expect(await files.exists(log)).toBe(true);
    await files.deleteFile(log);
    await files.deleteFile(log);
    expect(await files.exists(log)).toBe(false);
    await expect(files.readFile(log)).rejects.toThrow(/ENOENT/);
  });
});
