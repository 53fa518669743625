/*
 * Builds WebSocket frames byte by byte, feeds them to the watch in chunks of several sizes, and
 * checks that the close is reported by the chunk that completes its head.
 */
import { describe, expect, it } from "vitest";
import { CloseFrameWatch } from "./closeFrameWatch.ts";

/** A frame as a client sends it (masked) or a server (unmasked); the payload is all 0x88 bytes. */
function frame(opcode: number, payloadLength: number, masked: boolean): Buffer {
  // Up to 125 the length is its own code; 126 announces two more bytes (300 gives 126, 1, 44) and
  // 127 eight.
  const lengthBytes =
    payloadLength < 126
      ? Buffer.from([payloadLength])
      : payloadLength < 65536
        ? Buffer.from([126, payloadLength >> 8, payloadLength & 0xff])
        : Buffer.concat([Buffer.from([127]), Buffer.alloc(8)]);
  if (payloadLength >= 65536) lengthBytes.writeBigUInt64BE(BigInt(payloadLength), 1);
  // The mask flag shares the byte with the length code, so it is added last.
  if (masked) lengthBytes[0]! |= 0x80;
  const mask = masked ? Buffer.from([1, 2, 3, 4]) : Buffer.alloc(0);
  // A payload byte of 0x88 equals the first byte of a close frame, so a watch that lost the frame
  // boundaries would report too early.
  return Buffer.concat([Buffer.from([0x80 | opcode]), lengthBytes, mask, Buffer.alloc(payloadLength, 0x88)]);
}

describe("close frame watch", () => {
  it.each([
    ["small unmasked frames", false, [5, 0, 125]],
    ["masked frames with 16-bit lengths", true, [126, 300, 65535]],
    ["a 64-bit length", true, [70_000]],
  ])("finds the close after %s, whatever the chunk size", (_name, masked, lengths) => {
    const stream = Buffer.concat([
      ...lengths.map((length) => frame(0x2, length, masked)),
      frame(0x8, 2, masked),
    ]);
    // Reported once the close frame's head (with its mask) is all there, not before.
    const headEnd = stream.length - frame(0x8, 2, masked).length + (masked ? 6 : 2);
    for (const chunkSize of [1, 2, 3, 7, 128, stream.length]) {
      let reportedAfter: number | undefined;
      let fed = 0;
      const watch = new CloseFrameWatch(() => (reportedAfter = fed));
      for (let offset = 0; offset < stream.length; offset += chunkSize) {
        const chunk = stream.subarray(offset, offset + chunkSize);
        fed = offset + chunk.length;
        watch.feed(chunk);
      }
      expect(reportedAfter, `chunks of ${chunkSize}`).toBeGreaterThanOrEqual(headEnd);
      // With the unmasked lengths the stream has 140 bytes and headEnd is 138; chunks of 7 report
      // at 140, and 133 is still before the head's end.
      expect(reportedAfter! - chunkSize, `chunks of ${chunkSize}`).toBeLessThan(headEnd);
    }
  });
});
