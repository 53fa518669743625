import { uriText, type ProxyNavigationResolution } from "./proxyNavigationResolution.ts";
import {
  ProxyWebViewNavigationAction,
  proxyWebViewNavigationActionText,
} from "./proxyWebViewNavigationAction.ts";

export { ProxyWebViewNavigationAction };

/** What the web view should do with a navigation, and the resolution it was made from. */
export class ProxyWebViewNavigationRecommendation {
  constructor(
    readonly action: ProxyWebViewNavigationAction,
    readonly resolution: ProxyNavigationResolution,
    /** Set for `loadProxyUrl`. */
    readonly resolvedProxyUrl?: URL,
    /** Set for `launchExternal`. */
    readonly externalUrl?: URL,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return (
      `ProxyWebViewNavigationRecommendation{action: ${proxyWebViewNavigationActionText(this.action)}, ` +
      `webViewUri: ${uriText(this.resolvedProxyUrl)}, externalUri: ${uriText(this.externalUrl)}, ` +
      `resolution: ${this.resolution.toString()}}`
    );
  }
}
