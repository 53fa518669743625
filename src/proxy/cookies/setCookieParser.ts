// One Set-Cookie header value, answered to a request URI, read into the fields of a cookie record
// as user agents read it: the pair before the first ";", attributes after it, blanks (SP, HTAB)
// trimmed around names and values.
import { FormatException } from "../exceptions/errorKinds.ts";
import type { CookieRecordFields } from "../models/cookieRecord.ts";
import { parseCookieDate, type IsoDateTime } from "../support/dateFormats.ts";
import { addSeconds, utcInstant } from "./instants.ts";

const SIGNED_INTEGER = /^[+-]?\d+$/;
const ONLY_SEPARATORS = /^[\t ;]*$/;

/** Throws FormatException for an empty header or a pair without "=" or name. Attributes never fail. */
export function parseSetCookieHeader(
  header: string,
  requestUri: URL,
  createdAt: IsoDateTime,
): CookieRecordFields {
  if (ONLY_SEPARATORS.test(header)) throw new FormatException("Set-Cookie ヘッダが空です");
  const pieces = header.split(";");
  const pair = pieces[0]!;
  const separator = pair.indexOf("=");
  const name = separator < 0 ? "" : trimBlanks(pair.slice(0, separator));
  if (name === "") throw new FormatException(`Cookie 名または値の形式が不正です: ${header}`);

  let domain = requestUri.hostname.toLowerCase();
  let path = defaultPath(requestUri.pathname);
  let expires: IsoDateTime | undefined;
  let secure = false;
  let httpOnly = false;
  let sameSite: string | undefined;
  let hostOnly = true;
  let maxAge: number | undefined;

  for (let index = 1; index < pieces.length; index++) {
    const piece = pieces[index]!;
    const equals = piece.indexOf("=");
    const attribute = trimBlanks(equals < 0 ? piece : piece.slice(0, equals)).toLowerCase();
    const value = equals < 0 ? "" : trimBlanks(piece.slice(equals + 1));
    switch (attribute) {
      case "domain":
        if (value !== "") {
          domain = (value.startsWith(".") ? value.slice(1) : value).toLowerCase();
          hostOnly = false;
        }
        break;
      case "path":
        // An empty path, or one that is not absolute, stands for the default path.
        path = value.startsWith("/") ? value : defaultPath(requestUri.pathname);
        break;
      case "expires":
        // A later unreadable date cancels an earlier one, as the web view reads it.
        if (value !== "") expires = parseExpires(value);
        break;
      case "max-age":
        maxAge = SIGNED_INTEGER.test(value) ? Number(value) : undefined;
        break;
      case "secure":
        secure = true;
        break;
      case "httponly":
        httpOnly = true;
        break;
      case "samesite":
        sameSite = value === "" ? undefined : value;
        break;
    }
  }
  if (maxAge !== undefined) expires = addSeconds(createdAt, maxAge > 0 ? maxAge : -1);

  return {
    name,
    value: trimBlanks(pair.slice(separator + 1)),
    domain,
    path,
    expires,
    secure,
    httpOnly,
    sameSite,
    hostOnly,
    createdAt,
  };
}

function parseExpires(value: string): IsoDateTime | undefined {
  const date = parseCookieDate(value);
  return date === undefined ? undefined : utcInstant(date);
}

/** Without the SP and HTAB at either end; other white space belongs to the text. */
function trimBlanks(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isBlank(text.charCodeAt(start))) start++;
  while (end > start && isBlank(text.charCodeAt(end - 1))) end--;
  return text.slice(start, end);
}

function isBlank(code: number): boolean {
  return code === 0x20 || code === 0x09;
}

/** "/app/index.html" gives "/app", "/app/" gives "/app", "/index.html" and "/" give "/". */
export function defaultPath(requestPath: string): string {
  if (!requestPath.startsWith("/") || requestPath === "/") return "/";
  const lastSlash = requestPath.lastIndexOf("/");
  return lastSlash > 0 ? requestPath.slice(0, lastSlash) : "/";
}
