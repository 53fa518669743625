/** Text up to this size grows with the user's setting in full. */
const FULLY_SCALED_SIZE = 14;
/** Of the user's step, what larger text (titles, big values) takes: it is large already. */
const LARGE_TEXT_SHARE = 0.4;

/**
 * A font size after the user's text scale. Body text grows in full; larger text grows less, but
 * never below the largest body text, so that headings still fit a phone's width at scale 2.
 */
export function scaleFontSize(fontSize: number, textScale: number): number {
  if (fontSize <= FULLY_SCALED_SIZE || textScale <= 1) return fontSize * textScale;
  return Math.max(FULLY_SCALED_SIZE * textScale, fontSize * (1 + (textScale - 1) * LARGE_TEXT_SHARE));
}
