import type { ServerResponse } from "node:http";

/** An answer for the web view. Text bodies go out in UTF-8; byte bodies keep their headers. */
export interface ProxyAnswer {
  readonly status: number;
  /** Owned by the answer: the pipeline may still add headers. */
  readonly headers: Record<string, string>;
  readonly body: Uint8Array | string | undefined;
}

export function textAnswer(status: number, body: string, headers: Record<string, string> = {}): ProxyAnswer {
  return { status, headers, body };
}

/** Finds a header by its lower-case name, in any case. */
function findHeaderName(headers: Record<string, string>, lowerName: string): string | undefined {
  for (const key in headers) {
    if (key.length === lowerName.length && key.toLowerCase() === lowerName) return key;
  }
  return undefined;
}

/** A text body's type: "application/octet-stream" when none, "; charset=utf-8" when it names none. */
function labelTextContentType(headers: Record<string, string>): void {
  const name = findHeaderName(headers, "content-type");
  if (name === undefined) {
    headers["content-type"] = "application/octet-stream; charset=utf-8";
    return;
  }
  const value = headers[name]!;
  if (!/;\s*charset=/i.test(value)) headers[name] = `${value}; charset=utf-8`;
}

/** Writes the answer straight to the Node response, with the body's length. */
export function writeProxyAnswer(outgoing: ServerResponse, answer: ProxyAnswer): void {
  const headers = answer.headers;
  let body = answer.body;
  if (typeof body === "string") {
    labelTextContentType(headers);
    body = Buffer.from(body, "utf8");
  }
  if (findHeaderName(headers, "content-length") === undefined && mayCarryBody(outgoing, answer.status)) {
    headers["content-length"] = body === undefined ? "0" : String(body.byteLength);
  }
  outgoing.writeHead(answer.status, headers);
  if (body === undefined || body.byteLength === 0) outgoing.end();
  else outgoing.end(body);
}

function mayCarryBody(outgoing: ServerResponse, status: number): boolean {
  return status >= 200 && status !== 204 && status !== 304 && outgoing.req?.method !== "HEAD";
}
