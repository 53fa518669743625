import { Agent, errors, util, type Dispatcher } from "undici";
import { UpstreamBodyStream } from "./upstreamBodyStream.ts";

/** What the proxy asks of the upstream client it is given or creates. */
export interface UpstreamClientSettings {
  /** Milliseconds. */
  readonly connectTimeout: number;
  /** Connections per origin. */
  readonly connections: number;
}

/** The default upstream client: pooled keep-alive connections, no redirect following. */
export function createUpstreamAgent(settings: UpstreamClientSettings): Dispatcher {
  return new Agent({
    connections: settings.connections,
    connect: { timeout: settings.connectTimeout },
  });
}

export interface UpstreamRequest {
  readonly origin: string;
  /** Path and query, starting with "/". */
  readonly path: string;
  readonly method: string;
  readonly headers: Record<string, string>;
  readonly body?: Uint8Array;
  /** Milliseconds until the answer's head. */
  readonly headersTimeout: number;
  /**
   * Milliseconds between two chunks of the body (the upstream paused by its reader aside); a
   * buffered body must also end within it, a streamed one has no bound on its whole length.
   */
  readonly bodyTimeout: number;
  /** Told when the request starts to be written on a connection. */
  readonly onConnected?: () => void;
  /**
   * Ends the exchange until its answer is settled, also while it waits for its connection: a
   * request aborted then is never written once the connection comes.
   */
  readonly signal?: AbortSignal;
}

/** Lower-case names; repeated headers as lists. */
export type UpstreamHeaders = Record<string, string | string[] | undefined>;

export interface UpstreamAnswer {
  readonly statusCode: number;
  readonly headers: UpstreamHeaders;
  /** The whole body, or the stream of a body too long to hold (or asked to stream). */
  readonly body: Uint8Array | UpstreamBodyStream;
}

/** How an answer's body is read. */
export interface BodyReading {
  /** Bytes held whole; a body that goes past them (or declares more) is streamed. */
  readonly bufferLimit: number;
  /** The same for a body that declares no length; `bufferLimit` when absent. */
  readonly undeclaredBufferLimit?: number;
  /** Streams the body from its first byte when this says so of the answer's head. */
  readonly streamFromHead?: (statusCode: number, headers: UpstreamHeaders) => boolean;
  /** Milliseconds between two chunks of a body streamed from its head, in place of the body timeout. */
  readonly streamedFromHeadIdleTimeout?: number;
  /** Milliseconds a reader of a streamed body may take no byte before its connection is ended. */
  readonly sendTimeout?: number;
}

const EMPTY_BODY = new Uint8Array(0);
const WHOLE_BODY: BodyReading = { bufferLimit: Number.POSITIVE_INFINITY };

/**
 * Sends one request and collects the whole answer as received. With `readBody` false the
 * promise settles with the head and the body is discarded as it arrives.
 */
export async function sendUpstream(
  dispatcher: Dispatcher,
  request: UpstreamRequest,
  readBody = true,
): Promise<UpstreamAnswer & { readonly body: Uint8Array }> {
  const answer = await openUpstream(dispatcher, request, readBody ? WHOLE_BODY : undefined);
  return answer as UpstreamAnswer & { readonly body: Uint8Array };
}

/**
 * Sends one request and settles with the answer: its body whole when it ends within the reading's
 * buffer limit, else as a stream holding what was read. Without a reading the promise settles
 * with the head and the body is discarded.
 */
