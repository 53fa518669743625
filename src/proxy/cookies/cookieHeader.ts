// The request's Cookie header: built from the jar's records, split into pairs, merged with the page's own.
import { CookieRecord, cookieRequestTarget } from "../models/cookieRecord.ts";

export interface CookiePair {
  readonly name: string;
  readonly value: string;
}

/** The Cookie header value for `uri`: matching records, longest path first, oldest first; nothing when none match. */
export function buildCookieHeaderForUri(
  records: Iterable<CookieRecord>,
  uri: URL,
  now: Date,
): string | undefined {
  const target = cookieRequestTarget(uri);
  const nowMs = now.getTime();
  const matching: CookieRecord[] = [];
  for (const record of records) if (record.matchesTarget(target, nowMs)) matching.push(record);
  return joinRecords(matching.sort(CookieRecord.compareForRequest));
}

/** The records' name=value forms joined by "; ", in the given order; nothing for no records. */
export function joinRecords(records: readonly CookieRecord[]): string | undefined {
  if (records.length === 0) return undefined;
  return records.map((record) => record.toRequestHeaderValue()).join("; ");
}

/** name=value pairs of a Cookie header, in order, duplicates kept; pieces without a name are skipped. */
export function parseCookieHeaderPairs(header: string): CookiePair[] {
  const pairs: CookiePair[] = [];
  for (const rawPiece of header.split(";")) {
    const piece = rawPiece.trim();
    const equals = piece.indexOf("=");
    if (equals <= 0) continue;
    const name = piece.slice(0, equals).trim();
    if (name !== "") pairs.push({ name, value: piece.slice(equals + 1).trim() });
  }
  return pairs;
}

/**
 * The header to send upstream: every stored pair, then the incoming pairs whose names are not stored.
 * Either side missing or empty gives the other unchanged.
 */
export function mergeCookieHeaders(
  stored: string | undefined,
  incoming: string | undefined,
): string | undefined {
  if (stored === undefined || stored === "") return incoming;
  if (incoming === undefined || incoming === "") return stored;
  const storedPairs = parseCookieHeaderPairs(stored);
  const storedNames = new Set(storedPairs.map((pair) => pair.name));
  const merged = [
    ...storedPairs,
    ...parseCookieHeaderPairs(incoming).filter((pair) => !storedNames.has(pair.name)),
  ];
  if (merged.length === 0) return undefined;
  return merged.map((pair) => `${pair.name}=${pair.value}`).join("; ");
}
