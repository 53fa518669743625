/*
 * Checks the text scale helpers with tables of edge cases: unusable factors, rounding to a
 * percentage, the change threshold and reading a factor from a scaler.
 */
import { describe, expect, it } from "vitest";
import {
  isTextScaleChange,
  normalizeTextScaleFactor,
  textScaleFactorOf,
  toPercent,
} from "./webViewTextScaleStyleBuilder.ts";

describe("text scale", () => {
  it.each([
    [Number.POSITIVE_INFINITY, 1.0],
    [Number.NaN, 1.0],
    [0, 1.0],
    [-2, 1.0],
    [1.3, 1.3],
  ])("normalizeTextScaleFactor(%s) is %s", (factor, expected) => {
    expect(normalizeTextScaleFactor(factor)).toBe(expected);
  });

  // 1.125 gives 112.5, which rounds up to 113; zero and NaN become 1.0 first and so give 100.
  it.each([
    [1.0, 100],
    [1.125, 113],
    [1.3, 130],
    [0.0, 100],
    [0.855, 86],
    [Number.NaN, 100],
  ])("toPercent(%s) is %s", (factor, expected) => {
    expect(toPercent(factor)).toBe(expected);
  });

  // The threshold of 0.01 is inclusive and applies in both directions.
  it.each([
    [1.0, 1.005, false],
    [1.0, 1.01, true],
    [1.3, 1.29, true],
    [1.3, 1.3, false],
  ])("a change from %s to %s is applied: %s", (previous, next, expected) => {
    expect(isTextScaleChange(previous, next)).toBe(expected);
  });

  it("reads the factor a scaler gives a 16-point font", () => {
    expect(textScaleFactorOf((size) => size * 1.3)).toBeCloseTo(1.3);
    expect(textScaleFactorOf(undefined)).toBe(1.0);
    // 0 / 16 is 0, which normalises to 1.0.
    expect(textScaleFactorOf(() => 0)).toBe(1.0);
  });
});
