// Small URI rules shared by navigation advice and the cookie jar's origin check.

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost"]);

/** "https" or "http" for "https:" or "http:", lower-cased. */
export function uriScheme(uri: URL): string {
  return uri.protocol.slice(0, -1).toLowerCase();
}

/** The explicit port; else 443 for https, 80 for http; else -1. */
export function effectivePort(uri: URL): number {
  if (uri.port !== "") return Number(uri.port);
  const scheme = uriScheme(uri);
  return scheme === "https" ? 443 : scheme === "http" ? 80 : -1;
}

export function isHttpScheme(scheme: string): boolean {
  const lower = scheme.toLowerCase();
  return lower === "http" || lower === "https";
}

export function isLoopbackHost(host: string): boolean {
  return LOOPBACK_HOSTS.has(host.toLowerCase());
}

export function isLoopbackHttpUri(uri: URL): boolean {
  return uriScheme(uri) === "http" && isLoopbackHost(uri.hostname);
}

/** The URI when `text` is an absolute http or https URL with a host, else nothing. */
export function tryParseAbsoluteHttpUrl(text: string): URL | undefined {
  let uri: URL;
  try {
    uri = new URL(text);
  } catch {
    return undefined;
  }
  return isHttpScheme(uriScheme(uri)) && uri.hostname !== "" ? uri : undefined;
}

/** Same scheme and host (either case) and the same effective port as the configured origin. */
export function isSameOriginAsConfiguredOrigin(configuredOriginUri: URL | undefined, uri: URL): boolean {
  if (configuredOriginUri === undefined) return false;
  return (
    uriScheme(uri) === uriScheme(configuredOriginUri) &&
    uri.hostname.toLowerCase() === configuredOriginUri.hostname.toLowerCase() &&
    effectivePort(uri) === effectivePort(configuredOriginUri)
  );
}

/** "" and "/" give "/"; otherwise one trailing "/" is removed. */
export function normalizeOriginBasePath(path: string): string {
  if (path === "" || path === "/") return "/";
  return path.endsWith("/") ? path.slice(0, -1) : path;
}

/** The path below the origin's base path, starting with "/"; nothing when it lies outside it. */
export function stripConfiguredOriginPathPrefix(path: string, basePath: string): string | undefined {
  const requestPath = path === "" ? "/" : path;
  const base = normalizeOriginBasePath(basePath);
  if (base === "/") return requestPath.startsWith("/") ? requestPath : `/${requestPath}`;
  if (requestPath === base || requestPath === `${base}/`) return "/";
  if (requestPath.startsWith(`${base}/`)) return requestPath.slice(base.length);
  return undefined;
}
