// A servlet container writes its session into URLs as the path parameter ";jsessionid=<id>" before
// it knows the browser keeps cookies. The parameter is the session, not part of the resource.

const SESSION_PATH_PARAMETER = /;jsessionid=[^/;?#]*/gi;

/** The path without any ";jsessionid=" parameter. */
export function withoutSessionPathParameter(path: string): string {
  return path.replace(SESSION_PATH_PARAMETER, "");
}

/** A URL's text without any ";jsessionid=" parameter in its path (query and fragment kept). */
export function urlWithoutSessionPathParameter(url: string): string {
  const end = url.search(/[?#]/);
  const head = end === -1 ? url : url.slice(0, end);
  return withoutSessionPathParameter(head) + (end === -1 ? "" : url.slice(end));
}
