/** The app's directories and whole-file access. Failures reject. */
export interface FileSystem {
  /** Directory for the app's own support files (diagnostics and the like). */
  applicationSupportDirectory(): Promise<string>;
  /** Directory for the app's documents (the key-value database lives here). */
  applicationDocumentsDirectory(): Promise<string>;
  readFile(path: string): Promise<Uint8Array>;
  writeFile(path: string, data: Uint8Array | string): Promise<void>;
  appendFile(path: string, data: Uint8Array | string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Creates the directory with any missing parents; an existing directory is left as it is. */
  createDirectory(path: string): Promise<void>;
  deleteFile(path: string): Promise<void>;
}
