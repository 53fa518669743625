import type { ProxyAnswer } from "../http/proxyAnswer.ts";

const SINGLE_RANGE = /^bytes=(\d+)-(\d+)$/;

/**
 * The answer to a "bytes=start-end" range over a cached body: 206 with the slice, 416 when the
 * range lies outside it; nothing for any other range form (the whole body is then served).
 */
export function tryBuildRangeResponseFromCache(
  rangeHeader: string | undefined,
  bytes: Uint8Array,
  headers: Readonly<Record<string, string>>,
): ProxyAnswer | undefined {
  if (rangeHeader === undefined || rangeHeader === "") return undefined;
  const match = SINGLE_RANGE.exec(rangeHeader.trim());
  if (match === null) return undefined;
  const start = Number(match[1]);
  let end = Number(match[2]);
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end)) return undefined;
  const length = bytes.byteLength;
  if (length === 0) return undefined;
  if (end < start || start >= length) {
    return {
      status: 416,
      headers: { "Content-Range": `bytes */${length}`, "Accept-Ranges": "bytes" },
      body: undefined,
    };
  }
  end = Math.min(end, length - 1);
  const rangeHeaders: Record<string, string> = {};
  for (const name in headers) {
    const lower = name.toLowerCase();
    if (lower === "content-length" || lower === "transfer-encoding") continue;
    rangeHeaders[name] = headers[name]!;
  }
  rangeHeaders["Accept-Ranges"] = "bytes";
  rangeHeaders["Content-Range"] = `bytes ${start}-${end}/${length}`;
  return { status: 206, headers: rangeHeaders, body: bytes.slice(start, end + 1) };
}
