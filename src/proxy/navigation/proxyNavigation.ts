// Where a URL the web view is about to open belongs (the proxy, the configured origin, a static
// resource, outside, nowhere), and what the web view should do with it.
import { ProxyNavigationDisposition } from "../models/proxyNavigationDisposition.ts";
import { ProxyNavigationReason } from "../models/proxyNavigationReason.ts";
import { ProxyNavigationResolution } from "../models/proxyNavigationResolution.ts";
import { ProxyWebViewNavigationAction } from "../models/proxyWebViewNavigationAction.ts";
import { ProxyWebViewNavigationRecommendation } from "../models/proxyWebViewNavigationRecommendation.ts";
import type { ProxyConfig } from "../models/proxyConfig.ts";
import type { ConfiguredOrigin } from "../upstream/configuredOrigin.ts";
import {
  effectivePort,
  isLocalAddressHost,
  isLoopbackHost,
  isSameOriginAsConfiguredOrigin,
  stripConfiguredOriginPathPrefix,
  tryParseAbsoluteHttpUrl,
  uriScheme,
} from "./uriRules.ts";

/** What navigation advice reads of the proxy's state; the proxy keeps it current. */
export interface ProxyNavigationContext {
  /** The last start's configuration. */
  readonly config: ProxyConfig | undefined;
  /** The configured origin, when the configuration's origin is an absolute URI with a host. */
  readonly configuredOrigin: ConfiguredOrigin | undefined;
  /** The bound port while the server runs, else nothing. */
  readonly activeProxyPort: number | undefined;
  /**
   * Asked with a URL's pathname, leading slash included and percent-encoding kept. True makes a
   * proxy URL localOnly, ahead of any upstream mapping.
   */
  isIndexedStaticResourcePath(path: string): boolean;
}

const DEFAULT_HOST = "127.0.0.1";
/**
 * Tells absolute targets from relative ones: "tel:0312345678" matches and is parsed on its own,
 * "/app/y.html" does not and needs a source URL.
 */
const URI_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
// Only to tell whether a relative reference parses at all.
const PROBE_BASE = "http://probe.invalid/";

/**
 * The default applies only while the host is undefined. An empty host is passed on, and the
 * callers treat it differently: isProxyEndpointUri then matches nothing,
 * buildProxyUriFromUpstreamUri falls back to the default.
 */
function configuredHost(context: ProxyNavigationContext): string {
  return context.config?.host ?? DEFAULT_HOST;
}

/** An http URI on the bound port under the configured host, or a loopback alias of a loopback host. */
export function isProxyEndpointUri(context: ProxyNavigationContext, uri: URL): boolean {
  const port = context.activeProxyPort;
  const host = configuredHost(context);
  if (uriScheme(uri) !== "http" || uri.hostname === "" || port === undefined || host === "") return false;
  if (effectivePort(uri) !== port) return false;
  return (
    uri.hostname.toLowerCase() === host.toLowerCase() ||
    (isLoopbackHost(uri.hostname) && isLoopbackHost(host))
  );
}

/** The loopback URL that shows an upstream URI of the configured origin; nothing outside its base path or while stopped. */
export function buildProxyUriFromUpstreamUri(context: ProxyNavigationContext, uri: URL): URL | undefined {
  const origin = context.configuredOrigin;
  const port = context.activeProxyPort;
  if (origin === undefined || port === undefined || !isSameOriginAsConfiguredOrigin(origin.uri, uri))
    return undefined;
  // With the base path /base, "/base/app/x" becomes "/app/x" and "/base" becomes "/", while
  // "/basement" gives undefined.
  const path = stripConfiguredOriginPathPrefix(uri.pathname, origin.uri.pathname);
  if (path === undefined) return undefined;
  const host = configuredHost(context) || DEFAULT_HOST;
  // The path starts with "/", and search and hash bring their own "?" and "#" or are empty, so the
  // parts join without separators.
  return tryParseUri(`http://${host}:${port}${path}${uri.search}${uri.hash}`);
}

