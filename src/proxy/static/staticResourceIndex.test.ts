/*
 * Covers the path from a bundle's asset keys to the answer for a static request: key to public
 * path, extension to content type, then the index that joins them. A stub bundle supplies the keys
 * directly, or fails its listing so that the JSON fallback runs.
 */
import { describe, expect, it } from "vitest";
import type { AssetBundle } from "../../platform/assetBundle.ts";
import { getMimeType } from "./mimeTypes.ts";
import { StaticResourceIndex, toStaticResourcePublicPath } from "./staticResourceIndex.ts";

describe("toStaticResourcePublicPath", () => {
  // A prefix counts only at the start of a key, so "lib/assets/static/a.css" gives nothing. For
  // "assets/static//x.js" the rest is "/x.js", which loses its one leading slash.
  it.each([
    ["assets/static/css/app.css", "css/app.css"],
    ["packages/quillane/assets/static/img\\logo.png", "img/logo.png"],
    ["assets/static//x.js", "x.js"],
    ["assets/static/", undefined],
    ["assets/other/a.css", undefined],
    ["lib/assets/static/a.css", undefined],
  ])("%s -> %s", (key, expected) => {
    expect(toStaticResourcePublicPath(key)).toBe(expected);
  });
});

describe("getMimeType", () => {
  // Only the text after the last "." decides: "a.min.js" is looked up as "js", and
  // "archive.tar.gz" as "gz", which the table lacks.
  it.each([
    ["/css/APP.CSS", "text/css; charset=utf-8"],
    ["a.min.js", "application/javascript; charset=utf-8"],
    ["x.jpeg", "image/jpeg"],
    ["font.woff2", "font/woff2"],
    ["doc.pdf", "application/pdf"],
    ["noextension", "application/octet-stream"],
    ["archive.tar.gz", "application/octet-stream"],
    ["constructor", "application/octet-stream"],
  ])("%s -> %s", (path, expected) => {
    expect(getMimeType(path)).toBe(expected);
  });
});

/**
 * Passing an Error makes the listing reject, which is what sends key loading to the manifest text.
 */
function bundle(keys: readonly string[] | Error, manifest = "{}"): AssetBundle {
  return {
    listAssetKeys: () => (keys instanceof Error ? Promise.reject(keys) : Promise.resolve(keys)),
    loadManifestJson: () => Promise.resolve(manifest),
  };
}

describe("StaticResourceIndex", () => {
  it("indexes static assets, the first key of a public path winning", async () => {
    const index = new StaticResourceIndex(
      bundle([
        "packages/quillane/assets/static/css/app.css",
        "assets/static/css/app.css",
        "assets/static/",
        "x",
      ]),
    );
    await index.initializeStaticResourceIndex();
    // Four keys leave one entry: the second repeats the public path "css/app.css", the third has
    // nothing after its prefix, and "x" has no static prefix.
    expect(index.size).toBe(1);
    expect(index.isIndexedStaticResourcePath("/css/app.css")).toBe(true);
    expect(index.serveStaticResource("/css/app.css")).toEqual({
      status: 404,
      headers: { "Content-Type": "text/css; charset=utf-8", "X-Static-Resource": "true" },
      body: "静的リソースの配信は未実装です。アセットパス: packages/quillane/assets/static/css/app.css",
    });
  });

  it("falls back to the JSON listing's top-level keys", async () => {
    const index = new StaticResourceIndex(
      bundle(new Error("no listing"), '{"assets/static/a.js": ["assets/static/a.js"], "b": []}'),
    );
    await index.initializeStaticResourceIndex();
    expect(index.isIndexedStaticResourcePath("a.js")).toBe(true);
  });

  // An array is refused by the shape check, while "not json" makes JSON.parse throw inside the
  // index's own try block; both end with an empty index.
  it.each(['["assets/static/a.js"]', "not json"])("gives no entries for the listing %s", async (manifest) => {
    const index = new StaticResourceIndex(bundle(new Error("no listing"), manifest));
    await index.initializeStaticResourceIndex();
    expect(index.size).toBe(0);
  });
});
