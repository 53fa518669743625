// Instants of cookie records: an IsoDateTime keeps whether it is held in UTC or local time, so a
// stored record is written back in the form it was made in.
import type { IsoDateTime } from "../support/dateFormats.ts";

/** Latest instant a Date can hold. */
const MAX_EPOCH_MS = 8.64e15;

export function localInstant(date: Date): IsoDateTime {
  return { date, microsecond: 0, isUtc: false };
}

export function utcInstant(date: Date): IsoDateTime {
  return { date, microsecond: 0, isUtc: true };
}

/** The instant `seconds` later (earlier when negative), held as `instant` is; capped to what a Date can hold. */
export function addSeconds(instant: IsoDateTime, seconds: number): IsoDateTime {
  const epochMs = Math.max(-MAX_EPOCH_MS, Math.min(MAX_EPOCH_MS, instant.date.getTime() + seconds * 1000));
  const capped = Math.abs(epochMs) === MAX_EPOCH_MS;
  return { date: new Date(epochMs), microsecond: capped ? 0 : instant.microsecond, isUtc: instant.isUtc };
}

/** Negative when `a` is earlier than `b`, 0 when equal, positive when later. */
export function compareInstants(a: IsoDateTime, b: IsoDateTime): number {
  return a.date.getTime() - b.date.getTime() || a.microsecond - b.microsecond;
}

/** True when `instant` is not after `nowMs` (a Date has no microseconds). */
export function isNotAfter(instant: IsoDateTime, nowMs: number): boolean {
  const epochMs = instant.date.getTime();
  return epochMs < nowMs || (epochMs === nowMs && instant.microsecond === 0);
}

/** The instant `microseconds` later, held as `instant` is. */
export function addMicroseconds(instant: IsoDateTime, microseconds: number): IsoDateTime {
  const total = instant.microsecond + microseconds;
  const carriedMs = Math.floor(total / 1000);
  return {
    date: new Date(instant.date.getTime() + carriedMs),
    microsecond: total - carriedMs * 1000,
    isUtc: instant.isUtc,
  };
}
