import type { IncomingMessage } from "node:http";
import type { ProxyAnswer } from "./proxyAnswer.ts";

const TOO_LARGE_BODY = "Request body too large";

/** A request body longer than the configured bound; nothing of it is kept. */
export class RequestBodyTooLargeError extends Error {
  readonly code = "REQUEST_BODY_TOO_LARGE";

  constructor(readonly limitBytes: number) {
    super(`Request body over ${limitBytes} bytes`);
    this.name = "RequestBodyTooLargeError";
  }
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
 * more), the rest then read and dropped so that the connection can still carry the answer.
 */
export function readBoundedBody(incoming: IncomingMessage, limitBytes: number): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const tooLarge = (): void => {
      incoming.off("data", onData);
      incoming.off("end", onEnd);
      incoming.off("error", onError);
      incoming.resume();
      reject(new RequestBodyTooLargeError(limitBytes));
    };
    const declared = incoming.headers["content-length"];
    const chunks: Buffer[] = [];
    let length = 0;
    const onData = (chunk: Buffer): void => {
      length += chunk.length;
      if (length > limitBytes) tooLarge();
      else chunks.push(chunk);
    };
    const onEnd = (): void => resolve(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, length));
    const onError = (error: Error): void => reject(error);
    if (declared !== undefined && Number(declared) > limitBytes) {
      tooLarge();
      return;
    }
    incoming.on("data", onData);
    incoming.once("end", onEnd);
    incoming.once("error", onError);
    incoming.once("close", () => {
      if (!incoming.complete) reject(new Error("The request body was cut off"));
    });
  });
}
