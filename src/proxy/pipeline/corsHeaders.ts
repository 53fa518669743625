import type { AnswerHeaders } from "../http/proxyAnswer.ts";
import { afterNext, type Exchange, type PipelineStep } from "./pipelineStep.ts";

const ALLOW_METHODS = "GET, POST, PUT, DELETE, OPTIONS";
const ALLOW_HEADERS = "Origin, Content-Type, Accept, Authorization";
/** Own origins a shared header map is kept merged with (a few loopback spellings). */
const MERGED_ORIGINS_PER_HEADERS = 8;

/** Adds each CORS header the map lacks (names compared in any case). */
function addCorsHeaders(
  headers: Record<string, string | readonly string[]>,
  allowOrigin: string | undefined,
): void {
  let hasOrigin = false;
  let hasMethods = false;
  let hasHeaders = false;
  for (const name in headers) {
    if (name.length < 27 || name.length > 28) continue;
    const lower = name.toLowerCase();
    if (lower === "access-control-allow-origin") hasOrigin = true;
    else if (lower === "access-control-allow-methods") hasMethods = true;
    else if (lower === "access-control-allow-headers") hasHeaders = true;
  }
  if (!hasOrigin && allowOrigin !== undefined) headers["Access-Control-Allow-Origin"] = allowOrigin;
  if (!hasMethods) headers["Access-Control-Allow-Methods"] = ALLOW_METHODS;
  if (!hasHeaders) headers["Access-Control-Allow-Headers"] = ALLOW_HEADERS;
}

// Shared (frozen) header maps merged with the CORS headers, per allowed origin ("" for none).
const mergedShared = new WeakMap<AnswerHeaders, Map<string, AnswerHeaders>>();

/**
 * The answer's headers with the CORS headers they lack; "Access-Control-Allow-Origin" only when
 * `allowOrigin` is given. An answer's own map is completed in place; a shared (frozen) one gives
 * a frozen merged copy, made once per map and origin.
 */
export function withCorsHeaders(headers: AnswerHeaders, allowOrigin: string | undefined): AnswerHeaders {
  if (!Object.isFrozen(headers)) {
    addCorsHeaders(headers, allowOrigin);
    return headers;
  }
  let byOrigin = mergedShared.get(headers);
  if (byOrigin === undefined) {
    byOrigin = new Map();
    mergedShared.set(headers, byOrigin);
  }
  const key = allowOrigin ?? "";
  let merged = byOrigin.get(key);
  if (merged === undefined) {
    const copy = { ...headers };
    addCorsHeaders(copy, allowOrigin);
    merged = Object.freeze(copy);
    if (byOrigin.size < MERGED_ORIGINS_PER_HEADERS) byOrigin.set(key, merged);
  }
  return merged;
}

/** Runs the rest, then completes the answer's CORS headers; the origin only for this server's own. */
export function cors(isOwnOrigin: (origin: string) => boolean): PipelineStep {
  const complete = (exchange: Exchange): void => {
    const answer = exchange.answer;
    if (answer === undefined) return;
    const origin = exchange.incoming.headers.origin;
    const allowOrigin = origin !== undefined && isOwnOrigin(origin) ? origin : undefined;
    const headers = withCorsHeaders(answer.headers, allowOrigin);
    if (headers !== answer.headers) exchange.answer = { ...answer, headers };
  };
  return (exchange, next) => afterNext(next(exchange), () => complete(exchange));
}
