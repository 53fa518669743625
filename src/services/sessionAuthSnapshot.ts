import { formatIsoUtc, parseIsoDateTime } from "../proxy/support/dateFormats.ts";

/** A session that tells no expiry of its own is kept this long from when it is first stored. */
export const SESSION_FALLBACK_LIFETIME_MS = 8 * 60 * 60 * 1000;

/**
 * A cookie of the session as the server set it, so that a restore puts it back where the server
 * keeps it (a servlet container's session cookie lives at its application's path, not at "/").
 */
export interface SessionCookie {
  readonly name: string;
  readonly value: string;
  /** The host of a host-only cookie, else its Domain attribute without a leading dot. */
  readonly domain: string;
  readonly hostOnly: boolean;
  readonly path: string;
  readonly secure: boolean;
  readonly httpOnly: boolean;
  readonly sameSite: string | null;
}

/**
 * The snapshot's JSON form; the first three keys are always present. "cookies" is written when
 * the snapshot knows where its cookies belong; a snapshot stored without it restores at "/".
 */
export type SessionAuthSnapshotJson = {
  readonly cookieHeader: string | null;
  readonly jsessionId: string | null;
  readonly expiresAt: string | null;
  readonly cookies?: readonly SessionCookie[];
};

/** A summary of the login session: its Cookie header, session id and expiry. */
export class SessionAuthSnapshot {
  readonly cookieHeader: string | undefined;
  readonly jsessionId: string | undefined;
  readonly expiresAt: Date | undefined;
  /** The cookies of `cookieHeader` with their paths and attributes; absent in an older snapshot. */
  readonly cookies: readonly SessionCookie[] | undefined;

  constructor(
    fields: {
      cookieHeader?: string;
      jsessionId?: string;
      expiresAt?: Date;
      cookies?: readonly SessionCookie[];
    } = {},
  ) {
    this.cookieHeader = fields.cookieHeader;
    this.jsessionId = fields.jsessionId;
    this.expiresAt = fields.expiresAt && new Date(fields.expiresAt.getTime());
    this.cookies =
      fields.cookies && Object.freeze(fields.cookies.map((cookie) => Object.freeze({ ...cookie })));
  }

  /**
   * The session of the given cookies (in request order: most specific path first): one cookie a
   * name, the newest (by `createdAtMs`) where a name comes more than once, as the server set it
   * last. Cookies without a value are left out.
   */
  static fromCookies(
    cookies: readonly (SessionCookie & { readonly createdAtMs: number })[],
    sessionCookieName: string,
  ): SessionAuthSnapshot {
    const newest = new Map<string, SessionCookie & { readonly createdAtMs: number }>();
    for (const cookie of cookies) {
      if (cookie.value === "") continue;
      const kept = newest.get(cookie.name);
      if (kept === undefined || cookie.createdAtMs > kept.createdAtMs) newest.set(cookie.name, cookie);
    }
    const chosen = cookies.filter((cookie) => newest.get(cookie.name) === cookie);
    return new SessionAuthSnapshot({
      ...(chosen.length === 0
        ? {}
        : { cookieHeader: chosen.map((cookie) => `${cookie.name}=${cookie.value}`).join("; ") }),
      ...(newest.has(sessionCookieName) ? { jsessionId: newest.get(sessionCookieName)!.value } : {}),
      cookies: chosen.map(({ createdAtMs: _createdAtMs, ...cookie }) => cookie),
    });
  }

  get hasAuthInfo(): boolean {
    return !!this.cookieHeader || !!this.jsessionId;
  }

  /** True when an expiry is present and is not after `now` (an expiry equal to `now` has expired). */
  isExpiredAt(now: Date = new Date()): boolean {
    return this.expiresAt !== undefined && this.expiresAt.getTime() <= now.getTime();
  }

  toJson(): SessionAuthSnapshotJson {
    return {
      cookieHeader: this.cookieHeader ?? null,
      jsessionId: this.jsessionId ?? null,
      expiresAt: this.expiresAt ? formatIsoUtc(this.expiresAt) : null,
      ...(this.cookies === undefined ? {} : { cookies: this.cookies }),
    };
  }

  /** Fails on a key that holds something other than text or null, or an "expiresAt" that is no date-time. */
  static fromJson(map: Readonly<Record<string, unknown>>): SessionAuthSnapshot {
    const expiresAtText = optionalText(map, "expiresAt");
    let expiresAt: Date | undefined;
    if (expiresAtText !== undefined) {
      const parsed = parseIsoDateTime(expiresAtText);
      if (!parsed) throw new Error(`SessionAuthSnapshot: "expiresAt" is not a date-time: ${expiresAtText}`);
      expiresAt = parsed.date;
    }
    const cookies = sessionCookies(map["cookies"]);
    return new SessionAuthSnapshot({
      cookieHeader: optionalText(map, "cookieHeader"),
      jsessionId: optionalText(map, "jsessionId"),
      expiresAt,
      ...(cookies === undefined ? {} : { cookies }),
    });
  }
}

/** The stored "cookies": absent or null for an older snapshot; fails on anything but a list of cookies. */
function sessionCookies(value: unknown): SessionCookie[] | undefined {
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw new TypeError('SessionAuthSnapshot: "cookies" is not a list');
  return value.map((item: unknown) => {
    const cookie = item as Record<string, unknown> | null;
    const texts = ["name", "value", "domain", "path"].every((key) => typeof cookie?.[key] === "string");
    const flags = ["hostOnly", "secure", "httpOnly"].every((key) => typeof cookie?.[key] === "boolean");
    const sameSite = cookie?.["sameSite"];
    if (!texts || !flags || !(sameSite === null || typeof sameSite === "string")) {
      throw new TypeError('SessionAuthSnapshot: "cookies" holds something that is not a cookie');
    }
    return {
      name: cookie!["name"] as string,
      value: cookie!["value"] as string,
      domain: cookie!["domain"] as string,
      hostOnly: cookie!["hostOnly"] as boolean,
      path: cookie!["path"] as string,
      secure: cookie!["secure"] as boolean,
      httpOnly: cookie!["httpOnly"] as boolean,
      sameSite,
    };
  });
}

function optionalText(map: Readonly<Record<string, unknown>>, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new TypeError(`SessionAuthSnapshot: "${key}" is not a text`);
  return value;
}
