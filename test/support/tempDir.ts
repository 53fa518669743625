import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach } from "vitest";

export async function makeTempDir(prefix = "orilune-test-"): Promise<string> {
  return mkdtemp(join(tmpdir(), prefix));
}

export async function removeTempDir(directory: string): Promise<void> {
  await rm(directory, { recursive: true, force: true });
}

/** A fresh temp directory for each test of the calling suite, removed after it; call the result for its path. */
export function useTempDir(prefix?: string): () => string {
  let directory: string | undefined;
  beforeEach(async () => {
    directory = await makeTempDir(prefix);
  });
  afterEach(async () => {
    if (directory !== undefined) await removeTempDir(directory);
    directory = undefined;
  });
  return () => {
    if (directory === undefined) throw new Error("useTempDir: the directory exists only while a test runs");
    return directory;
  };
}
