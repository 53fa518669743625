import type { SecureRandom } from "../../platform/secureRandom.ts";

export const IDEMPOTENCY_KEY_HEADER = "idempotency-key";

/**
 * A new key for the Idempotency-Key request header: a random (version 4) UUID as a structured-field
 * string, the form the header's IETF draft uses, e.g. "\"8e03978e-40d5-43e8-bc93-6894a57f9324\"".
 */
export function newIdempotencyKey(random: SecureRandom): string {
  const bytes = Uint8Array.from(random.bytes(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Buffer.from(bytes).toString("hex");
  return `"${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}"`;
}

/** Whether the headers already carry an Idempotency-Key (any case of the name). */
export function hasIdempotencyKey(headers: Readonly<Record<string, string>>): boolean {
  for (const name in headers) if (name.toLowerCase() === IDEMPOTENCY_KEY_HEADER) return true;
  return false;
}