/**
 * Turns the two texts into one absolute URI and leaves its classification to
 * resolveAbsoluteTarget. Bad input is returned as a resolution, not thrown: an empty or unparsable
 * target is invalid, a relative one without a usable source is unresolved.
 */
export function resolveNavigationTargetInternal(
  context: ProxyNavigationContext,
  targetUrl: string | undefined,
  sourceUrl: string | undefined,
): ProxyNavigationResolution {
  const target = (targetUrl ?? "").trim();
  const invalid = {
    disposition: ProxyNavigationDisposition.invalid,
    reason: ProxyNavigationReason.invalidUrl,
  };
  if (target === "") return new ProxyNavigationResolution(invalid);

  let uri: URL | undefined;
  let usedSourceUrl = false;
  if (URI_SCHEME.test(target)) {
    uri = tryParseUri(target);
    if (uri === undefined) return new ProxyNavigationResolution(invalid);
  } else {
    // Tested before the source is looked at, so a malformed reference is reported as invalidUrl
    // even when the source is missing too.
    if (!URL.canParse(target, PROBE_BASE)) return new ProxyNavigationResolution(invalid);
    const source = (sourceUrl ?? "").trim();
    const unresolved = ProxyNavigationDisposition.unresolved;
    if (source === "") {
      return new ProxyNavigationResolution({
        disposition: unresolved,
        reason: ProxyNavigationReason.relativeUrlWithoutSource,
      });
    }
    const base = tryParseAbsoluteHttpUrl(source);
    if (base === undefined) {
      return new ProxyNavigationResolution({
        disposition: unresolved,
        reason: ProxyNavigationReason.invalidSourceUrl,
      });
    }
    uri = new URL(target, base);
    usedSourceUrl = true;
  }
  return resolveAbsoluteTarget(context, uri, usedSourceUrl);
}

function resolveAbsoluteTarget(
  context: ProxyNavigationContext,
  uri: URL,
  usedSourceUrl: boolean,
): ProxyNavigationResolution {
  const scheme = uriScheme(uri);
  if (scheme !== "http" && scheme !== "https") {
    return new ProxyNavigationResolution({
      disposition: ProxyNavigationDisposition.external,
      reason: ProxyNavigationReason.nonHttpScheme,
      normalizedTargetUri: uri,
      usedSourceUrl,
    });
  }

  if (isProxyEndpointUri(context, uri)) {
    const host = configuredHost(context);
    const usedLoopbackAlias =
      uri.hostname.toLowerCase() !== host.toLowerCase() &&
      isLoopbackHost(uri.hostname) &&
      isLoopbackHost(host);
    // The access cookie belongs to the configured host: under an alias the page is shown under that name.
    const proxyUri = usedLoopbackAlias ? withHost(uri, host) : uri;
    if (context.isIndexedStaticResourcePath(uri.pathname)) {
      return new ProxyNavigationResolution({
        disposition: ProxyNavigationDisposition.localOnly,
        reason: ProxyNavigationReason.staticResource,
        normalizedTargetUri: uri,
        proxyUri,
        usedSourceUrl,
        usedLoopbackAlias,
        isStaticResource: true,
      });
    }
    const upstreamUri = tryBuildUpstreamUri(context.configuredOrigin, uri);
    return new ProxyNavigationResolution({
      disposition:
        upstreamUri === undefined
          ? ProxyNavigationDisposition.unresolved
          : ProxyNavigationDisposition.inWebView,
      reason:
        upstreamUri === undefined
          ? ProxyNavigationReason.missingConfiguredOrigin
          : ProxyNavigationReason.proxyUrl,
      normalizedTargetUri: uri,
      upstreamUri,
      proxyUri,
      usedSourceUrl,
      usedLoopbackAlias,
    });
  }

  if (isSameOriginAsConfiguredOrigin(context.configuredOrigin?.uri, uri)) {
    const proxyUri = buildProxyUriFromUpstreamUri(context, uri);
    return new ProxyNavigationResolution({
      disposition:
        proxyUri === undefined ? ProxyNavigationDisposition.unresolved : ProxyNavigationDisposition.inWebView,
      reason:
        proxyUri === undefined
          ? ProxyNavigationReason.outsideProxyScope
          : ProxyNavigationReason.configuredOriginUrl,
      normalizedTargetUri: uri,
      upstreamUri: uri,
      proxyUri,
      usedSourceUrl,
    });
  }

  // Any other server on this machine would receive the cookies the web view holds for the proxy's host.
  const loopback = isLocalAddressHost(uri.hostname);
  return new ProxyNavigationResolution({
    disposition: loopback ? ProxyNavigationDisposition.unresolved : ProxyNavigationDisposition.external,
    reason: loopback ? ProxyNavigationReason.unknownLoopbackUrl : ProxyNavigationReason.externalOrigin,
    normalizedTargetUri: uri,
    usedSourceUrl,
  });
}