export function openUpstream(
  dispatcher: Dispatcher,
  request: UpstreamRequest,
  reading: BodyReading | undefined,
): Promise<UpstreamAnswer> {
  const signal = request.signal;
  if (signal?.aborted === true) return Promise.reject(signal.reason as Error);
  return new Promise<UpstreamAnswer>((resolveAnswer, rejectAnswer) => {
    // The signal is heard until the answer is settled.
    const resolve = (answer: UpstreamAnswer): void => {
      signal?.removeEventListener("abort", aborted);
      resolveAnswer(answer);
    };
    const reject = (error: Error): void => {
      signal?.removeEventListener("abort", aborted);
      rejectAnswer(error);
    };
    let statusCode = 0;
    let headers: UpstreamHeaders = {};
    let settled = false;
    let first: Buffer | undefined;
    let chunks: Buffer[] | undefined;
    let length = 0;
    let holdLimit = 0;
    let stream: UpstreamBodyStream | undefined;
    let abort: ((reason: Error) => void) | undefined;
    let resume: (() => void) | undefined;
    // A body read by the reading is timed here, not by the client (whose body timer is coarse and
    // fixed when the request is sent): a buffered body must end within the body timeout, a streamed
    // one must not fall silent for longer than its idle time while the upstream is not paused.
    let bodyTimer: NodeJS.Timeout | undefined;
    let idleMs = request.bodyTimeout;
    let paused = false;
    const timeOut = (): void => abort?.(new errors.BodyTimeoutError("Body Timeout Error"));
    const awaitNextChunk = (): void => {
      if (paused) {
        clearTimeout(bodyTimer);
        bodyTimer = undefined;
      } else if (bodyTimer === undefined) {
        bodyTimer = setTimeout(timeOut, idleMs);
        bodyTimer.unref();
      } else {
        bodyTimer.refresh();
      }
    };
    const startStreaming = (received: Buffer[], pausedUpstream: boolean): void => {
      clearTimeout(bodyTimer);
      bodyTimer = undefined;
      paused = pausedUpstream;
      awaitNextChunk();
      stream = new UpstreamBodyStream(
        {
          resume: () => {
            paused = false;
            awaitNextChunk();
            resume?.();
          },
          abort: (reason) => abort?.(reason),
        },
        received,
        contentLength(headers),
        pausedUpstream,
        reading?.sendTimeout,
      );
      settled = true;
      resolve({ statusCode, headers, body: stream });
    };
    // Before its connection there is nothing to abort: the request is aborted as it gets one.
    function aborted(): void {
      if (abort !== undefined) return abort(signal!.reason as Error);
      settled = true;
      reject(signal!.reason as Error);
    }
    signal?.addEventListener("abort", aborted, { once: true });
    const handler: Dispatcher.DispatchHandler = {
      onConnect(abortRequest) {
        if (signal?.aborted === true) return abortRequest(signal.reason as Error);
        abort = abortRequest;
        request.onConnected?.();
      },
      onHeaders(status, rawHeaders, resumeBody) {
        if (status < 200) return true;
        statusCode = status;
        headers = util.parseHeaders(rawHeaders);
        resume = resumeBody;
        if (reading === undefined) {
          settled = true;
          resolve({ statusCode, headers, body: EMPTY_BODY });
          return true;
        }
        if (reading.streamFromHead?.(status, headers) === true) {
          idleMs = reading.streamedFromHeadIdleTimeout ?? request.bodyTimeout;
          startStreaming([], false);
          return true;
        }
        const declaredLength = contentLength(headers);
        if (declaredLength !== undefined && declaredLength > reading.bufferLimit) {
          startStreaming([], false);
          return true;
        }
        holdLimit =
          declaredLength === undefined
            ? (reading.undeclaredBufferLimit ?? reading.bufferLimit)
            : reading.bufferLimit;
        bodyTimer = setTimeout(timeOut, request.bodyTimeout);
        bodyTimer.unref();
        return true;
      },
      onData(chunk) {
        if (reading === undefined) return true;
        if (stream !== undefined) {
          paused = !stream.push(chunk);
          awaitNextChunk();
          return !paused;
        }
        length += chunk.length;
        if (first === undefined) first = chunk;
        else (chunks ??= [first]).push(chunk);
        if (length <= holdLimit) return true;
        startStreaming(chunks ?? [first], true);
        return false;
      },
      onComplete() {
        clearTimeout(bodyTimer);
        if (stream !== undefined) return stream.end();
        if (settled) return;
        settled = true;
        const body = chunks !== undefined ? Buffer.concat(chunks, length) : (first ?? EMPTY_BODY);
        resolve({ statusCode, headers, body });
      },
      onError(error) {
        clearTimeout(bodyTimer);
        if (stream !== undefined) return stream.fail(error);
        if (settled) return;
        settled = true;
        reject(error);
      },
    };
    dispatcher.dispatch(
      {
        origin: request.origin,
        path: request.path,
        method: request.method,
        headers: request.headers,
        body: request.body !== undefined && request.body.length > 0 ? request.body : null,
        headersTimeout: request.headersTimeout,
        bodyTimeout: reading === undefined ? request.bodyTimeout : 0,
      },
      handler,
    );
  });
}

function contentLength(headers: UpstreamHeaders): number | undefined {
  const value = headers["content-length"];
  if (typeof value !== "string" || !/^\d+$/.test(value)) return undefined;
  return Number(value);
}

const TIMEOUT_CODES = new Set(["UND_ERR_HEADERS_TIMEOUT", "UND_ERR_BODY_TIMEOUT"]);

/** Whether an upstream failure is the answer's head or body taking too long. */
export function isUpstreamTimeout(error: unknown): boolean {
  return error instanceof Error && TIMEOUT_CODES.has((error as Error & { code?: unknown }).code as string);
}

// Node's own codes for a connection, name lookup or TLS handshake that failed.
const NETWORK_FAILURE_CODE =
  /^(E(CONN|HOST|NET|PIPE|TIMEDOUT|NOTFOUND|AI_|ADDR|PROTO))|^ERR_(TLS|SSL)_|^(CERT_|UNABLE_TO_|DEPTH_ZERO_|SELF_SIGNED_)/;

/** Whether a failure is the upstream exchange's own (connection, TLS, the answer), not a store's or a setting's. */
export function isUpstreamExchangeFailure(error: unknown): boolean {
  if (error instanceof errors.UndiciError || error instanceof errors.HTTPParserError) return true;
  const code = error instanceof Error ? (error as Error & { code?: unknown }).code : undefined;
  return typeof code === "string" && NETWORK_FAILURE_CODE.test(code);
}

const CLOSED_UNDER_CODES = new Set(["UND_ERR_SOCKET", "ECONNRESET", "EPIPE"]);

/** Whether the connection a request went on was closed or reset before its answer's head. */
export function isConnectionClosedUnder(error: unknown): boolean {
  const code = error instanceof Error ? (error as Error & { code?: unknown }).code : undefined;
  return typeof code === "string" && CLOSED_UNDER_CODES.has(code);
}
