// One Set-Cookie header value, answered to a request URI, read into the fields of a cookie record.
import { FormatException } from "../exceptions/errorKinds.ts";
import type { CookieRecordFields } from "../models/cookieRecord.ts";
import { parseIsoDateTime, tryParseHttpDate, type IsoDateTime } from "../support/dateFormats.ts";
import { addSeconds, utcInstant } from "./instants.ts";

const SIGNED_INTEGER = /^[+-]?\d+$/;

/** Throws FormatException for an empty header or a first piece without a name. Attributes never fail. */
export function parseSetCookieHeader(
  header: string,
  requestUri: URL,
  createdAt: IsoDateTime,
): CookieRecordFields {
  const pieces = header
    .split(";")
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "");
  const pair = pieces[0];
  if (pair === undefined) throw new FormatException("Set-Cookie ヘッダが空です");
  const separator = pair.indexOf("=");
  if (separator <= 0) throw new FormatException(`Cookie 名または値の形式が不正です: ${header}`);

  let domain = requestUri.hostname.toLowerCase();
  let path = defaultPath(requestUri.pathname);
  let expires: IsoDateTime | undefined;
  let secure = false;
  let httpOnly = false;
  let sameSite: string | undefined;
  let hostOnly = true;
  let maxAge: number | undefined;

  for (const piece of pieces.slice(1)) {
    const equals = piece.indexOf("=");
    const attribute = (equals < 0 ? piece : piece.slice(0, equals)).trim().toLowerCase();
    const value = equals < 0 ? "" : piece.slice(equals + 1).trim();
    switch (attribute) {
      case "domain":
        if (value !== "") {
          domain = (value.startsWith(".") ? value.slice(1) : value).toLowerCase();
          hostOnly = false;
        }
        break;
      case "path":
        if (value !== "") path = value.startsWith("/") ? value : `/${value}`;
        break;
      case "expires":
        if (value !== "") expires = parseExpires(value, createdAt.date);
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
    name: pair.slice(0, separator).trim(),
    value: pair.slice(separator + 1),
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

function parseExpires(value: string, now: Date): IsoDateTime | undefined {
  const iso = parseIsoDateTime(value);
  if (iso !== undefined) return iso;
  const httpDate = tryParseHttpDate(value, now);
  return httpDate === undefined ? undefined : utcInstant(httpDate);
}

/** "/app/index.html" gives "/app", "/app/" gives "/app", "/index.html" and "/" give "/". */
export function defaultPath(requestPath: string): string {
  if (!requestPath.startsWith("/") || requestPath === "/") return "/";
  const lastSlash = requestPath.lastIndexOf("/");
  return lastSlash > 0 ? requestPath.slice(0, lastSlash) : "/";
}
