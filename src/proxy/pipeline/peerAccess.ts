// Only the app's own web view may use the proxy: it carries a random access token as a cookie of
// the proxy's loopback origin. Other processes on the phone that reach the port get 403.
import type { IncomingMessage } from "node:http";
import type { SecureRandom } from "../../platform/secureRandom.ts";
import type { ProxyAnswer } from "../http/proxyAnswer.ts";

/** Name of the proxy's own cookie; the company's cookies never use it. */
export const PROXY_ACCESS_COOKIE_NAME = "orilune_proxy_access";
/** A one-time code on this path sets the cookie and redirects to "/" (for a browser outside the app). */
export const PROXY_ENTRY_PATH = "/__orilune/enter";

const TOKEN_BYTES = 32;
const ENTRY_CODE_BYTES = 16;
const REFUSED_BODY = "Forbidden: missing or invalid proxy access token";
const ENTRY_REFUSED_BODY = "Forbidden: entry code unknown or already used";

/** The cookie the web view must hold to use the running proxy. */
export interface ProxyAccessCookie {
  readonly name: string;
  readonly value: string;
}

/** One start's access token and its one-time entry codes. */
export class PeerAccess {
  readonly cookie: ProxyAccessCookie;
  private readonly entryCodes = new Set<string>();

  constructor(private readonly random: SecureRandom) {
    this.cookie = { name: PROXY_ACCESS_COOKIE_NAME, value: randomText(random, TOKEN_BYTES) };
  }

  /** A new code that lets one request of `PROXY_ENTRY_PATH` in. */
  issueEntryCode(): string {
    const code = randomText(this.random, ENTRY_CODE_BYTES);
    this.entryCodes.add(code);
    return code;
  }

  /**
   * Nothing when the request carries the token (which is then taken out of its Cookie header);
   * otherwise the answer to give: the entry redirect, or 403.
   */
  admit(incoming: IncomingMessage): ProxyAnswer | undefined {
    const target = incoming.url ?? "/";
    if (isEntryTarget(target)) return this.enter(target);
    const cookieHeader = incoming.headers.cookie;
    if (cookieHeader === undefined || !cookieHeader.includes(PROXY_ACCESS_COOKIE_NAME)) {
      return refused(REFUSED_BODY);
    }
    // The web view's usual header is the pair alone: no split needed, and nothing left.
    if (this.isTokenPair(cookieHeader)) {
      stripAccessCookie(incoming, cookieHeader, undefined);
      return undefined;
    }
    const split = splitAccessCookie(cookieHeader);
    if (!split.values.some((value) => this.isToken(value))) return refused(REFUSED_BODY);
    stripAccessCookie(incoming, cookieHeader, split.rest);
    return undefined;
  }

  /** Compares in constant time for a given length, as the token's bytes are ASCII. */
  private isToken(value: string, from = 0): boolean {
    const token = this.cookie.value;
    if (value.length - from !== token.length) return false;
    let difference = 0;
    for (let index = 0; index < token.length; index += 1) {
      difference |= value.charCodeAt(from + index) ^ token.charCodeAt(index);
    }
    return difference === 0;
  }

  /** Whether the header is exactly "name=token". */
  private isTokenPair(cookieHeader: string): boolean {
    const valueStart = PROXY_ACCESS_COOKIE_NAME.length + 1;
    return (
      cookieHeader.charCodeAt(PROXY_ACCESS_COOKIE_NAME.length) === 0x3d &&
      cookieHeader.startsWith(PROXY_ACCESS_COOKIE_NAME) &&
      this.isToken(cookieHeader, valueStart)
    );
  }

  private enter(target: string): ProxyAnswer {
    const code = new URLSearchParams(target.slice(PROXY_ENTRY_PATH.length + 1)).get("t");
    if (code === null || !this.entryCodes.delete(code)) return refused(ENTRY_REFUSED_BODY);
    return {
      status: 303,
      headers: {
        Location: "/",
        "Cache-Control": "no-store",
        "Set-Cookie": `${this.cookie.name}=${this.cookie.value}; Path=/; HttpOnly; SameSite=Strict`,
      },
      body: undefined,
    };
  }
}

function refused(body: string): ProxyAnswer {
  return { status: 403, headers: { "Content-Type": "text/plain; charset=utf-8" }, body };
}

function randomText(random: SecureRandom, length: number): string {
  const bytes = random.bytes(length);
  if (bytes.length !== length)
    throw new Error(`Secure random gave ${bytes.length} bytes instead of ${length}`);
  return Buffer.from(bytes).toString("base64url");
}

function isEntryTarget(target: string): boolean {
  if (!target.startsWith(PROXY_ENTRY_PATH)) return false;
  return target.length === PROXY_ENTRY_PATH.length || target.charCodeAt(PROXY_ENTRY_PATH.length) === 0x3f;
}

interface SplitCookieHeader {
  /** The values of every access-cookie pair. */
  readonly values: readonly string[];
  /** The header without them, as `withoutAccessCookie` gives it. */
  readonly rest: string | undefined;
}

/** One pass over a Cookie header: its access-cookie values and the rest. */
function splitAccessCookie(cookieHeader: string): SplitCookieHeader {
  const values: string[] = [];
  if (!cookieHeader.includes(PROXY_ACCESS_COOKIE_NAME)) return { values, rest: cookieHeader };
  let rest: string | undefined;
  for (const piece of cookieHeader.split(";")) {
    const equals = piece.indexOf("=");
    if ((equals < 0 ? piece : piece.slice(0, equals)).trim() === PROXY_ACCESS_COOKIE_NAME) {
      if (equals >= 0) values.push(piece.slice(equals + 1).trim());
      continue;
    }
    rest = rest === undefined ? piece : `${rest};${piece}`;
  }
  rest = rest?.trim();
  return { values, rest: rest === "" ? undefined : rest };
}

/** The header without its access-cookie pairs, the others as they were; undefined when none is left. */
export function withoutAccessCookie(cookieHeader: string): string | undefined {
  return splitAccessCookie(cookieHeader).rest;
}

/** Takes the token out of the parsed and the raw headers, so that nothing later can pass it on. */
function stripAccessCookie(
  incoming: IncomingMessage,
  cookieHeader: string,
  stripped: string | undefined,
): void {
  const headers = incoming.headers;
  if (stripped === undefined) delete headers.cookie;
  else headers.cookie = stripped;
  const raw = incoming.rawHeaders;
  for (let index = 0; index + 1 < raw.length; index += 2) {
    const name = raw[index]!;
    if (name.length !== 6 || name.toLowerCase() !== "cookie") continue;
    const line = raw[index + 1]!;
    const value = line === cookieHeader ? stripped : withoutAccessCookie(line);
    if (value !== undefined) {
      raw[index + 1] = value;
      continue;
    }
    raw.splice(index, 2);
    index -= 2;
  }
}
