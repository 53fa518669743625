// Small URI rules shared by navigation advice and the cookie jar's origin check.
import { BlockList, isIP } from "node:net";

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost"]);

/** This machine's own addresses: loopback, and the unspecified address, which reaches it too. */
const LOCAL_ADDRESSES = new BlockList();
LOCAL_ADDRESSES.addSubnet("127.0.0.0", 8, "ipv4");
LOCAL_ADDRESSES.addSubnet("0.0.0.0", 8, "ipv4");
LOCAL_ADDRESSES.addAddress("::1", "ipv6");
LOCAL_ADDRESSES.addAddress("::", "ipv6");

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

/** "127.0.0.1" or "localhost", the latter also with its final dot. */
export function isLoopbackHost(host: string): boolean {
  return LOOPBACK_HOSTS.has(host.toLowerCase().replace(/\.$/, ""));
}

/**
 * A URL's host name (as `URL` gives it: IPv4 in dotted form, IPv6 in brackets) that reaches this
 * machine: 127.0.0.0/8, 0.0.0.0, ::1, ::, their IPv4-mapped forms, "localhost" with or without
 * its final dot. A server there shares the loopback host's cookies whatever its port.
 */
export function isLocalAddressHost(host: string): boolean {
  const name = host.toLowerCase().replace(/\.$/, "");
  if (name === "localhost") return true;
  const address = name.startsWith("[") && name.endsWith("]") ? name.slice(1, -1) : name;
  const family = isIP(address);
  return family !== 0 && LOCAL_ADDRESSES.check(address, family === 6 ? "ipv6" : "ipv4");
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
