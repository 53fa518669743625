import { hash } from "node:crypto";
import { withoutSessionPathParameter } from "../support/sessionPathParameter.ts";

// Scheme, authority, path, query and fragment of a URI reference.
const URI_PARTS = /^([A-Za-z][A-Za-z0-9+.-]*):(?:\/\/([^/?#]*))?([^?#]*)(\?[^#]*)?(#.*)?$/s;

/**
 * Lower-case scheme and authority, runs of "/" in the path made one and its ";jsessionid="
 * parameters dropped, the query kept, the fragment dropped. Text that is not a URI with a scheme
 * is lower-cased whole.
 */
export function normalizeUrl(url: string): string {
  const match = URI_PARTS.exec(url);
  if (match === null) return url.toLowerCase();
  const [, scheme, authority, rawPath, query] = match;
  const path = withoutSessionPathParameter(rawPath!);
  const normalizedPath = path.includes("//") ? path.replace(/\/{2,}/g, "/") : path;
  return `${scheme!.toLowerCase()}://${(authority ?? "").toLowerCase()}${normalizedPath}${query ?? ""}`;
}

/** SHA-256 hex of the normalised URL (one-shot: a hash object per key cost more than the hashing). */
export function generateCacheKey(url: string): string {
  return hash("sha256", normalizeUrl(url), "hex");
}
