/*
 * Passes file operations to Node's promise API, with two base directories fixed at construction
 * and created when asked for. Paths given to the other methods are used as they come, not joined
 * to those directories.
 */
import { access, appendFile, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import type { FileSystem } from "../../platform/fileSystem.ts";
import { dataDirectoryLayout } from "./dataDirectoryLayout.ts";

/** Files on disk; the support and documents directories lie under one data directory. */
export class NodeFileSystem implements FileSystem {
  private readonly supportDirectory: string;
  private readonly documentsDirectory: string;

  constructor(dataDirectory: string) {
    const layout = dataDirectoryLayout(dataDirectory);
    this.supportDirectory = layout.support;
    this.documentsDirectory = layout.documents;
  }

  async applicationSupportDirectory(): Promise<string> {
    await this.createDirectory(this.supportDirectory);
    return this.supportDirectory;
  }

  async applicationDocumentsDirectory(): Promise<string> {
    await this.createDirectory(this.documentsDirectory);
    return this.documentsDirectory;
  }

  async readFile(path: string): Promise<Uint8Array> {
    const bytes = await readFile(path);
    // A plain view of the same memory, without a copy. A Buffer may be a slice of a larger block,
    // so offset 8 and length 5 must give those five bytes alone.
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  async writeFile(path: string, data: Uint8Array | string): Promise<void> {
    await writeFile(path, data);
  }

  async appendFile(path: string, data: Uint8Array | string): Promise<void> {
    await appendFile(path, data);
  }

  async exists(path: string): Promise<boolean> {
    try {
      // Any failure counts as absent, a refused permission on the way included.
      await access(path);
      return true;
    } catch {
      return false;
    }
  }

  async createDirectory(path: string): Promise<void> {
    // Recursive creation also accepts a directory that exists, whose mode then stays as it was.
    await mkdir(path, { recursive: true, mode: 0o700 });
  }

  /** Deleting a file that is not there does nothing. */
  async deleteFile(path: string): Promise<void> {
    await rm(path, { force: true });
  }
}
