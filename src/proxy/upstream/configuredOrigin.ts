/** The configured upstream origin, prepared once per start. */
export class ConfiguredOrigin {
  /** The origin text without one trailing "/". */
  readonly prefix: string;
  /** Scheme and authority, as the HTTP client connects to them. */
  readonly connectOrigin: string;

  private constructor(
    readonly text: string,
    readonly uri: URL,
  ) {
    this.prefix = text.endsWith("/") ? text.slice(0, -1) : text;
    const authorityStart = this.prefix.indexOf("://") + 3;
    let authorityEnd = this.prefix.length;
    for (const separator of ["/", "?", "#"]) {
      const index = this.prefix.indexOf(separator, authorityStart);
      if (index >= 0 && index < authorityEnd) authorityEnd = index;
    }
    this.connectOrigin = this.prefix.slice(0, authorityEnd);
  }

  /** The origin when it is an absolute URI with a scheme and a non-empty host, else nothing. */
  static tryParse(text: string | undefined): ConfiguredOrigin | undefined {
    if (text === undefined || text === "") return undefined;
    let uri: URL;
    try {
      uri = new URL(text);
    } catch {
      return undefined;
    }
    if (uri.hostname === "" || !text.includes("://")) return undefined;
    return new ConfiguredOrigin(text, uri);
  }

  /** The upstream URL text for a proxy path and query (and fragment), used as they arrive. */
  buildUrl(path: string, query: string, fragment = ""): string {
    let url = this.prefix + (path.startsWith("/") ? path : "/" + path);
    if (query !== "") url += "?" + query;
    if (fragment !== "") url += "#" + fragment;
    return url;
  }
}
