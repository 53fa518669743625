import type { IncomingMessage } from "node:http";
import { DEFAULT_REQUEST_BODY_LIMIT_BYTES } from "../models/proxyConfig.ts";
import { readBoundedBody } from "./requestBody.ts";
import type { RequestBodyBudget } from "./requestBodyBudget.ts";

/** Header name in lower case to its value; repeated lines joined by "," ("; " for cookie lines). */
export type RequestHeaders = Readonly<Record<string, string>>;

/** A request of the web view as the handlers see it. */
export class ProxyRequest {
  readonly method: string;
  /** Path and query as they arrived, e.g. "/app/x?y=1". */
  readonly target: string;
  readonly path: string;
  /** The query without "?"; "" when there is none. */
  readonly query: string;
  /** "GET" or "HEAD" in any case. */
  readonly isReadMethod: boolean;
  /** "HEAD" in any case. */
  readonly isHeadMethod: boolean;
  private parsedHeaders: RequestHeaders | undefined;
  private bodyPromise: Promise<Uint8Array> | undefined;
  private budgetTaken = 0;

  constructor(
    private readonly incoming: IncomingMessage,
    private readonly bodyLimitBytes = DEFAULT_REQUEST_BODY_LIMIT_BYTES,
    /** The bound of the bodies held at once, shared by the requests of one proxy. */
    private readonly bodyBudget?: RequestBodyBudget,
  ) {
    this.method = incoming.method ?? "GET";
    this.target = incoming.url ?? "/";
    const queryStart = this.target.indexOf("?");
    this.path = queryStart < 0 ? this.target : this.target.slice(0, queryStart);
    this.query = queryStart < 0 ? "" : this.target.slice(queryStart + 1);
    const upper = this.method.toUpperCase();
    this.isHeadMethod = upper === "HEAD";
    this.isReadMethod = this.isHeadMethod || upper === "GET";
  }

  /** Built from the header lines as sent, so that no repeated line is lost; on first use. */
  get headers(): RequestHeaders {
    return (this.parsedHeaders ??= headersFromLines(this.incoming.rawHeaders));
  }

  /** The request URL relative to the proxy root: path and query without the leading "/". */
  get url(): string {
    return this.target.startsWith("/") ? this.target.slice(1) : this.target;
  }

  /** The full requested URL. */
  get fullUrl(): string {
    return `http://${this.headers["host"] ?? ""}${this.target}`;
  }

  /** A single header value; repeated lines joined. */
  header(lowerName: string): string | undefined {
    return this.headers[lowerName];
  }

  /** The last header line of that name, as sent. */
  lastHeaderLine(lowerName: string): string | undefined {
    const raw = this.incoming.rawHeaders;
    for (let index = raw.length - 2; index >= 0; index -= 2) {
      const name = raw[index]!;
      if (name.length === lowerName.length && name.toLowerCase() === lowerName) return raw[index + 1];
    }
    return undefined;
  }

  /** Every header with one text value each (several values joined by ","). */
  singleValueHeaders(): Record<string, string> {
    return { ...this.headers };
  }

  /** The path and query of the page that made the request, when it is a page of this server. */
  get ownReferrerTarget(): string | undefined {
    const referrer = this.headers["referer"];
    const own = `http://${this.headers["host"] ?? ""}/`;
    return referrer !== undefined && referrer.startsWith(own) ? referrer.slice(own.length - 1) : undefined;
  }

  /**
   * The whole request body, read once; fails with `RequestBodyTooLargeError` past its bound, or
   * `RequestBodyBudgetExceededError` past the bound of the bodies held at once.
   */
  readBody(): Promise<Uint8Array> {
    this.bodyPromise ??= readBoundedBody(this.incoming, this.bodyLimitBytes, this.bodyBudget, (bytes) => {
      this.budgetTaken += bytes;
    });
    return this.bodyPromise;
  }

  /** Gives back what the body took of the shared bound, once the request is done with. */
  releaseBody(): void {
    this.bodyBudget?.give(this.budgetTaken);
    this.budgetTaken = 0;
  }
}

/** The header lines as a map; a repeated name's values joined by "," (cookie pairs by "; "). */
function headersFromLines(raw: readonly string[]): Record<string, string> {
  const headers = Object.create(null) as Record<string, string>;
  for (let index = 0; index + 1 < raw.length; index += 2) {
    const name = raw[index]!.toLowerCase();
    const value = raw[index + 1]!;
    const earlier = headers[name];
    if (earlier === undefined) headers[name] = value;
    else headers[name] = `${earlier}${name === "cookie" ? "; " : ","}${value}`;
  }
  return headers;
}
