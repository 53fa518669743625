/*
 * Decides for page requests, main-frame navigations, new windows and redirects reported by the
 * proxy whether they go on, get replaced or leave the app. The proxy's recommendation comes first;
 * without one, the scheme, the external launch policy and the ban on local servers decide. A
 * replaced navigation is answered as cancelled or handled while this code itself loads the new
 * address or launches it outside. Loads made in place of a navigation or a new window wait for the
 * proxy access cookie first.
 */
import type { DebugLog } from "../platform/debugLog.ts";
import type {
  WebViewController,
  WebViewNavigationDecision,
  WebViewNewWindowDecision,
} from "../platform/webview.ts";
import type { ProxyEvent } from "../proxy/models/proxyEvent.ts";
import {
  ProxyWebViewNavigationAction,
  type ProxyWebViewNavigationRecommendation,
} from "../proxy/models/proxyWebViewNavigationRecommendation.ts";
import { isLocalAddressHost } from "../proxy/navigation/uriRules.ts";
import {
  isHttpScheme,
  isSameOrigin,
  tryParseUri,
  uriText,
  type ProxyUrlMapper,
} from "../services/proxyUrlMapper.ts";
import type { WebViewExternalLaunchPolicy } from "../services/webViewExternalLaunchPolicy.ts";
import type { WebViewProxyServer } from "../services/webViewProxyServer.ts";

/** What the navigation decisions need from the web view screen that owns them. */
export interface WebViewNavigationDecisionsHost {
  isMounted(): boolean;
  /** The company's server. */
  baseUri(): URL;
  /** The page being left, as the proxy's recommendations take it. */
  navigationSourceUrl(): string | undefined;
  /**
   * May be undefined, in which case the loads below are skipped while the decision stays the same.
   */
  webViewController(): WebViewController | undefined;
  putProxyAccessCookie(): Promise<void>;
  clearNavigationError(): void;
  launchOutsideWebView(uri: URL): Promise<boolean>;
}

export interface WebViewNavigationDecisionsDependencies {
  readonly proxyServer: WebViewProxyServer;
  readonly mapper: ProxyUrlMapper;
  readonly externalLaunchPolicy: WebViewExternalLaunchPolicy;
  readonly debugLog: DebugLog;
}

/**
 * Where a main-frame navigation, a new window or an outside redirect seen by the proxy goes:
 * on in the one web view, through the proxy, or out to the system's handler.
 */
export class WebViewNavigationDecisions {
  private readonly proxyServer: WebViewProxyServer;
  private readonly mapper: ProxyUrlMapper;
  private readonly externalLaunchPolicy: WebViewExternalLaunchPolicy;
  private readonly debugLog: DebugLog;

  constructor(
    dependencies: WebViewNavigationDecisionsDependencies,
    private readonly host: WebViewNavigationDecisionsHost,
  ) {
    this.proxyServer = dependencies.proxyServer;
    this.mapper = dependencies.mapper;
    this.externalLaunchPolicy = dependencies.externalLaunchPolicy;
    this.debugLog = dependencies.debugLog;
  }

  /**
   * Whether a request of the page may leave: to no server on this machine, by address or by a
   * name that resolves there, but the proxy's own origin (and the company's, should it live
   * there), as every one of them would receive the cookies the web view holds for 127.0.0.1.
   */
  allowsRequest(url: string, addresses: readonly string[] = []): boolean {
    const uri = tryParseUri(url);
    // A text that does not parse names no host to compare, so it is not held back here.
    if (uri === undefined) return true;
    if (!isLocalAddressHost(uri.hostname) && !addresses.some(isLocalAddressHost)) return true;
    const origin = asHttpOrigin(uri);
    // `ownOrigin` can be undefined, and then only the company's server is left as an exception.
    return [this.proxyServer.ownOrigin(), this.host.baseUri()].some(
      (own) => own !== undefined && isSameOrigin(origin, own),
    );
  }

