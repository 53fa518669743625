const PROXY_HOST = "127.0.0.1";
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost"]);

/** Maps company-server URIs to the loopback proxy's URIs and back. */
export class ProxyUrlMapper {
  toProxyUri(proxyPort: number, upstreamUri: URL): URL {
    return new URL(`http://${PROXY_HOST}:${proxyPort}${pathQueryAndFragment(upstreamUri)}`);
  }

  toUpstreamUri(origin: URL, proxyUri: URL): URL {
    return new URL(`${origin.protocol}//${origin.host}${pathQueryAndFragment(proxyUri)}`);
  }

  /** Any loopback HTTP URI counts, whatever its port. */
  isProxyUri(uri: URL): boolean {
    return uri.protocol === "http:" && LOOPBACK_HOSTS.has(uri.hostname.toLowerCase());
  }
}

/** The path ("/" when empty), then the query and the fragment when present, an empty "?" or "#" included. */
function pathQueryAndFragment(uri: URL): string {
  const path = uri.pathname === "" ? "/" : uri.pathname;
  const href = uri.href;
  const hashStart = href.indexOf("#");
  const fragment = hashStart < 0 ? "" : href.slice(hashStart);
  const beforeFragment = hashStart < 0 ? href : href.slice(0, hashStart);
  const query = uri.search !== "" ? uri.search : beforeFragment.endsWith("?") ? "?" : "";
  return `${path}${query}${fragment}`;
}

/** The explicit port, else the scheme's default (443, 80), else -1. */
export function effectivePort(uri: URL): number {
  if (uri.port !== "") return Number(uri.port);
  const scheme = uri.protocol.toLowerCase();
  if (scheme === "https:") return 443;
  if (scheme === "http:") return 80;
  return -1;
}

export function isSameOrigin(a: URL, b: URL): boolean {
  return (
    a.protocol.toLowerCase() === b.protocol.toLowerCase() &&
    a.hostname.toLowerCase() === b.hostname.toLowerCase() &&
    effectivePort(a) === effectivePort(b)
  );
}

/** Parses a URL text; nothing when it is not an absolute URL. */
export function tryParseUri(text: string | null | undefined): URL | undefined {
  if (text === null || text === undefined || text === "") return undefined;
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

export function isHttpScheme(uri: URL): boolean {
  const scheme = uri.protocol.toLowerCase();
  return scheme === "http:" || scheme === "https:";
}

/** A URI's text, without the lone "/" path of a bare origin ("https://acme.example.jp"). */
export function uriText(uri: URL): string {
  return uri.pathname === "/" && uri.search === "" && uri.hash === "" && uri.origin !== "null"
    ? uri.origin
    : uri.href;
}
