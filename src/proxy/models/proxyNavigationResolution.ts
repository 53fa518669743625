import { ProxyNavigationDisposition, proxyNavigationDispositionText } from "./proxyNavigationDisposition.ts";
import { ProxyNavigationReason, proxyNavigationReasonText } from "./proxyNavigationReason.ts";

export { ProxyNavigationDisposition, ProxyNavigationReason };

export interface ProxyNavigationResolutionFields {
  /** The target as parsed, resolved against the source URL when it was relative. */
  readonly normalizedTargetUri?: URL | undefined;
  /** The upstream URL the target stands for. */
  readonly upstreamUri?: URL | undefined;
  /** The loopback proxy URL under which the target can be shown. */
  readonly proxyUri?: URL | undefined;
  readonly disposition: ProxyNavigationDisposition;
  readonly reason: ProxyNavigationReason;
  /** The target was relative and resolved against the source URL. */
  readonly usedSourceUrl?: boolean;
  /** The target reached the proxy under a loopback name other than the configured host. */
  readonly usedLoopbackAlias?: boolean;
  /** The target is an indexed static resource. */
  readonly isStaticResource?: boolean;
}

/** How the proxy places a URL the web view is about to open. Its URLs must not be changed. */
export class ProxyNavigationResolution {
  readonly normalizedTargetUri: URL | undefined;
  readonly upstreamUri: URL | undefined;
  readonly proxyUri: URL | undefined;
  readonly disposition: ProxyNavigationDisposition;
  readonly reason: ProxyNavigationReason;
  readonly usedSourceUrl: boolean;
  readonly usedLoopbackAlias: boolean;
  readonly isStaticResource: boolean;

  constructor(fields: ProxyNavigationResolutionFields) {
    this.normalizedTargetUri = fields.normalizedTargetUri;
    this.upstreamUri = fields.upstreamUri;
    this.proxyUri = fields.proxyUri;
    this.disposition = fields.disposition;
    this.reason = fields.reason;
    this.usedSourceUrl = fields.usedSourceUrl ?? false;
    this.usedLoopbackAlias = fields.usedLoopbackAlias ?? false;
    this.isStaticResource = fields.isStaticResource ?? false;
    Object.freeze(this);
  }

  toString(): string {
    return (
      `ProxyNavigationResolution{disposition: ${proxyNavigationDispositionText(this.disposition)}, ` +
      `reason: ${proxyNavigationReasonText(this.reason)}, target: ${uriText(this.normalizedTargetUri)}, ` +
      `upstream: ${uriText(this.upstreamUri)}, proxy: ${uriText(this.proxyUri)}}`
    );
  }
}

/** A URI's text, or "null" when there is none. */
export function uriText(uri: URL | undefined): string {
  return uri === undefined ? "null" : uri.href;
}
