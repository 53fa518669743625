/**
 * Kinds of transport failure an HTTP request can end with. "nameLookup": the name does not exist;
 * "noNetwork": the phone reaches no network (the name could not even be asked for).
 */
export type HttpFailureKind = "nameLookup" | "noNetwork" | "refused" | "tls" | "timeout" | "other";

export class HttpClientError extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "HttpClientError";
  }
}

export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  /** Header names in lower case. */
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array | string;
  /** Whole-request limit; the adapter's default applies when absent. */
  readonly timeoutMs?: number;
  readonly followRedirects?: boolean;
  /** False: the answer is given once its head has arrived, its body is discarded and left empty. */
  readonly readsBody?: boolean;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case; repeated headers as arrays. */
  readonly headers: Readonly<Record<string, string | string[]>>;
  readonly body: Uint8Array;
}

/** One HTTP request to a server; transport failures reject with `HttpClientError`. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}
