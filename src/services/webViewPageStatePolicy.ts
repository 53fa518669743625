import { APP_START_PATH, OPERATOR_PAGE_PATH } from "../app/companyServerContract.ts";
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

  /** Only the path is compared; a missing URI only asks for the session to be kept. */
  decideOnLoadStop(uri: URL | undefined): WebViewLoadDecision {
    if (uri === undefined) {
      return {
        isProxyPage: false,
        isSessionTimeout: false,
        shouldPersistSession: true,
        isOperatorPage: false,
      };
    }
    const isSessionTimeout = uri.pathname.endsWith(this.appIndexPath);
    return {
      isProxyPage: this.mapper.isProxyUri(uri),
      isSessionTimeout,
      shouldPersistSession: !isSessionTimeout,
      isOperatorPage: uri.pathname.endsWith(this.operatorIndexPath),
    };
  }
}
