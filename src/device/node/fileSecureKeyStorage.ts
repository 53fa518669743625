/*
 * Keeps secrets as small text files. Each operation first turns the name into a checked path, then
 * waits for the shared directory setup, and then touches the file; a missing file reads as
 * undefined, while other failures reach the caller.
 */
import { randomBytes } from "node:crypto";
import { chmod, mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { SecureKeyStorage } from "../../platform/secureKeyStorage.ts";
import { assertSafeStorageName } from "./storageName.ts";

/**
 * Secrets as one file per name in a directory only the user can read (0700, files 0600). A
 * phone build keeps them in the platform's keystore instead.
 */
export class FileSecureKeyStorage implements SecureKeyStorage {
  /**
   * Shared by concurrent calls, so the directory is prepared once per instance unless that fails.
   */
  private directoryReady: Promise<void> | undefined;

  constructor(private readonly directory: string) {}

  async read(name: string): Promise<string | undefined> {
    const file = this.fileOf(name);
    await this.ensureDirectory();
    try {
      return await readFile(file, "utf8");
    } catch (error) {
      if (isMissingFile(error)) return undefined;
      throw error;
    }
  }

  async write(name: string, value: string): Promise<void> {
    const file = this.fileOf(name);
    await this.ensureDirectory();
    // Written beside and renamed over, so a crash never leaves half a secret.
    const partial = `${file}.${randomBytes(6).toString("hex")}.partial`;
    try {
      // The wx flag fails on an existing file instead of writing into it, and the mode applies
      // from creation.
      await writeFile(partial, value, { encoding: "utf8", mode: 0o600, flag: "wx" });
      await rename(partial, file);
    } catch (error) {
      await rm(partial, { force: true });
      throw error;
    }
  }

  async delete(name: string): Promise<void> {
    const file = this.fileOf(name);
    await this.ensureDirectory();
    await rm(file, { force: true });
  }

  private fileOf(name: string): string {
    assertSafeStorageName("Secure key", name);
    return join(this.directory, name);
  }

  private ensureDirectory(): Promise<void> {
    this.directoryReady ??= (async () => {
      await mkdir(this.directory, { recursive: true, mode: 0o700 });
      // mkdir leaves an existing directory's mode alone, so chmod tightens it too.
      await chmod(this.directory, 0o700);
    })().catch((error: unknown) => {
      // A failed setup is forgotten, so the next call tries again instead of receiving the old
      // rejection.
      this.directoryReady = undefined;
      throw error;
    });
    return this.directoryReady;
  }
}

function isMissingFile(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";
}
