/** Key-value preference store of texts and integers that survives restarts. Failures reject. */
export interface PreferenceStore {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  getInt(key: string): Promise<number | undefined>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every preference; a store that cannot be read any more is made anew. */
  clearAll(): Promise<void>;
}
