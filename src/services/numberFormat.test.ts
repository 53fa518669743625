/*
 * Checks the decimal text by fixed pairs, by the 256 hundredths from 0 to 2.55, and by generated
 * doubles that have to read back unchanged.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { shortestDecimalText } from "./numberFormat.ts";

describe("shortestDecimalText", () => {
  // Number.MIN_VALUE prints as 5e-324, so the point falls at 1 - 324 = -323 and 323 zeros stand
  // before the 5.
  it.each([
    [0, "0.0"],
    [-0, "-0.0"],
    [35, "35.0"],
    [-35, "-35.0"],
    [0.15, "0.15"],
    [0.07, "0.07"],
    [1, "1.0"],
    [7 / 100, "0.07"],
    [35.681236, "35.681236"],
    [139.75, "139.75"],
    [-122.4194155, "-122.4194155"],
    [0.1 + 0.2, "0.30000000000000004"],
    [1e21, "1000000000000000000000.0"],
    [1.5e22, "15000000000000000000000.0"],
    [123456789e20, "12345678900000000000000000000.0"],
    [1e-7, "0.0000001"],
    [-1.25e-8, "-0.0000000125"],
    [Number.MIN_VALUE, `0.${"0".repeat(323)}5`],
    [Number.NaN, "NaN"],
    [Number.POSITIVE_INFINITY, "Infinity"],
    [Number.NEGATIVE_INFINITY, "-Infinity"],
  ])("%d gives %s", (value, text) => {
    expect(shortestDecimalText(value)).toBe(text);
  });

  it("every measured byte reads as hundredths", () => {
    for (let byte = 0; byte <= 255; byte++) {
      const text = shortestDecimalText(byte / 100);
      expect(Number(text)).toBe(byte / 100);
      expect(text).toMatch(/^\d\.\d{1,2}$/);
    }
  });

  it("reads back as the same number, with a digit after the point and no exponent", () => {
    // Not-a-number and the infinities are kept out because their texts have no digits to match.
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (value) => {
        const text = shortestDecimalText(value);
        expect(text).toMatch(/^-?\d+\.\d+$/);
        // Object.is tells -0 from 0, so a lost minus sign fails here.
        expect(Object.is(Number(text), value)).toBe(true);
      }),
    );
  });
});
