import { APP_START_PATH, STATUS_PATH } from "./companyServerContract.ts";
import { DEFAULT_SERVICE_HOSTS, type ServiceHosts } from "./serviceHosts.ts";

const DEVELOPMENT_CODE_PREFIX = "192.168.";
const DEVELOPMENT_PORT = 8080;
const PRODUCTION_CODE = "oplen";
const TEST_CODE = "test";

/** A company's server origin and its two well-known pages. URIs are handed out as fresh copies. */
export class EndpointResolution {
  private readonly base: string;

  constructor(baseUri: URL) {
    this.base = baseUri.href;
  }

  get baseUri(): URL {
    return new URL(this.base);
  }

  get appUri(): URL {
    return new URL(APP_START_PATH, this.base);
  }

  get statusUri(): URL {
    return new URL(STATUS_PATH, this.base);
  }

  toString(): string {
    return `EndpointResolution{baseUri: ${this.baseUri.origin}}`;
  }
}

/** The company and first page an incoming link selects. */
export class IncomingLinkResolution {
  private readonly target: string;

  constructor(
    readonly companyCode: string,
    targetUri: URL,
  ) {
    this.target = targetUri.href;
  }

  get targetUri(): URL {
    return new URL(this.target);
  }
}

/** A company code that cannot form a host name. */
export class InvalidCompanyCodeError extends Error {
  constructor(readonly companyCode: string) {
    super(`Invalid company code: ${JSON.stringify(companyCode)}`);
    this.name = "InvalidCompanyCodeError";
  }
}

// Characters that would end the host in a URL (path, query, fragment, user, port) or are blank.
const URL_STRUCTURE_CHARACTERS = /[/\\?#@:%\s\p{Cc}]/u;

/** Turns company codes into their servers, and incoming links into a company and a page. */
export class EndpointResolver {
  private constructor() {}

  /** Trims, and makes full-width digits and full stops ASCII; nothing else changes. */
  static normalizeCompanyCode(code: string): string {
    return code
      .trim()
      .replace(/[\uFF10-\uFF19]/g, (digit) => String.fromCharCode(digit.charCodeAt(0) - 0xff10 + 0x30))
      .replace(/[\uFF0E\u3002]/g, ".");
  }

  /**
   * The endpoints of a company. Fails with `InvalidCompanyCodeError` when the code holds a
   * character that would make the URL point elsewhere than the code's own host.
   */
  static resolve(code: string, hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS): EndpointResolution {
    const normalized = EndpointResolver.normalizeCompanyCode(code);
    return new EndpointResolution(EndpointResolver.resolveBaseUri(normalized, hosts));
  }

  /** The endpoints of a company, or nothing for a code that forms no server address. */
  static tryResolve(
    code: string,
    hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
  ): EndpointResolution | undefined {
    try {
      return EndpointResolver.resolve(code, hosts);
    } catch (error) {
      if (error instanceof InvalidCompanyCodeError) return undefined;
      throw error;
    }
  }

  /** The company code of a service host, or nothing for any other host. */
  static resolveCompanyCodeFromHost(
    host: string,
    hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
  ): string | undefined {
    const normalizedHost = host.trim().toLowerCase();
    if (normalizedHost === "") return undefined;
    if (normalizedHost === hosts.productionHost.toLowerCase()) return PRODUCTION_CODE;
    if (normalizedHost === hosts.testHost.toLowerCase()) return TEST_CODE;
    const suffix = hosts.tenantDomainSuffix.toLowerCase();
    if (!normalizedHost.endsWith(suffix)) return undefined;
    const code = normalizedHost.slice(0, normalizedHost.length - suffix.length);
    if (code === "" || code.includes(".")) return undefined;
    return EndpointResolver.normalizeCompanyCode(code);
  }

  /** The company and first page of an HTTPS link on a service host, or nothing. */
  static resolveIncomingUri(
    uri: URL | string,
    hosts: ServiceHosts = DEFAULT_SERVICE_HOSTS,
  ): IncomingLinkResolution | undefined {
    const incoming = typeof uri === "string" ? parseUrl(uri) : uri;
    if (!incoming || incoming.protocol.toLowerCase() !== "https:") return undefined;
    const companyCode = EndpointResolver.resolveCompanyCodeFromHost(incoming.hostname, hosts);
    if (companyCode === undefined) return undefined;
    const resolution = EndpointResolver.resolve(companyCode, hosts);
    // An empty query ("https://host/?") still counts as a query: the serialised form keeps its "?".
    const hasQuery = incoming.href.split("#")[0]!.includes("?");
    const opensItself = incoming.pathname !== "/" || hasQuery;
    return new IncomingLinkResolution(companyCode, opensItself ? new URL(incoming.href) : resolution.appUri);
  }

  private static resolveBaseUri(code: string, hosts: ServiceHosts): URL {
    if (code === "" || URL_STRUCTURE_CHARACTERS.test(code)) throw new InvalidCompanyCodeError(code);
    let base: string;
    if (code.startsWith(DEVELOPMENT_CODE_PREFIX)) base = `http://${code}:${DEVELOPMENT_PORT}`;
    else if (code === PRODUCTION_CODE) base = `https://${hosts.productionHost}`;
    else if (code === TEST_CODE) base = `https://${hosts.testHost}`;
    else base = `https://${code}${hosts.tenantDomainSuffix}`;
    const uri = parseUrl(base);
    if (!uri) throw new InvalidCompanyCodeError(code);
    return uri;
  }
}

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}
