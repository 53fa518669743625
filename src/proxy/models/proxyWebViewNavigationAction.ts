/** What the web view should do with a navigation. Members print as "ProxyWebViewNavigationAction.<member>". */
export enum ProxyWebViewNavigationAction {
  /** Navigate as intended. */
  allow = "allow",
  /** Stop the navigation. */
  cancel = "cancel",
  /** Stop it and load the recommendation's `resolvedProxyUrl` instead. */
  loadProxyUrl = "loadProxyUrl",
  /** Stop it and open the recommendation's `externalUrl` outside the web view. */
  launchExternal = "launchExternal",
}

export function proxyWebViewNavigationActionText(action: ProxyWebViewNavigationAction): string {
  return `ProxyWebViewNavigationAction.${action}`;
}
