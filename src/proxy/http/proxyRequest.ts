import type { IncomingHttpHeaders, IncomingMessage } from "node:http";

/** A request of the web view as the handlers see it. */
export class ProxyRequest {
  readonly method: string;
  /** Path and query as they arrived, e.g. "/app/x?y=1". */
  readonly target: string;
  readonly path: string;
  /** The query without "?"; "" when there is none. */
  readonly query: string;
  readonly headers: IncomingHttpHeaders;
  /** "GET" or "HEAD" in any case. */
  readonly isReadMethod: boolean;
  /** "HEAD" in any case. */
  readonly isHeadMethod: boolean;
  private bodyPromise: Promise<Uint8Array> | undefined;

  constructor(private readonly incoming: IncomingMessage) {
    this.method = incoming.method ?? "GET";
    this.target = incoming.url ?? "/";
    const queryStart = this.target.indexOf("?");
    this.path = queryStart < 0 ? this.target : this.target.slice(0, queryStart);
    this.query = queryStart < 0 ? "" : this.target.slice(queryStart + 1);
    this.headers = incoming.headers;
    const upper = this.method.toUpperCase();
    this.isHeadMethod = upper === "HEAD";
    this.isReadMethod = this.isHeadMethod || upper === "GET";
  }

  /** The request URL relative to the proxy root: path and query without the leading "/". */
  get url(): string {
    return this.target.startsWith("/") ? this.target.slice(1) : this.target;
  }

  /** The full requested URL. */
  get fullUrl(): string {
    return `http://${this.headers.host ?? ""}${this.target}`;
  }

  /** A single header value; repeated values joined by ", ". */
  header(lowerName: string): string | undefined {
    const value = this.headers[lowerName];
    return Array.isArray(value) ? value.join(", ") : value;
  }

  /** The last header line of that name, as sent. */
  lastHeaderLine(lowerName: string): string | undefined {
    const raw = this.incoming.rawHeaders;
    for (let index = raw.length - 2; index >= 0; index -= 2) {
      if (raw[index]!.toLowerCase() === lowerName) return raw[index + 1];
    }
    return undefined;
  }

  /** Every header with one text value each (several values joined by ","). */
  singleValueHeaders(): Record<string, string> {
    const result: Record<string, string> = {};
    for (const name in this.headers) {
      const value = this.headers[name];
      if (value === undefined) continue;
      result[name] = Array.isArray(value) ? value.join(",") : value;
    }
    return result;
  }

  /** The whole request body, read once. */
  readBody(): Promise<Uint8Array> {
    this.bodyPromise ??= readAll(this.incoming);
    return this.bodyPromise;
  }
}

async function readAll(incoming: IncomingMessage): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of incoming as AsyncIterable<Buffer>) {
    chunks.push(chunk);
    length += chunk.length;
  }
  if (chunks.length === 1) return chunks[0]!;
  return Buffer.concat(chunks, length);
}
