import type { PipelineStep } from "../pipeline/pipelineStep.ts";

export const FOREIGN_ORIGIN_BODY = "Forbidden: foreign origin";

/**
 * Refuses (403) a live connection opened by a page of another origin: the browser does not hold
 * a WebSocket to CORS, so the proxy's own origin rule is enforced here. No Origin (not a browser)
 * passes, as for any request.
 */
export function originRule(isOwnOrigin: (origin: string) => boolean): PipelineStep {
  return (exchange, next) => {
    const origin = exchange.incoming.headers.origin;
    if (origin === undefined || isOwnOrigin(origin)) return next(exchange);
    exchange.answer = {
      status: 403,
      headers: { "Content-Type": "text/plain; charset=utf-8" },
      body: FOREIGN_ORIGIN_BODY,
    };
  };
}