  async applyMainFrameNavigationRecommendation(url: string | undefined): Promise<WebViewNavigationDecision> {
    // An absent or empty URL is not put to the proxy and takes the path without advice.
    const recommendation =
      url === undefined || url === ""
        ? undefined
        : this.proxyServer.recommendMainFrameNavigation(this.host.navigationSourceUrl(), url);
    if (recommendation === undefined) {
      const uri = tryParseUri(url);
      if (uri === undefined) return "allow";
      // Tested before `allowsRequest`, so a link for another app is launched and never judged as a
      // web request.
      if (this.belongsOutside(uri)) return this.launchExternalInsteadOfNavigation(uri);
      return this.allowsRequest(uri.href) ? "allow" : "cancel";
    }
    switch (recommendation.action) {
      case ProxyWebViewNavigationAction.allow:
        return "allow";
      case ProxyWebViewNavigationAction.cancel:
        return "cancel";
      case ProxyWebViewNavigationAction.loadProxyUrl: {
        const proxyUrl = recommendation.resolvedProxyUrl;
        if (proxyUrl !== undefined) {
          // Awaited before the load, so that the cookie is in place when the proxy gets the
          // request.
          await this.host.putProxyAccessCookie();
          await this.host.webViewController()?.loadUrl(proxyUrl.href);
        }
        // The original navigation must stop even when there is no proxy URL; after a load it would
        // otherwise compete with the one just started.
        return "cancel";
      }
      case ProxyWebViewNavigationAction.launchExternal: {
        const externalUrl = recommendation.externalUrl;
        return externalUrl === undefined ? "cancel" : this.launchExternalInsteadOfNavigation(externalUrl);
      }
    }
  }

  private launchExternalInsteadOfNavigation(externalUrl: URL): WebViewNavigationDecision {
    // The policy has the last word even when the proxy advised a launch. If it declines, an http
    // or https page goes on in the web view and any other scheme is dropped.
    if (this.externalLaunchPolicy.shouldLaunchOutsideWebView(externalUrl, this.host.baseUri())) {
      this.host.clearNavigationError();
      // Not awaited, so the web view gets its decision without waiting for the other app to open.
      this.launchOutsideInBackground(externalUrl);
      return "cancel";
    }
    return isHttpScheme(externalUrl) ? "allow" : "cancel";
  }

  /** Without the proxy's advice, what the app knows itself: other apps' schemes and map links. */
  private belongsOutside(uri: URL): boolean {
    // A mailto: link belongs outside by its scheme alone, an https: link only if the policy says
    // so.
    return (
      !isHttpScheme(uri) || this.externalLaunchPolicy.shouldLaunchOutsideWebView(uri, this.host.baseUri())
    );
  }

  async applyNewWindowNavigationRecommendation(url: string | undefined): Promise<WebViewNewWindowDecision> {
    // Taken back to the company's own address where the link points at the proxy, so the checks
    // below judge the real target.
    const requested = this.resolveNavigationUri(url);
    const recommendation =
      url === undefined || url === ""
        ? undefined
        : this.proxyServer.recommendNewWindowNavigation(this.host.navigationSourceUrl(), url);
    if (recommendation === undefined) {
      if (requested !== undefined && this.belongsOutside(requested))
        return this.launchExternalInsteadOfNewWindow(requested, undefined);
      // "handled" without a load drops the request: no window opens and the current page stays.
      if (requested !== undefined && !this.allowsRequest(requested.href)) return "handled";
      // Other schemes have left through `belongsOutside` by now, so "notHandled" is reached only
      // when there is no usable URI.
      return this.loadIfHttp(requested) ? await this.loadHandled(requested) : "notHandled";
    }
    const fallback = this.resolveRecommendedUpstreamUri(recommendation, requested);
    switch (recommendation.action) {
      case ProxyWebViewNavigationAction.allow:
        return this.loadIfHttp(fallback) ? await this.loadHandled(fallback) : "notHandled";
      case ProxyWebViewNavigationAction.cancel:
        return "handled";
      case ProxyWebViewNavigationAction.loadProxyUrl: {
        // The proxy's address is preferred; the fallback is taken only if it is http or https, and
        // with neither the request is dropped.
        const proxyUrl =
          recommendation.resolvedProxyUrl ?? (this.loadIfHttp(fallback) ? fallback : undefined);
        return proxyUrl === undefined ? "handled" : await this.loadHandled(proxyUrl);
      }
      case ProxyWebViewNavigationAction.launchExternal: {
        const externalUrl = recommendation.externalUrl;
        if (externalUrl === undefined) return "handled";
        return await this.launchExternalInsteadOfNewWindow(externalUrl, fallback);
      }
    }
  }

