const SAFE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,199}$/;

/**
 * Refuses a name that is to become a file name unless it is plain letters, digits, ".", "_" and
 * "-", not starting with ".": such a name cannot leave its directory or hide as a dot file.
 */
export function assertSafeStorageName(kind: string, name: string): void {
  if (!SAFE_NAME.test(name)) {
    throw new Error(
      `${kind} name ${JSON.stringify(name)} is not allowed: use letters, digits, ".", "_" and "-"`,
    );
  }
}
