import fc from "fast-check";

/** Every property runs this many generated inputs, from a fixed seed, so a failure reproduces. */
export const PROPERTY_RUNS = 10_000;
export const PROPERTY_SEED = 20_261_219;

export function propertyParameters<T>(extra: fc.Parameters<T> = {}): fc.Parameters<T> {
  return { numRuns: PROPERTY_RUNS, seed: PROPERTY_SEED, ...extra };
}

/**
 * Text built mostly from the characters a parser cares about, mixed with arbitrary code units
 * (lone surrogates and controls included), so that inputs hit the separators often.
 */
export function textOf(tokens: readonly string[], maxLength = 12): fc.Arbitrary<string> {
  return fc
    .array(
      fc.oneof(
        { weight: 3, arbitrary: fc.constantFrom(...tokens) },
        { weight: 2, arbitrary: fc.string({ unit: "grapheme-ascii", maxLength: 4 }) },
        { weight: 1, arbitrary: fc.string({ unit: "binary", maxLength: 3 }) },
      ),
      { maxLength },
    )
    .map((pieces) => pieces.join(""));
}
