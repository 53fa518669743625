import type { IncomingMessage } from "node:http";
import type { ProxyAnswer } from "./proxyAnswer.ts";
import type { RequestBodyBudget } from "./requestBodyBudget.ts";

const TOO_LARGE_BODY = "Request body too large";

/** A request body longer than the configured bound; nothing of it is kept. */
export class RequestBodyTooLargeError extends Error {
  readonly code = "REQUEST_BODY_TOO_LARGE";

  constructor(readonly limitBytes: number) {
    super(`Request body over ${limitBytes} bytes`);
    this.name = "RequestBodyTooLargeError";
  }
}

/** A request body that would take the bodies held at once past their bound; nothing of it is kept. */
export class RequestBodyBudgetExceededError extends Error {
  readonly code = "REQUEST_BODY_BUDGET_EXCEEDED";

  constructor() {
    super("Request bodies held at once are at their bound");
    this.name = "RequestBodyBudgetExceededError";
  }
}

const BUDGET_EXCEEDED_BODY = "Service unavailable: too many request bodies at once";
/** Seconds after which a write refused for the bound may be sent again. */
const BUDGET_RETRY_AFTER_SECONDS = "5";

/** The answer for a body that could not be taken: 413 past its own bound, 503 past the shared one. */
export function requestBodyRefusal(error: unknown): ProxyAnswer | undefined {
  if (error instanceof RequestBodyTooLargeError) return requestBodyTooLargeAnswer();
  if (!(error instanceof RequestBodyBudgetExceededError)) return undefined;
  return {
    status: 503,
    headers: {
      "Content-Type": "text/plain; charset=utf-8",
      "Retry-After": BUDGET_RETRY_AFTER_SECONDS,
      Connection: "close",
    },
    body: BUDGET_EXCEEDED_BODY,
  };
}

/** 413, and the connection closed so that the rest of the body need not be read. */
export function requestBodyTooLargeAnswer(): ProxyAnswer {
  return {
    status: 413,
    headers: { "Content-Type": "text/plain; charset=utf-8", Connection: "close" },
    body: TOO_LARGE_BODY,
  };
}

/**
 * The whole body, read as it arrives; fails as soon as it goes past `limitBytes` (or declares
 * more), or past what `budget` has left (a declared length is counted at once), the rest then
 * read and dropped so that the connection can still carry the answer. `taken` learns each count
 * of bytes taken from the budget, to be given back when the request is done.
 */
export function readBoundedBody(
  incoming: IncomingMessage,
  limitBytes: number,
  budget?: RequestBodyBudget,
  taken?: (bytes: number) => void,
): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const refuse = (error: Error): void => {
      incoming.off("data", onData);
      incoming.off("end", onEnd);
      incoming.off("error", onError);
      incoming.resume();
      reject(error);
    };
    const take = (bytes: number): boolean => {
      if (budget === undefined) return true;
      if (!budget.tryTake(bytes)) return false;
      taken?.(bytes);
      return true;
    };
    const declared = incoming.headers["content-length"];
    const declaredLength = declared === undefined ? undefined : Number(declared);
    const chunks: Buffer[] = [];
    let length = 0;
    let counted = 0;
    const onData = (chunk: Buffer): void => {
      length += chunk.length;
      if (length > limitBytes) return refuse(new RequestBodyTooLargeError(limitBytes));
      if (length > counted) {
        if (!take(length - counted)) return refuse(new RequestBodyBudgetExceededError());
        counted = length;
      }
      chunks.push(chunk);
    };
    const onEnd = (): void => resolve(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, length));
    const onError = (error: Error): void => reject(error);
    if (declaredLength !== undefined && declaredLength > limitBytes) {
      refuse(new RequestBodyTooLargeError(limitBytes));
      return;
    }
    if (declaredLength !== undefined && declaredLength > 0) {
      if (!take(declaredLength)) {
        refuse(new RequestBodyBudgetExceededError());
        return;
      }
      counted = declaredLength;
    }
    incoming.on("data", onData);
    incoming.once("end", onEnd);
    incoming.once("error", onError);
    incoming.once("close", () => {
      if (!incoming.complete) reject(new Error("The request body was cut off"));
    });
  });
}
