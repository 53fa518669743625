import { formatIsoUtc, parseIsoDateTime } from "../proxy/support/dateFormats.ts";

/** A session that tells no expiry of its own is kept this long from when it is first stored. */
export const SESSION_FALLBACK_LIFETIME_MS = 8 * 60 * 60 * 1000;

/** The snapshot's JSON form; all three keys are always present. */
export type SessionAuthSnapshotJson = {
  readonly cookieHeader: string | null;
  readonly jsessionId: string | null;
  readonly expiresAt: string | null;
};

/** A summary of the login session: its Cookie header, session id and expiry. */
export class SessionAuthSnapshot {
  readonly cookieHeader: string | undefined;
  readonly jsessionId: string | undefined;
  readonly expiresAt: Date | undefined;

  constructor(fields: { cookieHeader?: string; jsessionId?: string; expiresAt?: Date } = {}) {
    this.cookieHeader = fields.cookieHeader;
    this.jsessionId = fields.jsessionId;
    this.expiresAt = fields.expiresAt && new Date(fields.expiresAt.getTime());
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
    return new SessionAuthSnapshot({
      cookieHeader: optionalText(map, "cookieHeader"),
      jsessionId: optionalText(map, "jsessionId"),
      expiresAt,
    });
  }
}

function optionalText(map: Readonly<Record<string, unknown>>, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new TypeError(`SessionAuthSnapshot: "${key}" is not a text`);
  return value;
}
