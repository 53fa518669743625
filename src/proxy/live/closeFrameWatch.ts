const CLOSE_OPCODE = 0x8;

/**
 * Follows the frame boundaries of one direction of a WebSocket connection, reading only the
 * frame heads, and reports the first close frame. Payloads are skipped by their length, so
 * extensions that change them (compression) do not matter.
 */
export class CloseFrameWatch {
  private seen = false;
  /** Payload bytes of the current frame still to skip. */
  private skip = 0;
  /** A frame head split across chunks. */
  private head: Buffer | undefined;

  constructor(private readonly onClose: () => void) {}

  feed(chunk: Buffer): void {
    if (this.seen) return;
    let offset = 0;
    while (offset < chunk.length) {
      if (this.skip > 0) {
        const skipped = Math.min(this.skip, chunk.length - offset);
        this.skip -= skipped;
        offset += skipped;
        continue;
      }
      let bytes = chunk;
      let start = offset;
      if (this.head !== undefined) {
        bytes = Buffer.concat([this.head, chunk.subarray(offset)]);
        start = 0;
      }
      const headLength = frameHeadLength(bytes, start);
      if (headLength === undefined) {
        this.head = Buffer.from(bytes.subarray(start));
        return;
      }
      const consumedFromChunk = headLength - (this.head?.length ?? 0);
      this.head = undefined;
      if ((bytes[start]! & 0x0f) === CLOSE_OPCODE) {
        this.seen = true;
        this.onClose();
        return;
      }
      this.skip = payloadLength(bytes, start);
      offset += consumedFromChunk;
    }
  }
}

/** The length of the frame head at `start`, or nothing when it is not all there yet. */
function frameHeadLength(bytes: Buffer, start: number): number | undefined {
  if (bytes.length - start < 2) return undefined;
  const second = bytes[start + 1]!;
  const lengthCode = second & 0x7f;
  const length = 2 + (lengthCode === 126 ? 2 : lengthCode === 127 ? 8 : 0) + (second & 0x80 ? 4 : 0);
  return bytes.length - start >= length ? length : undefined;
}

function payloadLength(bytes: Buffer, start: number): number {
  const lengthCode = bytes[start + 1]! & 0x7f;
  if (lengthCode === 126) return bytes.readUInt16BE(start + 2);
  if (lengthCode === 127) return Number(bytes.readBigUInt64BE(start + 2));
  return lengthCode;
}
