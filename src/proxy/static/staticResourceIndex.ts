import type { AssetBundle } from "../../platform/assetBundle.ts";
import type { ProxyAnswer } from "../http/proxyAnswer.ts";
import { getMimeType } from "./mimeTypes.ts";

const STATIC_ASSET_PREFIXES = ["assets/static/", "packages/quillane/assets/static/"];

/** The public path under the proxy for a packaged asset, or nothing when it is not static. */
export function toStaticResourcePublicPath(assetKey: string): string | undefined {
  const prefix = STATIC_ASSET_PREFIXES.find((candidate) => assetKey.startsWith(candidate));
  if (prefix === undefined) return undefined;
  const rest = assetKey.slice(prefix.length).replaceAll("\\", "/");
  if (rest === "") return undefined;
  return rest.startsWith("/") ? rest.slice(1) : rest;
}

export function normalizeStaticResourceRequestPath(path: string): string {
  return (path.startsWith("/") ? path.slice(1) : path).replaceAll("\\", "/");
}

/** The asset keys of the bundle: its listing, else the keys of its JSON listing. */
export async function loadStaticResourceAssetKeys(bundle: AssetBundle): Promise<readonly string[]> {
  try {
    return await bundle.listAssetKeys();
  } catch {
    const manifest: unknown = JSON.parse(await bundle.loadManifestJson());
    if (typeof manifest !== "object" || manifest === null || Array.isArray(manifest)) return [];
    return Object.keys(manifest);
  }
}

/** Public path to asset key for the packaged static resources. */
export class StaticResourceIndex {
  private readonly entries = new Map<string, string>();

  constructor(private readonly bundle: AssetBundle | undefined) {}

  get size(): number {
    return this.entries.size;
  }

  /** Rebuilds the index; a failure ends the building silently, keeping what was added. */
  async initializeStaticResourceIndex(): Promise<void> {
    this.entries.clear();
    if (this.bundle === undefined) return;
    try {
      for (const key of await loadStaticResourceAssetKeys(this.bundle)) {
        const publicPath = toStaticResourcePublicPath(key);
        if (publicPath !== undefined && !this.entries.has(publicPath)) this.entries.set(publicPath, key);
      }
    } catch {
      // An unreadable bundle gives no static resources.
    }
  }

  clear(): void {
    this.entries.clear();
  }

  isIndexedStaticResourcePath(path: string): boolean {
    return this.entries.size > 0 && this.entries.has(normalizeStaticResourceRequestPath(path));
  }

  /** Serving packaged content is not provided: a 404 naming the asset. */
  serveStaticResource(path: string): ProxyAnswer {
    const assetKey = this.entries.get(normalizeStaticResourceRequestPath(path)) ?? path;
    return {
      status: 404,
      headers: { "Content-Type": getMimeType(path), "X-Static-Resource": "true" },
      body: `静的リソースの配信は未実装です。アセットパス: ${assetKey}`,
    };
  }
}
