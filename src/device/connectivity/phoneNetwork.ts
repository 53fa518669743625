import type { Dispatcher } from "undici";
import {
  HttpClientError,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from "../../platform/httpClient.ts";

/** What a phone without network meets when it connects anywhere: the name lookup fails. */
function noNetworkError(hostname: string): Error {
  return Object.assign(new Error(`getaddrinfo EAI_AGAIN ${hostname} (the phone has no network)`), {
    code: "EAI_AGAIN",
    syscall: "getaddrinfo",
    hostname,
  });
}

function hostOf(url: string): string {
  return URL.canParse(url) ? new URL(url).hostname : url;
}

/** The app's HTTP client on the simulated phone: while the phone is offline, every request fails as without network. */
export class PhoneNetworkHttpClient implements HttpClient {
  constructor(
    private readonly inner: HttpClient,
    private readonly isOnline: () => boolean,
  ) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    if (this.isOnline()) return this.inner.send(request);
    const method = request.method.toUpperCase();
    return Promise.reject(
      new HttpClientError("noNetwork", `${method} ${request.url} failed (noNetwork): no network`, {
        cause: noNetworkError(hostOf(request.url)),
      }),
    );
  }
}

/**
 * An undici interceptor that fails every request while the phone is offline, before a connection
 * is taken, so that a pooled connection made while online carries nothing either.
 */
export function phoneNetworkInterceptor(isOnline: () => boolean): Dispatcher.DispatcherComposeInterceptor {
  return (dispatch) => (options, handler) => {
    if (isOnline()) return dispatch(options, handler);
    const error = noNetworkError(hostOf(String(options.origin ?? "")));
    queueMicrotask(() => {
      if (handler.onResponseError) handler.onResponseError(undefined as never, error);
      else handler.onError?.(error);
    });
    return true;
  };
}
