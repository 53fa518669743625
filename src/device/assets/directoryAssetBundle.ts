import { readdir, readFile } from "node:fs/promises";
import { join, relative, sep } from "node:path";
import type { AssetBundle } from "../../platform/assetBundle.ts";

const MANIFEST_FILE = "AssetManifest.json";

/** The files under a directory as the app's packaged resources, keyed by their relative path. */
export class DirectoryAssetBundle implements AssetBundle {
  constructor(private readonly directory: string) {}

  async listAssetKeys(): Promise<readonly string[]> {
    const entries = await readdir(this.directory, { recursive: true, withFileTypes: true });
    return entries
      .filter((entry) => entry.isFile() && entry.name !== MANIFEST_FILE)
      .map((entry) => relative(this.directory, join(entry.parentPath, entry.name)).split(sep).join("/"))
      .sort();
  }

  /** The directory's own listing file; its top-level keys are the asset keys. */
  loadManifestJson(): Promise<string> {
    return readFile(join(this.directory, MANIFEST_FILE), "utf8");
  }
}
