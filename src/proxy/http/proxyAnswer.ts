import type { ServerResponse } from "node:http";

/**
 * An answer's headers; a list gives one header line per value (Set-Cookie). A map made for one
 * answer may still be completed by the pipeline; a map shared between answers (such as a cached
 * answer's) is frozen, and the pipeline then derives its additions once instead of changing it.
 */
export type AnswerHeaders = Readonly<Record<string, string | readonly string[]>>;

/** A body sent on as it arrives, after the head. */
export interface StreamedBody {
  /** The exact length, when known before the body is read. */
  readonly declaredLength: number | undefined;
  /** Sends the body to the response whose head is written, and ends it (or the connection). */
  pipeTo(outgoing: ServerResponse): void;
  /** Stops reading a body that will not be sent. */
  cancel(): void;
}

/** An answer for the web view. Text bodies go out in UTF-8; byte bodies keep their headers. */
export interface ProxyAnswer {
  readonly status: number;
  readonly headers: AnswerHeaders;
  readonly body: Uint8Array | string | StreamedBody | undefined;
  /** Work that waits until the answer is written (such as storing it in the cache). */
  readonly afterSent?: () => void;
}

export function isStreamedBody(body: ProxyAnswer["body"]): body is StreamedBody {
  return typeof body === "object" && !(body instanceof Uint8Array);
}

/** Stops the body of an answer that will not be sent. */
export function discardAnswerBody(answer: ProxyAnswer | undefined): void {
  if (answer !== undefined && isStreamedBody(answer.body)) answer.body.cancel();
}

/** Finds a header by its lower-case name, in any case. */
function findHeaderName(headers: AnswerHeaders, lowerName: string): string | undefined {
  for (const key in headers) {
    if (key.length === lowerName.length && key.toLowerCase() === lowerName) return key;
  }
  return undefined;
}

/** A text body's type: "application/octet-stream" when none, "; charset=utf-8" when it names none. */
function labelTextContentType(headers: Record<string, string | readonly string[]>): void {
  const name = findHeaderName(headers, "content-type");
  if (name === undefined) {
    headers["content-type"] = "application/octet-stream; charset=utf-8";
    return;
  }
  const value = String(headers[name]);
  if (!/;\s*charset=/i.test(value)) headers[name] = `${value}; charset=utf-8`;
}

function addContentLength(
  headers: Record<string, string | readonly string[]>,
  length: number,
): Record<string, string | readonly string[]> {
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

/**
 * Writes the answer to the Node response: a whole body with its length, a streamed one as it
 * arrives (with its length when declared). Runs the answer's `afterSent` once a whole body is out.
 */
export function writeProxyAnswer(outgoing: ServerResponse, answer: ProxyAnswer): void {
  let headers = answer.headers;
  let body = answer.body;
  if (typeof body === "string") {
    const own = Object.isFrozen(headers) ? { ...headers } : (headers as Record<string, string>);
    labelTextContentType(own);
    headers = own;
    body = Buffer.from(body, "utf8");
  }
  const carriesBody = mayCarryBody(outgoing, answer.status);
  if (body !== undefined && isStreamedBody(body)) {
    if (!carriesBody) {
      body.cancel();
      body = undefined;
    } else {
      if (body.declaredLength !== undefined) headers = withContentLength(headers, body.declaredLength);
      outgoing.writeHead(answer.status, headers as Record<string, string | string[]>);
      body.pipeTo(outgoing);
      return;
    }
  }
  if (carriesBody) headers = withContentLength(headers, body === undefined ? 0 : body.byteLength);
  outgoing.writeHead(answer.status, headers as Record<string, string | string[]>);
  if (body === undefined || body.byteLength === 0) outgoing.end();
  else outgoing.end(body);
  answer.afterSent?.();
}

function mayCarryBody(outgoing: ServerResponse, status: number): boolean {
  return status >= 200 && status !== 204 && status !== 304 && outgoing.req?.method !== "HEAD";
}
