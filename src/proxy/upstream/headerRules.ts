const HOP_BY_HOP = new Set([
  "connection",
  "keep-alive",
  "upgrade",
  "proxy-authenticate",
  "proxy-authorization",
  "te",
  "trailers",
  "transfer-encoding",
]);

export const REDIRECT_STATUS_CODES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

export function isHopByHopHeader(name: string): boolean {
  return HOP_BY_HOP.has(name.toLowerCase());
}

/** The header names listed in the first non-empty "connection" header, lower-cased. */
export function extractConnectionSpecificHeaders(
  headers: Readonly<Record<string, string | readonly string[] | undefined>>,
): ReadonlySet<string> {
  for (const name in headers) {
    if (name.length !== 10 || name.toLowerCase() !== "connection") continue;
    const raw = headers[name];
    const value = typeof raw === "string" ? raw : raw?.join(",");
    if (value === undefined || value === "") continue;
    return connectionTokens(value);
  }
  return EMPTY_SET;
}

const EMPTY_SET: ReadonlySet<string> = new Set();
/** Token sets of the few "connection" values seen ("keep-alive", "close", ...), shared read-only. */
const tokensByValue = new Map<string, ReadonlySet<string>>();
const TOKEN_SETS_KEPT = 64;

function connectionTokens(value: string): ReadonlySet<string> {
  let tokens = tokensByValue.get(value);
  if (tokens !== undefined) return tokens;
  const parsed = new Set<string>();
  for (const piece of value.split(",")) {
    const token = piece.trim().toLowerCase();
    if (token !== "") parsed.add(token);
  }
  tokens = parsed;
  if (tokensByValue.size >= TOKEN_SETS_KEPT) tokensByValue.clear();
  tokensByValue.set(value, tokens);
  return tokens;
}

/** Whether a request header of the web view goes on to the upstream server. */
export function shouldForwardUpstreamHeader(
  name: string,
  connectionTokens: ReadonlySet<string>,
  dropContentLength = false,
): boolean {
  const lower = name.toLowerCase();
  if (HOP_BY_HOP.has(lower) || connectionTokens.has(lower)) return false;
  if (lower === "accept-encoding" || lower === "host" || lower === "cookie") return false;
  // "expect" is answered by the proxy's own server; the upstream client refuses to send it.
  if (lower === "expect") return false;
  return !(dropContentLength && lower === "content-length");
}

/**
 * A copy without the hop-by-hop headers, the names the answer's own "connection" header lists, and
 * "content-length"; with `dropSetCookie`, without "set-cookie" too (any case).
 */
export function sanitizeResponseHeaders(
  headers: Readonly<Record<string, string>>,
  dropSetCookie = false,
): Record<string, string> {
  const tokens = extractConnectionSpecificHeaders(headers);
  const result: Record<string, string> = {};
  for (const name in headers) {
    const lower = name.toLowerCase();
    if (HOP_BY_HOP.has(lower) || lower === "content-length" || tokens.has(lower)) continue;
    if (dropSetCookie && lower === "set-cookie") continue;
    result[name] = headers[name]!;
  }
  return result;
}

/** The value of the first header of that name, in any case. */
export function getHeaderValueIgnoreCase(
  headers: Readonly<Record<string, string>>,
  name: string,
): string | undefined {
  const direct = headers[name];
  if (direct !== undefined) return direct;
  const lower = name.toLowerCase();
  for (const key in headers) {
    if (key.toLowerCase() === lower) return headers[key];
  }
  return undefined;
}

/** Replaces every header of that name (any case) by one with the given value. */
export function putHeaderValueIgnoreCase(
  headers: Record<string, string | readonly string[]>,
  name: string,
  value: string,
): void {
  const lower = name.toLowerCase();
  for (const key of Object.keys(headers)) {
    if (key.toLowerCase() === lower) delete headers[key];
  }
  headers[name] = value;
}
