import { Agent, errors, util, type Dispatcher } from "undici";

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
  /** Milliseconds allowed for reading the whole body, and between two of its chunks. */
  readonly bodyTimeout: number;
}

export interface UpstreamAnswer {
  readonly statusCode: number;
  /** Lower-case names; repeated headers as lists. */
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Uint8Array;
}

const EMPTY_BODY = new Uint8Array(0);

/**
 * Sends one request and collects the whole answer as received. With `readBody` false the
 * promise settles with the head and the body is discarded as it arrives.
 */
export function sendUpstream(
  dispatcher: Dispatcher,
  request: UpstreamRequest,
  readBody = true,
): Promise<UpstreamAnswer> {
  return new Promise<UpstreamAnswer>((resolve, reject) => {
    let statusCode = 0;
    let headers: UpstreamAnswer["headers"] = {};
    let settled = false;
    let first: Buffer | undefined;
    let chunks: Buffer[] | undefined;
    let length = 0;
    let abort: ((reason: Error) => void) | undefined;
    // undici's own body timeout restarts at every chunk; a body that trickles is bounded here.
    let bodyTimer: NodeJS.Timeout | undefined;
    const finish = () => clearTimeout(bodyTimer);
    const handler: Dispatcher.DispatchHandler = {
      onConnect(abortRequest) {
        abort = abortRequest;
      },
      onHeaders(status, rawHeaders) {
        if (status < 200) return true;
        statusCode = status;
        headers = util.parseHeaders(rawHeaders);
        if (!readBody) {
          settled = true;
          resolve({ statusCode, headers, body: EMPTY_BODY });
        } else {
          bodyTimer = setTimeout(
            () => abort?.(new errors.BodyTimeoutError("Body Timeout Error")),
            request.bodyTimeout,
          );
          bodyTimer.unref();
        }
        return true;
      },
      onData(chunk) {
        if (!readBody) return true;
        length += chunk.length;
        if (first === undefined) first = chunk;
        else (chunks ??= [first]).push(chunk);
        return true;
      },
      onComplete() {
        finish();
        if (settled) return;
        settled = true;
        const body = chunks !== undefined ? Buffer.concat(chunks, length) : (first ?? EMPTY_BODY);
        resolve({ statusCode, headers, body });
      },
      onError(error) {
        finish();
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
        bodyTimeout: request.bodyTimeout,
      },
      handler,
    );
  });
}

const TIMEOUT_CODES = new Set(["UND_ERR_HEADERS_TIMEOUT", "UND_ERR_BODY_TIMEOUT"]);

/** Whether an upstream failure is the answer's head or body taking too long. */
export function isUpstreamTimeout(error: unknown): boolean {
  return error instanceof Error && TIMEOUT_CODES.has((error as Error & { code?: unknown }).code as string);
}
