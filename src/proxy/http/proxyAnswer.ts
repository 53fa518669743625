import type { ServerResponse } from "node:http";

/**
 * An answer's headers. A map made for one answer may still be completed by the pipeline; a map
 * shared between answers (such as a cached answer's) is frozen, and the pipeline then derives
 * its additions once instead of changing it.
 */
export type AnswerHeaders = Readonly<Record<string, string>>;

/** An answer for the web view. Text bodies go out in UTF-8; byte bodies keep their headers. */
export interface ProxyAnswer {
  readonly status: number;
  readonly headers: AnswerHeaders;
  readonly body: Uint8Array | string | undefined;
}

export function textAnswer(status: number, body: string, headers: Record<string, string> = {}): ProxyAnswer {
  return { status, headers, body };
}

/** Finds a header by its lower-case name, in any case. */
function findHeaderName(headers: AnswerHeaders, lowerName: string): string | undefined {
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

function addContentLength(headers: Record<string, string>, length: number): Record<string, string> {
  if (findHeaderName(headers, "content-length") === undefined) headers["content-length"] = String(length);
  return headers;
}

// Shared (frozen) header maps with the length of the body they last went out with.
const sizedShared = new WeakMap<
  AnswerHeaders,
  { readonly length: number; readonly headers: AnswerHeaders }
>();

/** The headers with the body's length; a shared map gives a frozen copy, kept for the next answer. */
function withContentLength(headers: AnswerHeaders, length: number): AnswerHeaders {
  if (!Object.isFrozen(headers)) return addContentLength(headers, length);
  const sized = sizedShared.get(headers);
  if (sized !== undefined && sized.length === length) return sized.headers;
  const copy = Object.freeze(addContentLength({ ...headers }, length));
  sizedShared.set(headers, { length, headers: copy });
  return copy;
}

/** Writes the answer straight to the Node response, with the body's length. */
export function writeProxyAnswer(outgoing: ServerResponse, answer: ProxyAnswer): void {
  let headers = answer.headers;
  let body = answer.body;
  if (typeof body === "string") {
    const own = Object.isFrozen(headers) ? { ...headers } : (headers as Record<string, string>);
    labelTextContentType(own);
    headers = own;
    body = Buffer.from(body, "utf8");
  }
  if (mayCarryBody(outgoing, answer.status)) {
    headers = withContentLength(headers, body === undefined ? 0 : body.byteLength);
  }
  outgoing.writeHead(answer.status, headers);
  if (body === undefined || body.byteLength === 0) outgoing.end();
  else outgoing.end(body);
}

function mayCarryBody(outgoing: ServerResponse, status: number): boolean {
  return status >= 200 && status !== 204 && status !== 304 && outgoing.req?.method !== "HEAD";
}