  private async launchExternalInsteadOfNewWindow(
    externalUrl: URL,
    fallback: URL | undefined,
  ): Promise<WebViewNewWindowDecision> {
    if (this.externalLaunchPolicy.shouldLaunchOutsideWebView(externalUrl, this.host.baseUri())) {
      this.host.clearNavigationError();
      this.launchOutsideInBackground(externalUrl);
      return "handled";
    }
    // The path without advice passes no fallback, so a launch the policy declines ends there. With
    // advice, the page loads in the web view instead.
    return this.loadIfHttp(fallback) ? await this.loadHandled(fallback) : "handled";
  }

  private resolveNavigationUri(url: string | undefined): URL | undefined {
    const uri = tryParseUri(url);
    // Only an http or https URI can be a proxy address, so other schemes are returned as they are.
    if (uri === undefined || !isHttpScheme(uri)) return uri;
    return this.mapper.isProxyUri(uri) ? this.mapper.toUpstreamUri(this.host.baseUri(), uri) : uri;
  }

  private resolveRecommendedUpstreamUri(
    recommendation: ProxyWebViewNavigationRecommendation,
    requested: URL | undefined,
  ): URL | undefined {
    // The first hit wins: the upstream address, then the normalized target if it is http or https,
    // then what the page asked for. The upstream address is not tested for its scheme here;
    // callers do that with `loadIfHttp`.
    const { upstreamUri, normalizedTargetUri } = recommendation.resolution;
    if (upstreamUri !== undefined) return upstreamUri;
    if (normalizedTargetUri !== undefined && isHttpScheme(normalizedTargetUri)) return normalizedTargetUri;
    return requested;
  }

  /**
   * Written as a type guard, so that `loadHandled` gets a defined URL without a further check.
   */
  private loadIfHttp(uri: URL | undefined): uri is URL {
    return uri !== undefined && isHttpScheme(uri);
  }

  /** Loads the URI in the one web view, in place of a new window. */
  private async loadHandled(uri: URL): Promise<WebViewNewWindowDecision> {
    await this.host.putProxyAccessCookie();
    await this.host.webViewController()?.loadUrl(uri.href);
    return "handled";
  }

  async handleProxyEvent(event: ProxyEvent): Promise<void> {
    // Events can still arrive after the screen has gone, and must then launch or load nothing.
    if (!this.host.isMounted()) return;
    const uri = this.proxyServer.resolveExternalRedirectUri(event);
    if (uri === undefined) return;
    if (this.externalLaunchPolicy.shouldLaunchOutsideWebView(uri, this.host.baseUri())) {
      this.log(`proxy外部redirect検知: ${uriText(uri)}`);
      this.host.clearNavigationError();
      // Awaited, unlike the launches above, as no web view decision is waiting; a failure reaches
      // the caller.
      await this.host.launchOutsideWebView(uri);
      return;
    }
    const controller = this.host.webViewController();
    // A URI of another scheme that the policy keeps inside has nowhere to go, so nothing happens.
    if (isHttpScheme(uri) && controller !== undefined) {
      this.log(`proxy外部redirectをWebView継続: ${uriText(uri)}`);
      await controller.loadUrl(uri.href);
    }
  }

  /** Opens the URI outside without waiting; a failure becomes a debug line. */
  private launchOutsideInBackground(uri: URL): void {
    void this.host
      .launchOutsideWebView(uri)
      .catch((error: unknown) => this.log(`外部アプリ起動エラー: ${String(error)}`));
  }

  private log(line: string): void {
    this.debugLog.log(line);
  }
}

/** A WebSocket's URL as the origin of its handshake (ws: as http:, wss: as https:). */
function asHttpOrigin(uri: URL): URL {
  const scheme = uri.protocol === "ws:" ? "http:" : uri.protocol === "wss:" ? "https:" : uri.protocol;
  return new URL(`${scheme}//${uri.host}`);
}
