import type { HttpClient, HttpRequest, HttpResponse } from "../../src/platform/httpClient.ts";

export type ScriptedAnswer = HttpResponse | Error;

/**
 * An HTTP client that records each request and gives the scripted answers in order, then
 * the default answer.
 */
export class ScriptedHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  private readonly answers: (ScriptedAnswer | Promise<ScriptedAnswer>)[] = [];

  constructor(private readonly defaultAnswer: ScriptedAnswer = jsonAnswer(200, { work: false })) {}

  answerNext(...answers: ScriptedAnswer[]): void {
    this.answers.push(...answers);
  }

  /** The next request waits for its answer until the test gives it. */
  holdNext(): (answer: ScriptedAnswer) => void {
    let give!: (answer: ScriptedAnswer) => void;
    this.answers.push(new Promise((resolve) => (give = resolve)));
    return give;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const answer = await (this.answers.shift() ?? this.defaultAnswer);
    if (answer instanceof Error) throw answer;
    return answer;
  }

  /** The request bodies as text. */
  bodies(): string[] {
    // A request without a body gives "", since decoding undefined yields an empty text.
    return this.requests.map((request) =>
      typeof request.body === "string" ? request.body : new TextDecoder().decode(request.body),
    );
  }
}

export function jsonAnswer(status: number, value: unknown): HttpResponse {
  return textAnswer(status, JSON.stringify(value), "application/json");
}

export function textAnswer(status: number, text: string, contentType: string): HttpResponse {
  return { status, headers: { "content-type": contentType }, body: new TextEncoder().encode(text) };
}
