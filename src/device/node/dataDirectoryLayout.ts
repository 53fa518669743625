import { join, resolve } from "node:path";

/** Where the app's stores lie under one data directory. */
export interface DataDirectoryLayout {
  /** The app's support files (the diagnostics log). */
  readonly support: string;
  /** The app's documents: one SQLite file per box of the key-value database. */
  readonly documents: string;
  /** The encrypted preference file. */
  readonly preferences: string;
  /** The secure key storage, readable by the user alone. */
  readonly secureKeys: string;
  /** The web view engine's profile: removed on a clean stop, and at the next start after a crash. */
  readonly webView: string;
  /** The simulated phone's permission answers. */
  readonly phonePermissions: string;
}

export function dataDirectoryLayout(dataDirectory: string): DataDirectoryLayout {
  const root = resolve(dataDirectory);
  return {
    support: join(root, "support"),
    documents: join(root, "documents"),
    preferences: join(root, "preferences"),
    secureKeys: join(root, "keys"),
    webView: join(root, "webview"),
    phonePermissions: join(root, "phone-permissions.json"),
  };
}
