import { Packr } from "msgpackr";
import type { StoredValue } from "../../platform/keyValueDatabase.ts";

// Plain MessagePack: no record extension, whose structures would have to be stored alongside.
const packr = new Packr({ useRecords: false, int64AsType: "number" });

export function encodeValue(value: StoredValue): Uint8Array {
  return packr.pack(value);
}

export function decodeValue(bytes: Uint8Array): StoredValue {
  return asPlainBytes(packr.unpack(bytes) as StoredValue);
}

/** Byte arrays come back from the decoder as Node Buffers; callers get plain Uint8Array views. */
function asPlainBytes(value: StoredValue): StoredValue {
  if (value instanceof Uint8Array) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (Array.isArray(value)) return value.map(asPlainBytes);
  if (value !== null && typeof value === "object") {
    const map = value as Record<string, StoredValue>;
    for (const key of Object.keys(map)) map[key] = asPlainBytes(map[key]!);
    return map;
  }
  return value;
}
