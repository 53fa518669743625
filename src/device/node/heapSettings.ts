/**
 * The V8 heap settings the app and the standalone proxy start with (`npm start`, `npm run proxy`;
 * the README's "Memory" says why): after each full collection the old space may grow by its live
 * size at most, and the young space's halves stop at 8 MiB. Neither caps the heap.
 */
export const HEAP_SETTINGS: readonly string[] = ["--heap-growing-percent=100", "--max-semi-space-size=8"];