function withHost(uri: URL, host: string): URL {
  const renamed = new URL(uri.href);
  renamed.hostname = host;
  return renamed;
}

/** The upstream URI for a proxy URI's path, query and fragment, as they arrive. */
function tryBuildUpstreamUri(origin: ConfiguredOrigin | undefined, proxyUri: URL): URL | undefined {
  if (origin === undefined) return undefined;
  // The query and fragment are passed without their leading "?" and "#"; slicing an empty text
  // gives an empty text.
  return tryParseUri(origin.buildUrl(proxyUri.pathname, proxyUri.search.slice(1), proxyUri.hash.slice(1)));
}

/** True when the target is already the proxy URL that shows it. */
export function canAllowWebViewNavigationInPlace(resolution: ProxyNavigationResolution): boolean {
  // A proxy URL under a loopback alias passes too, because the resolver sets proxyUri to the
  // target itself.
  const { normalizedTargetUri, proxyUri } = resolution;
  return (
    normalizedTargetUri !== undefined && proxyUri !== undefined && normalizedTargetUri.href === proxyUri.href
  );
}

/**
 * Maps the disposition to an action: shown by the proxy means allow or loadProxyUrl, external
 * means launchExternal, and unresolved or invalid means cancel. The resolution goes along each
 * time, so its reason stays readable.
 */
export function recommendWebViewNavigation(
  context: ProxyNavigationContext,
  isMainFrame: boolean,
  sourceUrl: string | undefined,
  targetUrl: string | undefined,
): ProxyWebViewNavigationRecommendation {
  const resolution = resolveNavigationTargetInternal(context, targetUrl, sourceUrl);
  const { disposition, proxyUri, normalizedTargetUri } = resolution;
  const shownByProxy =
    disposition === ProxyNavigationDisposition.inWebView ||
    disposition === ProxyNavigationDisposition.localOnly;
  if (shownByProxy && proxyUri !== undefined) {
    // Outside the main frame even a URL that is already the proxy's own is returned for loading,
    // not allowed in place.
    if (isMainFrame && canAllowWebViewNavigationInPlace(resolution)) {
      return new ProxyWebViewNavigationRecommendation(ProxyWebViewNavigationAction.allow, resolution);
    }
    return new ProxyWebViewNavigationRecommendation(
      ProxyWebViewNavigationAction.loadProxyUrl,
      resolution,
      proxyUri,
    );
  }
  if (disposition === ProxyNavigationDisposition.external && normalizedTargetUri !== undefined) {
    return new ProxyWebViewNavigationRecommendation(
      ProxyWebViewNavigationAction.launchExternal,
      resolution,
      undefined,
      normalizedTargetUri,
    );
  }
  return new ProxyWebViewNavigationRecommendation(ProxyWebViewNavigationAction.cancel, resolution);
}

/** The upstream URI behind a URL the web view may show through the proxy, else nothing. */
export function tryResolveUpstreamUrl(
  context: ProxyNavigationContext,
  url: string | undefined,
): URL | undefined {
  // No source is passed, so a relative URL gives nothing. Static resources give nothing either,
  // being localOnly.
  const resolution = resolveNavigationTargetInternal(context, url, undefined);
  return resolution.disposition === ProxyNavigationDisposition.inWebView ? resolution.upstreamUri : undefined;
}

/**
 * Turns the exception for unparsable text into undefined, which the callers handle as an ordinary
 * outcome.
 */
function tryParseUri(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}
