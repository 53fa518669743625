import type { LinkShape } from "./netLab.ts";

/** One run of the field: a link, a load spread over a time, and maybe a cut of the link. */
export interface FieldProfile {
  readonly name: string;
  readonly shape: LinkShape;
  /** The GETs and writes are started evenly over this time. */
  readonly durationMs: number;
  /** GETs of the cached pages. */
  readonly gets: number;
  /** GETs of pages never cached, spread the same way. */
  readonly uncachedGets: number;
  /** Writes, one after another, as a user who never sends one again. */
  readonly writes: number;
  /** The link cut while the phone says "online": from `atMs` (a random moment when absent) for `forMs`. */
  readonly cut?: { readonly atMs?: number; readonly forMs: number };
  /** The same GETs also sent direct over the link, to compare. */
  readonly direct?: boolean;
}

export const THREE_G: LinkShape = { delayMs: 150, jitterMs: 50, lossPercent: 1 };
export const BAD: LinkShape = { delayMs: 400, jitterMs: 200, lossPercent: 5 };

/** Answer-time figures in milliseconds. */
export interface Spread {
  readonly count: number;
  readonly median: number;
  readonly p95: number;
  readonly max: number;
}

export interface FieldFigures {
  readonly profile: string;
  readonly getsBySource: Readonly<Record<string, number>>;
  readonly getMs: Spread;
  readonly uncachedBySource: Readonly<Record<string, number>>;
  /** The longest answer to a GET of a cached page started while the link was cut. */
  readonly cachedDuringCutMaxMs: number | null;
  /** The longest answer to a GET of an uncached page started while the link was cut. */
  readonly uncachedDuringCutMaxMs: number | null;
  readonly writesBySource: Readonly<Record<string, number>>;
  readonly writeMs: Spread;
  /** The longest answer to a write started while the link was cut. */
  readonly writeDuringCutMaxMs: number | null;
  readonly writesLost: number;
  readonly appliedTwiceSameKey: number;
  readonly appliedTwiceDifferentKeys: number;
  readonly outOfOrder: number;
  /** From the heal (or the end of the load without a cut) until nothing is queued. */
  readonly drainMs: number | null;
  /** Of the process that runs the proxy (and the load), while the load runs. */
  readonly peakRssMiB: number;
  readonly peakOpenFiles: number;
  readonly directGetMs?: Spread;
}

export function spread(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (share: number) =>
    sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? 0;
  return { count: sorted.length, median: at(0.5), p95: at(0.95), max: sorted.at(-1) ?? 0 };
}
