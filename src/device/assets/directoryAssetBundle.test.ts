/*
 * Checks DirectoryAssetBundle on real files in a temporary directory: nested files get relative
 * keys with forward slashes, the keys come sorted, and the listing file is returned as raw text
 * but is no key itself.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { expect, it } from "vitest";
import { useTempDir } from "../../../test/support/tempDir.ts";
import { DirectoryAssetBundle } from "./directoryAssetBundle.ts";

const tempDir = useTempDir();

it("lists the files under the directory by relative path, and reads its listing file", async () => {
  await mkdir(join(tempDir(), "assets/static/css"), { recursive: true });
  await writeFile(join(tempDir(), "assets/static/css/app.css"), "");
  await writeFile(join(tempDir(), "top.txt"), "");
  // Names a key that no file has, so the expected list shows that keys come from the directory and
  // not from this text.
  await writeFile(join(tempDir(), "AssetManifest.json"), '{"a": []}');
  const bundle = new DirectoryAssetBundle(tempDir());
  expect(await bundle.listAssetKeys()).toEqual(["assets/static/css/app.css", "top.txt"]);
  expect(await bundle.loadManifestJson()).toBe('{"a": []}');
});
