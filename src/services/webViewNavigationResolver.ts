import { ProxyUrlMapper } from "./proxyUrlMapper.ts";

/** Where a company-server URI is shown: through the loopback proxy or directly. */
export interface ResolvedNavigationTarget {
  readonly upstreamUri: URL;
  /** The loopback proxy URI, or `upstreamUri` itself when direct. */
  readonly displayUri: URL;
  readonly usesProxy: boolean;
  /** When applied, the direct fallback may be tried again. */
  readonly resetsDirectFallback: boolean;
}

export interface WebViewNavigationResolverOptions<Snapshot> {
  readonly baseUri: URL;
  readonly mapper?: ProxyUrlMapper;
  /** The proxy's port, or nothing when it could not start. */
  readonly ensureStarted: (origin: URL) => Promise<number | undefined>;
  readonly syncAuthSnapshot: (snapshot: Snapshot | undefined, origin: URL) => Promise<void>;
  readonly restoreAuthCookiesToWebView: (url: string) => Promise<void>;
  readonly refreshSessionAuth: (upstreamUrl: string) => Promise<Snapshot | undefined>;
}

/** Turns a company-server URI into what the web view loads, carrying the session to where it is needed. */
export class WebViewNavigationResolver<Snapshot> {
  private readonly mapper: ProxyUrlMapper;

  constructor(private readonly options: WebViewNavigationResolverOptions<Snapshot>) {
    this.mapper = options.mapper ?? new ProxyUrlMapper();
  }

  async resolveTarget(
    uri: URL,
    preferProxy: boolean,
    resetsDirectFallback: boolean,
  ): Promise<ResolvedNavigationTarget> {
    const { baseUri } = this.options;
    const port = preferProxy ? await this.options.ensureStarted(baseUri) : undefined;
    if (port !== undefined) {
      const snapshot = await this.options.refreshSessionAuth(uri.href);
      await this.options.syncAuthSnapshot(snapshot, baseUri);
      return {
        upstreamUri: uri,
        displayUri: this.mapper.toProxyUri(port, uri),
        usesProxy: true,
        resetsDirectFallback,
      };
    }
    await this.options.restoreAuthCookiesToWebView(uri.href);
    return { upstreamUri: uri, displayUri: uri, usesProxy: false, resetsDirectFallback: false };
  }
}
