import { isIP } from "node:net";
import { rootCertificates } from "node:tls";
import { Agent, buildConnector, type Dispatcher, interceptors, request as undiciRequest } from "undici";
import {
  HttpClientError,
  type HttpClient,
  type HttpFailureKind,
  type HttpRequest,
  type HttpResponse,
} from "../../platform/httpClient.ts";

/** Where a mapped host name is served instead of where its name resolves. */
export interface HostMapping {
  /** Loopback address, e.g. "127.0.0.1". */
  readonly address: string;
  readonly port: number;
  /** A CA certificate (PEM) trusted in addition to the system's, for this host only. */
  readonly extraCaCertificate?: string;
  /** With `extraCaCertificate`: false trusts that certificate alone, not the system's as well. */
  readonly trustsSystemCertificates?: boolean;
}

/** A host name whose lookup fails, as a name that does not exist. */
export interface UnresolvableHost {
  readonly unresolvable: true;
}

export type HostMapEntry = HostMapping | UnresolvableHost;

export interface HostMapOptions {
  /**
   * Host names (lower case) answered by the map instead of the system's name lookup. A key
   * "*.example.test" stands for every name below example.test; an exact key wins over it.
   */
  readonly hostMap?: Readonly<Record<string, HostMapEntry>>;
  /** "system" (default): other names are looked up as usual; "unresolvable": their lookup fails. */
  readonly unmappedHosts?: "system" | "unresolvable";
}

export interface UndiciHttpClientOptions extends HostMapOptions {
  /** Limit of the connection set-up; default 10 s. */
  readonly connectTimeoutMs?: number;
}

const MAX_REDIRECTIONS = 5;

/**
 * An undici connector that connects a mapped host at its loopback address and port while the
 * TLS server name keeps the host's own name.
 */
export function createHostMapConnector(
  options: HostMapOptions & { readonly timeout: number },
): buildConnector.connector {
  const { timeout } = options;
  const systemConnector = buildConnector({ timeout });
  const mapped = new Map<string, HostMapEntry>();
  const mappedConnectors = new Map<string, buildConnector.connector>();
  for (const [host, entry] of Object.entries(options.hostMap ?? {})) {
    const name = host.toLowerCase();
    mapped.set(name, entry);
    if ("address" in entry && entry.extraCaCertificate !== undefined) {
      const trusted =
        entry.trustsSystemCertificates === false
          ? [entry.extraCaCertificate]
          : [...rootCertificates, entry.extraCaCertificate];
      mappedConnectors.set(name, buildConnector({ timeout, ca: trusted }));
    }
  }
  const entryKey = (hostname: string): string | undefined => {
    if (mapped.has(hostname)) return hostname;
    for (let dot = hostname.indexOf("."); dot >= 0; dot = hostname.indexOf(".", dot + 1)) {
      const wildcard = `*${hostname.slice(dot)}`;
      if (mapped.has(wildcard)) return wildcard;
    }
    return undefined;
  };
  return (connectOptions, callback) => {
    const hostname = connectOptions.hostname.toLowerCase();
    const key = entryKey(hostname);
    const entry = key === undefined ? undefined : mapped.get(key);
    if (key === undefined || !entry) {
      if (options.unmappedHosts === "unresolvable") return failLookup(hostname, callback);
      return systemConnector(connectOptions, callback);
    }
    if (!("address" in entry)) return failLookup(hostname, callback);
    const connector = mappedConnectors.get(key) ?? systemConnector;
    return connector(
      {
        ...connectOptions,
        hostname: entry.address,
        port: String(entry.port),
        servername: connectOptions.servername ?? (isIP(hostname) ? undefined : hostname),
      },
      callback,
    );
  };
}

/**
 * The HTTP client port on undici, with an optional host map (see `createHostMapConnector`).
 * Redirects are followed by default for GET and HEAD only.
 */
export class UndiciHttpClient implements HttpClient {
  readonly #agent: Agent;
  readonly #redirecting: Dispatcher;

  constructor(options: UndiciHttpClientOptions = {}) {
    const connect = createHostMapConnector({ ...options, timeout: options.connectTimeoutMs ?? 10_000 });
    this.#agent = new Agent({ connect });
    this.#redirecting = this.#agent.compose(interceptors.redirect({ maxRedirections: MAX_REDIRECTIONS }));
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const method = request.method.toUpperCase();
    const follows = request.followRedirects ?? (method === "GET" || method === "HEAD");
    try {
      const answer = await undiciRequest(request.url, {
        method,
        headers: request.headers,
        body: request.body,
        signal: request.timeoutMs === undefined ? undefined : AbortSignal.timeout(request.timeoutMs),
        dispatcher: follows ? this.#redirecting : this.#agent,
      });
      let body = new Uint8Array();
      // Destroying the unread body ends the request; its abort is no failure of this answer.
      if (request.readsBody === false) answer.body.on("error", () => undefined).destroy();
      else body = new Uint8Array(await answer.body.arrayBuffer());
      const headers: Record<string, string | string[]> = {};
      for (const [name, value] of Object.entries(answer.headers)) {
        if (value !== undefined) headers[name.toLowerCase()] = value;
      }
      return { status: answer.statusCode, headers, body };
    } catch (error) {
      const kind = failureKind(error);
      throw new HttpClientError(kind, `${method} ${request.url} failed (${kind}): ${describe(error)}`, {
        cause: error,
      });
    }
  }

  async close(): Promise<void> {
    await this.#agent.close();
  }
}

function failLookup(hostname: string, callback: buildConnector.Callback): void {
  const error = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), {
    code: "ENOTFOUND",
    syscall: "getaddrinfo",
    hostname,
  });
  queueMicrotask(() => callback(error, null));
}

const LOOKUP_CODES = new Set(["ENOTFOUND", "EAI_NONAME", "EAI_NODATA"]);
const NO_NETWORK_CODES = new Set(["EAI_AGAIN", "ENETUNREACH", "ENETDOWN"]);
const TIMEOUT_CODES = new Set([
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_HEADERS_TIMEOUT",
  "UND_ERR_BODY_TIMEOUT",
  "ETIMEDOUT",
]);
const TLS_CODES = new Set([
  "EPROTO",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "CERT_HAS_EXPIRED",
  "CERT_NOT_YET_VALID",
  "CERT_REVOKED",
  "CERT_UNTRUSTED",
  "CERT_REJECTED",
  "HOSTNAME_MISMATCH",
]);

/** The kind of a transport failure, told by the error codes along its cause chain. */
export function failureKind(error: unknown): HttpFailureKind {
  for (let current = error, depth = 0; current instanceof Error && depth < 8; depth++) {
    if (current.name === "TimeoutError") return "timeout";
    const code = (current as { code?: unknown }).code;
    if (typeof code === "string") {
      if (LOOKUP_CODES.has(code)) return "nameLookup";
      if (NO_NETWORK_CODES.has(code)) return "noNetwork";
      if (code === "ECONNREFUSED") return "refused";
      if (TIMEOUT_CODES.has(code)) return "timeout";
      if (TLS_CODES.has(code) || code.startsWith("ERR_TLS_") || code.startsWith("ERR_SSL_")) return "tls";
    }
    current = current.cause;
  }
  return "other";
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
