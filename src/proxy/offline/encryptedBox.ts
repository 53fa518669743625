// The queue's boxes hold request headers (Cookie, Authorization) and bodies, so they are encrypted
// under the cookie box's key. A plain box of the same name left by an earlier version is moved
// over once, through a staging box, so that a crash at any point loses no entry.
import type { KeyValueBox, KeyValueDatabase, OpenBoxOptions } from "../../platform/keyValueDatabase.ts";

/** Marks a staging box that holds every entry of the plain box. */
const MOVED_MARKER = "__moved__";
const STAGING_SUFFIX = ".moving";

/** The box a move from a plain box goes through; it is sealed with the same key. */
export function stagingBoxName(name: string): string {
  return name + STAGING_SUFFIX;
}

type ExistingBox =
  | { readonly kind: "absent" }
  | { readonly kind: "encrypted"; readonly box: KeyValueBox }
  | { readonly kind: "plain"; readonly box: KeyValueBox };

/**
 * Opens `name` encrypted with `encryptionKey`, moving a plain box of that name into it first; with
 * `checkIntegrity` an existing box is checked as it opens.
 */
export async function openEncryptedBox(
  database: KeyValueDatabase,
  name: string,
  encryptionKey: Uint8Array,
  { checkIntegrity = false }: Pick<OpenBoxOptions, "checkIntegrity"> = {},
): Promise<KeyValueBox> {
  const stagingName = stagingBoxName(name);
  let staging = (await database.boxExists(stagingName))
    ? await database.openBox(stagingName, { encryptionKey })
    : undefined;
  const existing = await openExisting(database, name, { encryptionKey, checkIntegrity });
  if (staging === undefined || (await staging.get(MOVED_MARKER)) === undefined) {
    if (existing.kind !== "plain") {
      // A staging box without its marker stems from a move cut short before the plain box went.
      if (staging !== undefined) await database.deleteBoxFromDisk(stagingName);
      return existing.kind === "encrypted" ? existing.box : database.openBox(name, { encryptionKey });
    }
    staging ??= await database.openBox(stagingName, { encryptionKey });
    await staging.clear();
    for (const key of await existing.box.keys()) {
      const value = await existing.box.get(key);
      if (value !== undefined) await staging.put(key, value);
    }
    await staging.put(MOVED_MARKER, true);
  }
  // Every entry is in the staging box now: the plain box goes, the encrypted one takes them over.
  if (existing.kind === "plain") await database.deleteBoxFromDisk(name);
  const box = existing.kind === "encrypted" ? existing.box : await database.openBox(name, { encryptionKey });
  for (const key of await staging.keys()) {
    if (key === MOVED_MARKER) continue;
    const value = await staging.get(key);
    if (value !== undefined) await box.put(key, value);
  }
  await database.deleteBoxFromDisk(stagingName);
  return box;
}

/** The box as it is on disk; a box that opens neither way fails with the encrypted opening's error. */
async function openExisting(
  database: KeyValueDatabase,
  name: string,
  options: OpenBoxOptions,
): Promise<ExistingBox> {
  if (!(await database.boxExists(name))) return { kind: "absent" };
  try {
    return { kind: "encrypted", box: await database.openBox(name, options) };
  } catch (failure) {
    let plain: KeyValueBox;
    try {
      plain = await database.openBox(name);
    } catch {
      throw failure;
    }
    return { kind: "plain", box: plain };
  }
}
