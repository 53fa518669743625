/*
 * Runs the search in a temporary directory with one executable and one plain file, and passes its
 * own environment, so a Chromium installed on the machine does not matter.
 */
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromiumExecutable } from "./chromiumExecutable.ts";

describe("findChromiumExecutable", () => {
  let directory: string;
  let program: string;

  beforeAll(async () => {
    directory = await mkdtemp(join(tmpdir(), "chromium-find-"));
    program = join(directory, "chromium");
    await writeFile(program, "#!/bin/sh\n");
    await chmod(program, 0o755);
    // Written without a chmod, so it exists but lacks the execute permission.
    await writeFile(join(directory, "not-executable"), "");
  });

  afterAll(() => rm(directory, { recursive: true, force: true }));

  it("takes the program the setting names, else the first on PATH", () => {
    expect(findChromiumExecutable({ ORILUNE_CHROMIUM: program, PATH: "" })).toBe(program);
    // The first directory does not exist; the search has to go on to the second.
    expect(findChromiumExecutable({ PATH: `/nonexistent:${directory}` })).toBe(program);
  });

  it("names the package and the setting when nothing is found, and refuses a bad setting", () => {
    expect(() => findChromiumExecutable({ PATH: "/nonexistent" })).toThrow(
      /Debian package "chromium".*ORILUNE_CHROMIUM/,
    );
    // PATH holds a good program here, so this also shows that a bad setting throws instead of
    // falling back to the search.
    expect(() =>
      findChromiumExecutable({ ORILUNE_CHROMIUM: join(directory, "not-executable"), PATH: directory }),
    ).toThrow(/ORILUNE_CHROMIUM=.*not an executable/);
  });
});
