import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";

/** The query parameter that carries the display's token where no header can (a page's socket, an image). */
export const DISPLAY_TOKEN_PARAMETER = "token";

/** A new secret for one run of the display: 32 random bytes, Base64url. */
export function newDisplayToken(): string {
  return randomBytes(32).toString("base64url");
}

/** The token a request presents: `Authorization: Bearer <token>`, or the `token` query parameter. */
function presentedToken(request: IncomingMessage): string | undefined {
  const authorization = request.headers.authorization;
  const bearer = authorization?.match(/^Bearer ([A-Za-z0-9_-]+)$/)?.[1];
  if (bearer !== undefined) return bearer;
  return (
    new URL(request.url ?? "/", "http://display.invalid").searchParams.get(DISPLAY_TOKEN_PARAMETER) ??
    undefined
  );
}

/** True when the request presents `token`; compared in constant time. */
export function presentsToken(request: IncomingMessage, token: string): boolean {
  const presented = Buffer.from(presentedToken(request) ?? "");
  const expected = Buffer.from(token);
  return presented.length === expected.length && timingSafeEqual(presented, expected);
}
