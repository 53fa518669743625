/**
 * The pairs of a `Cookie` header in order. Pieces without a name, without "=" or with an empty
 * value are left out; a repeated name keeps its first place and takes the last value.
 */
export function parseCookieHeader(header: string): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const rawPiece of header.split(";")) {
    const piece = rawPiece.trim();
    const separator = piece.indexOf("=");
    if (separator <= 0) continue;
    const name = piece.slice(0, separator).trim();
    const value = piece.slice(separator + 1).trim();
    if (name !== "" && value !== "") cookies.set(name, value);
  }
  return cookies;
}
