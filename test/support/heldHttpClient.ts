import type { HttpClient, HttpRequest, HttpResponse } from "../../src/platform/httpClient.ts";

/** An HTTP client whose answers the test releases one by one, in the order they were asked. */
export class HeldHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  readonly #held: ((answer: HttpResponse) => void)[] = [];

  send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return new Promise((resolve) => this.#held.push(resolve));
  }

  release(status: number): void {
    this.#held.shift()?.({ status, headers: {}, body: new Uint8Array() });
  }
}
