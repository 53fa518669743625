// What an answer to a queued write shows of the session it was sent with.
import { parseCookieHeaderPairs } from "../cookies/cookieHeader.ts";
import { tryParseHttpDate } from "../support/dateFormats.ts";

/** The session cookies of a Cookie header as one comparable text ("" for none). */
export function sessionOf(cookieHeader: string | undefined, sessionCookieNames: readonly string[]): string {
  if (cookieHeader === undefined) return "";
  return parseCookieHeaderPairs(cookieHeader)
    .filter((pair) => sessionCookieNames.includes(pair.name) && pair.value !== "")
    .map((pair) => `${pair.name}=${pair.value}`)
    .join("; ");
}

/**
 * Whether the answer sets a new value for a session cookie the request carried: the server
 * made a new session because the carried one had ended. A cookie deleted (empty, or expired at
 * once) is no new session.
 */
export function replacesSession(
  sentCookieHeader: string | undefined,
  setCookies: readonly string[],
  sessionCookieNames: readonly string[],
  now: Date,
): boolean {
  return newSessionCookies(sentCookieHeader, setCookies, sessionCookieNames, now).some(
    (cookie) => cookie.carried !== undefined,
  );
}

/** Whether the answer begins a session: a new session cookie, in place of the carried one or of none. */
export function beginsSession(
  sentCookieHeader: string | undefined,
  setCookies: readonly string[],
  sessionCookieNames: readonly string[],
  now: Date,
): boolean {
  return newSessionCookies(sentCookieHeader, setCookies, sessionCookieNames, now).length > 0;
}

/** The session cookies the answer sets to a live value other than the one carried, with that one. */
function newSessionCookies(
  sentCookieHeader: string | undefined,
  setCookies: readonly string[],
  sessionCookieNames: readonly string[],
  now: Date,
): Array<{ readonly carried: string | undefined }> {
  const sent = new Map(
    parseCookieHeaderPairs(sentCookieHeader ?? "")
      .filter((pair) => sessionCookieNames.includes(pair.name))
      .map((pair) => [pair.name, pair.value]),
  );
  return setCookies.flatMap((line) => {
    const [pair = "", ...attributes] = line.split(";");
    const equals = pair.indexOf("=");
    if (equals <= 0) return [];
    const name = pair.slice(0, equals).trim();
    const value = pair.slice(equals + 1).trim();
    const carried = sent.get(name);
    const isNew =
      sessionCookieNames.includes(name) &&
      value !== "" &&
      value !== carried &&
      !deletesCookie(attributes, now);
    return isNew ? [{ carried }] : [];
  });
}

function deletesCookie(attributes: readonly string[], now: Date): boolean {
  return attributes.some((attribute) => {
    const equals = attribute.indexOf("=");
    const name = attribute
      .slice(0, equals === -1 ? undefined : equals)
      .trim()
      .toLowerCase();
    const value = equals === -1 ? "" : attribute.slice(equals + 1).trim();
    if (name === "max-age") return /^-?\d+$/.test(value) && Number(value) <= 0;
    if (name !== "expires") return false;
    const expires = tryParseHttpDate(value, now);
    return expires !== undefined && expires.getTime() <= now.getTime();
  });
}

/** Bytes of an HTML answer looked at for a login form; a login page is short. */
export const LOGIN_FORM_SCAN_BYTES = 256 * 1024;

/** The action of the servlet standard's form login, which every such login page posts to. */
const FORM_LOGIN_ACTION = "j_security_check";

/**
 * Whether an answer's body holds a login form: a servlet container that forwards an ended
 * session's request to its login page answers 200 at the request's own URL. A page that embeds
 * such a form holds one too; only with a session begun (`beginsSession`) is it the login page.
 */
export function showsLoginForm(contentType: string | undefined, body: Uint8Array): boolean {
  if (!isHtml(contentType)) return false;
  return Buffer.from(body.buffer, body.byteOffset, body.byteLength)
    .toString("latin1")
    .includes(FORM_LOGIN_ACTION);
}

export function isHtml(contentType: string | undefined): boolean {
  return /^\s*(text\/html|application\/xhtml\+xml)\s*(;|$)/i.test(contentType ?? "");
}
