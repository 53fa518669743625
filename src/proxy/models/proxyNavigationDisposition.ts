/** Where a navigation target belongs. Members print as "ProxyNavigationDisposition.<member>". */
export enum ProxyNavigationDisposition {
  /** Shown in the web view through the proxy. */
  inWebView = "inWebView",
  /** A static resource served by the proxy itself. */
  localOnly = "localOnly",
  /** Another origin or a non-HTTP scheme: belongs outside the web view. */
  external = "external",
  /** A URL the proxy cannot place. */
  unresolved = "unresolved",
  /** Not a URL. */
  invalid = "invalid",
}

export function proxyNavigationDispositionText(disposition: ProxyNavigationDisposition): string {
  return `ProxyNavigationDisposition.${disposition}`;
}
