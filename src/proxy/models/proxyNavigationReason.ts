/** Why a target got its disposition. Members print as "ProxyNavigationReason.<member>". */
export enum ProxyNavigationReason {
  proxyUrl = "proxyUrl",
  configuredOriginUrl = "configuredOriginUrl",
  staticResource = "staticResource",
  externalOrigin = "externalOrigin",
  nonHttpScheme = "nonHttpScheme",
  outsideProxyScope = "outsideProxyScope",
  missingConfiguredOrigin = "missingConfiguredOrigin",
  unknownLoopbackUrl = "unknownLoopbackUrl",
  relativeUrlWithoutSource = "relativeUrlWithoutSource",
  invalidSourceUrl = "invalidSourceUrl",
  invalidUrl = "invalidUrl",
}

/**
 * Prints the member's value, which matches its name only because the two are spelled alike above.
 * Renaming one without the other would make the text differ from the documented form.
 */
export function proxyNavigationReasonText(reason: ProxyNavigationReason): string {
  return `ProxyNavigationReason.${reason}`;
}
