/** Storage for small secrets by name (a keystore on a phone). Failures reject. */
export interface SecureKeyStorage {
  read(name: string): Promise<string | undefined>;
  write(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
}
