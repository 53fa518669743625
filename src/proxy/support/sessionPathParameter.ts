// A servlet container writes its session into URLs as the path parameter ";jsessionid=<id>" before
// it knows the browser keeps cookies. The parameter is the session, not part of the resource.

const SESSION_PATH_PARAMETER = /;jsessionid=[^/;?#]*/gi;

/** The path without any ";jsessionid=" parameter. */
export function withoutSessionPathParameter(path: string): string {
  return path.replace(SESSION_PATH_PARAMETER, "");
}

/** The URL without any ";jsessionid=" parameter in its path. */
export function urlWithoutSessionPathParameter(url: URL): URL {
  const cleaned = new URL(url.href);
  cleaned.pathname = withoutSessionPathParameter(url.pathname);
  return cleaned;
}
