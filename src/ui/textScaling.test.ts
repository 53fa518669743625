/*
 * Checks the font scaling rule on worked sizes and in a sweep over neighbouring sizes.
 */
import { describe, expect, it } from "vitest";
import { scaleFontSize } from "./textScaling.ts";

describe("scaleFontSize", () => {
  // At scale 2, size 20 gives max(14 * 2, 20 * 1.4) = 28, while 24 gives 33.6.
  it.each([
    [14, 2, 28],
    [12, 1.5, 18],
    [20, 2, 28],
    [24, 2, 33.6],
    [20, 1, 20],
    [24, 0.85, 20.4],
  ])("scales %d at %d to %d", (size, scale, scaled) => {
    expect(scaleFontSize(size, scale)).toBeCloseTo(scaled);
  });

  it("keeps larger text at least as large as smaller text at every scale", () => {
    for (const scale of [1, 1.15, 1.5, 2])
      for (let size = 8; size < 40; size += 1)
        expect(scaleFontSize(size + 1, scale)).toBeGreaterThanOrEqual(scaleFontSize(size, scale));
  });
});
