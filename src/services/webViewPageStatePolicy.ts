import { APP_START_PATH, OPERATOR_PAGE_PATH } from "../app/companyServerContract.ts";
import { withoutSessionPathParameter } from "../proxy/support/sessionPathParameter.ts";
import { ProxyUrlMapper } from "./proxyUrlMapper.ts";

/** What a finished page load means for the session. */
export interface WebViewLoadDecision {
  readonly isProxyPage: boolean;
  /** The web application's start page: the user is no longer logged in. */
  readonly isSessionTimeout: boolean;
  readonly shouldPersistSession: boolean;
  readonly isOperatorPage: boolean;
}

export class WebViewPageStatePolicy {
  constructor(
    private readonly mapper: ProxyUrlMapper = new ProxyUrlMapper(),
    readonly appIndexPath: string = APP_START_PATH,
    readonly operatorIndexPath: string = OPERATOR_PAGE_PATH,
  ) {}

  /**
   * Only the path is compared; a missing URI only asks for the session to be kept. The start page
   * means a session timeout only when `answeredByCompanyServer`: the company's server itself showed
   * it for this load (not the history, another origin or the proxy's cache).
   */
  decideOnLoadStop(uri: URL | undefined, answeredByCompanyServer = true): WebViewLoadDecision {
    if (uri === undefined) {
      return {
        isProxyPage: false,
        isSessionTimeout: false,
        shouldPersistSession: true,
        isOperatorPage: false,
      };
    }
    const path = withoutSessionPathParameter(uri.pathname);
    const isStartPage = path.endsWith(this.appIndexPath);
    const isSessionTimeout = isStartPage && answeredByCompanyServer;
    return {
      isProxyPage: this.mapper.isProxyUri(uri),
      isSessionTimeout,
      // The start page is never a page to come back to, whoever showed it.
      shouldPersistSession: !isStartPage,
      isOperatorPage: path.endsWith(this.operatorIndexPath),
    };
  }
}
