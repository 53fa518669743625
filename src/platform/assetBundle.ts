/** The resources packaged with the app, by asset key. */
export interface AssetBundle {
  /** The keys of all packaged resources, in manifest order. */
  listAssetKeys(): Promise<readonly string[]>;
  /** The same listing as JSON text: a top-level object whose keys are the asset keys. */
  loadManifestJson(): Promise<string>;
}
