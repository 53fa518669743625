import { randomFillSync } from "node:crypto";
import type { SecureRandom } from "../../platform/secureRandom.ts";

/** Random bytes from the operating system's generator. */
export class NodeSecureRandom implements SecureRandom {
  bytes(length: number): Uint8Array {
    return randomFillSync(new Uint8Array(length));
  }
}
