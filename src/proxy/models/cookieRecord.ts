import { cookieDomainMatches, cookiePathMatches, lowerCaseDomainMatches } from "../cookies/cookieMatching.ts";
import { compareInstants, isNotAfter, localInstant } from "../cookies/instants.ts";
import { parseSetCookieHeader } from "../cookies/setCookieParser.ts";
import { FormatException } from "../exceptions/errorKinds.ts";
import { formatIsoDateTime, parseIsoDateTime, type IsoDateTime } from "../support/dateFormats.ts";

/** The ten fields of a cookie, in their order. */
export interface CookieRecordFields {
  readonly name: string;
  readonly value: string;
  /** Host of a host-only cookie, or domain without a leading dot. */
  readonly domain: string;
  readonly path: string;
  /** Absent: never expires in the jar. */
  readonly expires: IsoDateTime | undefined;
  readonly secure: boolean;
  readonly httpOnly: boolean;
  /** As received; never evaluated. */
  readonly sameSite: string | undefined;
  /** Made without a Domain attribute: matches its exact host only. */
  readonly hostOnly: boolean;
  readonly createdAt: IsoDateTime;
}

/** The stored form of a record; keys in this order. */
export type CookieRecordMap = {
  readonly name: string;
  readonly value: string;
  readonly domain: string;
  readonly path: string;
  readonly expires: string | null;
  readonly secure: boolean;
  readonly httpOnly: boolean;
  readonly sameSite: string | null;
  readonly hostOnly: boolean;
  readonly createdAt: string;
};

/** A request target as the matching rules read it: scheme and host in lower case, path as sent. */
export interface CookieRequestTarget {
  readonly scheme: string;
  readonly host: string;
  readonly path: string;
}

export function cookieRequestTarget(uri: URL): CookieRequestTarget {
  return {
    scheme: uri.protocol.slice(0, -1).toLowerCase(),
    host: uri.hostname.toLowerCase(),
    path: uri.pathname,
  };
}

/** One cookie of the proxy's jar. */
export class CookieRecord implements CookieRecordFields {
  readonly name: string;
  readonly value: string;
  readonly domain: string;
  readonly path: string;
  readonly expires: IsoDateTime | undefined;
  readonly secure: boolean;
  readonly httpOnly: boolean;
  readonly sameSite: string | undefined;
  readonly hostOnly: boolean;
  readonly createdAt: IsoDateTime;
  /** domain, path, name and "host" or "domain", joined by tabs: the identity of the cookie in the jar. */
  readonly storageKey: string;
  private readonly lowerCaseDomain: string;

  constructor(fields: CookieRecordFields) {
    this.name = fields.name;
    this.value = fields.value;
    this.domain = fields.domain;
    this.path = fields.path;
    this.expires = fields.expires;
    this.secure = fields.secure;
    this.httpOnly = fields.httpOnly;
    this.sameSite = fields.sameSite;
    this.hostOnly = fields.hostOnly;
    this.createdAt = fields.createdAt;
    this.storageKey = `${this.domain}\t${this.path}\t${this.name}\t${this.hostOnly ? "host" : "domain"}`;
    this.lowerCaseDomain = this.domain.toLowerCase();
    Object.freeze(this);
  }

  /** Throws FormatException for an empty header or a malformed name-value pair. */
  static fromSetCookieHeader(header: string, requestUri: URL, createdAt: IsoDateTime): CookieRecord {
    return new CookieRecord(parseSetCookieHeader(header, requestUri, createdAt));
  }

  /**
   * Reads the stored form; missing or null keys take their defaults ("createdAt": `now()` in local
   * time). Throws FormatException for a date text that is not ISO-8601, TypeError for a value of the
   * wrong type.
   */
  static fromMap(map: Readonly<Record<string, unknown>>, now: () => Date = () => new Date()): CookieRecord {
    const createdAt = readDateTime(map, "createdAt");
    return new CookieRecord({
      name: readText(map, "name") ?? "",
      value: readText(map, "value") ?? "",
      domain: readText(map, "domain") ?? "",
      path: readText(map, "path") ?? "/",
      expires: readDateTime(map, "expires"),
      secure: readBool(map, "secure") ?? false,
      httpOnly: readBool(map, "httpOnly") ?? false,
      sameSite: readText(map, "sameSite"),
      hostOnly: readBool(map, "hostOnly") ?? false,
      createdAt: createdAt ?? localInstant(now()),
    });
  }

  toMap(): CookieRecordMap {
    return {
      name: this.name,
      value: this.value,
      domain: this.domain,
      path: this.path,
      expires: this.expires === undefined ? null : formatIsoDateTime(this.expires),
      secure: this.secure,
      httpOnly: this.httpOnly,
      sameSite: this.sameSite ?? null,
      hostOnly: this.hostOnly,
      createdAt: formatIsoDateTime(this.createdAt),
    };
  }

  /** True when the record has an expiry that is not after `now`. */
  isExpiredAt(now: Date): boolean {
    return this.expires !== undefined && isNotAfter(this.expires, now.getTime());
  }

  matchesUri(uri: URL, now: Date): boolean {
    return this.matchesTarget(cookieRequestTarget(uri), now.getTime());
  }

  /** `matchesUri` for a target prepared once per request. */
  matchesTarget(target: CookieRequestTarget, nowMs: number): boolean {
    if (this.expires !== undefined && isNotAfter(this.expires, nowMs)) return false;
    if (this.secure && target.scheme !== "https") return false;
    return (
      lowerCaseDomainMatches(target.host, this.lowerCaseDomain, this.hostOnly) &&
      this.matchesPath(target.path)
    );
  }

  matchesDomain(host: string): boolean {
    return cookieDomainMatches(host, this.domain, this.hostOnly);
  }

  matchesPath(requestPath: string): boolean {
    return cookiePathMatches(requestPath, this.path);
  }

  /** Longer path first; between equal lengths, the earlier created first. */
  static compareForRequest(this: void, a: CookieRecord, b: CookieRecord): number {
    return b.path.length - a.path.length || compareInstants(a.createdAt, b.createdAt);
  }

  /** name=value, nothing added or escaped. */
  toRequestHeaderValue(): string {
    return `${this.name}=${this.value}`;
  }

  /** Leaves the value out: it is usually a session secret. */
  toString(): string {
    const expires = this.expires === undefined ? "null" : formatIsoDateTime(this.expires);
    return `CookieRecord{name: ${this.name}, domain: ${this.domain}, path: ${this.path}, expires: ${expires}, hostOnly: ${this.hostOnly}}`;
  }
}

function readValue(map: Readonly<Record<string, unknown>>, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

function readText(map: Readonly<Record<string, unknown>>, key: string): string | undefined {
  const value = readValue(map, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw wrongType(key, "a text", value);
  return value;
}

function readBool(map: Readonly<Record<string, unknown>>, key: string): boolean | undefined {
  const value = readValue(map, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "boolean") throw wrongType(key, "a bool", value);
  return value;
}

function readDateTime(map: Readonly<Record<string, unknown>>, key: string): IsoDateTime | undefined {
  const text = readText(map, key);
  if (text === undefined) return undefined;
  const dateTime = parseIsoDateTime(text);
  if (dateTime === undefined) throw new FormatException(`Invalid date format: ${text}`);
  return dateTime;
}

function wrongType(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`Cookie map "${key}" must be ${expected}, not ${typeof value}`);
}
