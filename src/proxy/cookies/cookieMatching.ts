// Whether a cookie goes with a request: its domain against the request host, its path against the request path.

/** `host` and `domain` are compared in lower case; a domain cookie also matches every sub-domain. */
export function cookieDomainMatches(host: string, domain: string, hostOnly: boolean): boolean {
  return lowerCaseDomainMatches(host.toLowerCase(), domain.toLowerCase(), hostOnly);
}

export function lowerCaseDomainMatches(host: string, domain: string, hostOnly: boolean): boolean {
  if (host === domain) return true;
  if (hostOnly) return false;
  return (
    host.length > domain.length && host.endsWith(domain) && host[host.length - domain.length - 1] === "."
  );
}

/** The cookie path "/app" matches "/app", "/app/" and "/app/x", not "/application". */
export function cookiePathMatches(requestPath: string, cookiePath: string): boolean {
  const request = requestPath === "" ? "/" : requestPath.startsWith("/") ? requestPath : `/${requestPath}`;
  const cookie = cookiePath === "" ? "/" : cookiePath;
  if (request === cookie) return true;
  return request.startsWith(cookie) && (cookie.endsWith("/") || request[cookie.length] === "/");
}
