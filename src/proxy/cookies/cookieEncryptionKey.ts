// The 32-byte key of the encrypted cookie box, kept as padded standard Base64 in the secure key storage.
import { FormatException, StateError } from "../exceptions/errorKinds.ts";
import type { SecureRandom } from "../../platform/secureRandom.ts";

export const COOKIE_ENCRYPTION_KEY_NAME = "quillane.cookie_box_encryption_key";
export const COOKIE_ENCRYPTION_KEY_LENGTH = 32;

const STANDARD_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function generateCookieEncryptionKey(random: SecureRandom): Uint8Array {
  const key = random.bytes(COOKIE_ENCRYPTION_KEY_LENGTH);
  if (key.length !== COOKIE_ENCRYPTION_KEY_LENGTH) {
    throw new StateError(`Secure random gave ${key.length} bytes instead of ${COOKIE_ENCRYPTION_KEY_LENGTH}`);
  }
  return key;
}

export function encodeCookieEncryptionKey(key: Uint8Array): string {
  return Buffer.from(key).toString("base64");
}

/** Throws FormatException for text that is not Base64, StateError for a key of another length. */
export function decodeCookieEncryptionKey(text: string): Uint8Array {
  if (!STANDARD_BASE64.test(text))
    throw new FormatException("Invalid cookie encryption key: not Base64 text");
  const key = new Uint8Array(Buffer.from(text, "base64"));
  if (key.length !== COOKIE_ENCRYPTION_KEY_LENGTH) {
    throw new StateError(`Invalid cookie encryption key length: ${key.length}`);
  }
  return key;
}
