/*
 * Feeds raw notification bytes to the frame assembler and checks when it answers a frame, when it
 * waits for more and what it reports as dropped.
 */
import { describe, expect, it } from "vitest";
import { AlcoholCheckerFrameAssembler } from "./alcoholCheckerProtocol.ts";

describe("AlcoholCheckerFrameAssembler", () => {
  it("drops noise that can no longer complete a frame, so the next answer still comes through", () => {
    const dropped: (readonly number[])[] = [];
    const assembler = new AlcoholCheckerFrameAssembler((bytes) => dropped.push([...bytes]));
    const answer = [0x01, 0x72, 0x70, 0x00, 0x00, 0x0e, 0x00, 0x04];

    // The third byte, 0x00, becomes the frame marker. At seven bytes 0 < 7 - 6 holds, so the next
    // append drops the buffer first.
    expect(assembler.append(Uint8Array.from([0x01, 0x00, 0x00, 0x01, 0x01, 0x01, 0x01]))).toBeNull();
    expect(assembler.append(Uint8Array.from(answer))).toEqual(answer);
    expect(dropped).toEqual([[0x01, 0x00, 0x00, 0x01, 0x01, 0x01, 0x01]]);
  });

  it("keeps a frame that is split over notifications however long it may still grow", () => {
    const dropped: (readonly number[])[] = [];
    const assembler = new AlcoholCheckerFrameAssembler((bytes) => dropped.push([...bytes]));
    const answer = [0x01, 0x72, 0x64, ...Array<number>(90).fill(0x30), 0x04];
    for (let start = 0; start < answer.length - 10; start += 10) {
      expect(assembler.append(Uint8Array.from(answer.slice(start, start + 10)))).toBeNull();
    }
    // At 90 bytes the marker 0x64 (100) is not below 90 - 6 = 84, so the buffer survives and the
    // last four bytes complete it.
    expect(assembler.append(Uint8Array.from(answer.slice(90)))).toEqual(answer);
    expect(dropped).toEqual([]);
  });
});
