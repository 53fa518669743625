/*
 * Checks the file-backed key storage against a real temporary directory: a stored secret survives
 * replacement and a fresh instance, deletion can be repeated, modes stay private, and names that
 * could leave or hide in the directory are refused by all three operations.
 */
import { statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useTempDir } from "../../../test/support/tempDir.ts";
import { FileSecureKeyStorage } from "./fileSecureKeyStorage.ts";

const tempDir = useTempDir();
/**
 * The mask drops the file type bits: 0o100600 becomes 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe("FileSecureKeyStorage", () => {
  it("reads, replaces and deletes secrets in files only the user can read", async () => {
    const directory = join(tempDir(), "keys");
    const storage = new FileSecureKeyStorage(directory);
    const name = "quillane.cookie_box_encryption_key";
    expect(await storage.read(name)).toBeUndefined();
    await storage.write(name, "first");
    await storage.write(name, "c2VjcmV0IGtleQ==");
    // A second instance shares no memory with the first, so the value must come from disk.
    expect(await new FileSecureKeyStorage(directory).read(name)).toBe("c2VjcmV0IGtleQ==");
    expect(mode(directory)).toBe(0o700);
    expect(mode(join(directory, name))).toBe(0o600);
    await storage.delete(name);
    // Deleting an absent secret resolves as well.
    await storage.delete(name);
    expect(await storage.read(name)).toBeUndefined();
  });

  it.each(["../outside", "a/b", "", ".", "..", ".hidden"])("refuses the name %j", async (name) => {
    const storage = new FileSecureKeyStorage(join(tempDir(), "keys"));
    await expect(storage.write(name, "x")).rejects.toThrow(/Secure key name .* is not allowed/);
    await expect(storage.read(name)).rejects.toThrow(/not allowed/);
    await expect(storage.delete(name)).rejects.toThrow(/not allowed/);
  });
});
