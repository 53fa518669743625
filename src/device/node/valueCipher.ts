import { createCipheriv, createDecipheriv, randomFillSync } from "node:crypto";

const FORMAT_VERSION = 1;
const IV_LENGTH = 12;
const TAG_LENGTH = 16;
const HEADER_LENGTH = 1 + IV_LENGTH;

/** The stored bytes fail authentication: a wrong key, or data changed on disk. */
export class ValueAuthenticationError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "ValueAuthenticationError";
  }
}

/**
 * AES-256-GCM over single values. A sealed value is a format byte, a fresh random 12-byte IV, the
 * ciphertext and the 16-byte tag. `context` (the value's key) is authenticated with it, so a
 * value moved to another key does not open either.
 */
export class ValueCipher {
  private readonly key: Buffer;

  constructor(key: Uint8Array) {
    if (key.length !== 32) throw new RangeError(`AES-256 key must be 32 bytes, got ${key.length}`);
    this.key = Buffer.from(key);
  }

  seal(plain: Uint8Array, context: string): Uint8Array {
    const sealed = Buffer.allocUnsafe(HEADER_LENGTH + plain.length + TAG_LENGTH);
    sealed[0] = FORMAT_VERSION;
    const iv = sealed.subarray(1, HEADER_LENGTH);
    randomFillSync(iv);
    const cipher = createCipheriv("aes-256-gcm", this.key, iv, { authTagLength: TAG_LENGTH });
    cipher.setAAD(Buffer.from(context, "utf8"));
    const body = cipher.update(plain);
    cipher.final();
    body.copy(sealed, HEADER_LENGTH);
    cipher.getAuthTag().copy(sealed, HEADER_LENGTH + body.length);
    return sealed;
  }

  open(sealed: Uint8Array, context: string): Uint8Array {
    if (sealed.length < HEADER_LENGTH + TAG_LENGTH || sealed[0] !== FORMAT_VERSION) {
      throw new ValueAuthenticationError("encrypted value is malformed");
    }
    const bytes = Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength);
    const iv = bytes.subarray(1, HEADER_LENGTH);
    const body = bytes.subarray(HEADER_LENGTH, bytes.length - TAG_LENGTH);
    const tag = bytes.subarray(bytes.length - TAG_LENGTH);
    const decipher = createDecipheriv("aes-256-gcm", this.key, iv, { authTagLength: TAG_LENGTH });
    decipher.setAAD(Buffer.from(context, "utf8"));
    decipher.setAuthTag(tag);
    const plain = decipher.update(body);
    try {
      decipher.final();
    } catch (error) {
      throw new ValueAuthenticationError(
        "encrypted value failed authentication (wrong key or altered data)",
        {
          cause: error,
        },
      );
    }
    return plain;
  }
}
