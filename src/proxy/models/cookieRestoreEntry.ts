import { ArgumentError } from "../exceptions/errorKinds.ts";
import type { IsoDateTime } from "../support/dateFormats.ts";
import { CookieRecord, type CookieRecordFields } from "./cookieRecord.ts";

/** A cookie handed to the jar from outside; unlike a record, not normalised (domain case, empty path). */
export class CookieRestoreEntry implements CookieRecordFields {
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
    Object.freeze(this);
  }

  /**
   * Throws ArgumentError on "requestUrl" unless it is absolute with a host, and the FormatException
   * of a malformed header.
   */
  static fromSetCookieHeader(header: string, requestUrl: string, now: IsoDateTime): CookieRestoreEntry {
    const uri = parseAbsoluteUri(requestUrl);
    if (uri === undefined) {
      throw new ArgumentError("絶対 URL を指定してください", {
        argumentName: "requestUrl",
        invalidValue: requestUrl,
      });
    }
    return CookieRestoreEntry.fromCookieRecord(CookieRecord.fromSetCookieHeader(header, uri, now));
  }

  static fromCookieRecord(record: CookieRecord): CookieRestoreEntry {
    return new CookieRestoreEntry(record);
  }

  /** The record: domain in lower case, path "/" when empty and always beginning with "/". */
  toCookieRecord(): CookieRecord {
    const path = this.path === "" ? "/" : this.path.startsWith("/") ? this.path : `/${this.path}`;
    return new CookieRecord({ ...this, domain: this.domain.toLowerCase(), path });
  }
}

function parseAbsoluteUri(text: string): URL | undefined {
  let uri: URL;
  try {
    uri = new URL(text);
  } catch {
    return undefined;
  }
  return uri.hostname === "" ? undefined : uri;
}
