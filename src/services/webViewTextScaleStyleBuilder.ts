/** Smallest change of the text scale that is passed on to the page. */
export const TEXT_SCALE_CHANGE_THRESHOLD = 0.01;

const REFERENCE_FONT_SIZE = 16;
/** Absorbs binary rounding, so that 1.00 to 1.01 counts as a change of 0.01. */
const FLOAT_TOLERANCE = 1e-9;

/** Infinite, NaN, zero and negative factors count as no scaling. */
export function normalizeTextScaleFactor(factor: number): number {
  return Number.isFinite(factor) && factor > 0 ? factor : 1.0;
}

/** The factor as a text zoom percentage, halves rounded away from zero. */
export function toPercent(factor: number): number {
  const percent = normalizeTextScaleFactor(factor) * 100;
  return Math.sign(percent) * Math.round(Math.abs(percent));
}

/** The factor a text scaler gives a 16-point font, relative to 16 points. */
export function textScaleFactorOf(scaleFontSize: ((fontSize: number) => number) | undefined): number {
  if (scaleFontSize === undefined) return 1.0;
  return normalizeTextScaleFactor(scaleFontSize(REFERENCE_FONT_SIZE) / REFERENCE_FONT_SIZE);
}

export function isTextScaleChange(previous: number, next: number): boolean {
  return Math.abs(next - previous) >= TEXT_SCALE_CHANGE_THRESHOLD - FLOAT_TOLERANCE;
}
