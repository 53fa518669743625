import type { PipelineStep } from "./pipelineStep.ts";

const FOREIGN_HOST_BODY = "Forbidden: unknown host";

/** Refuses (403) a request whose Host header does not name this server, against DNS rebinding. */
export function hostCheck(isOwnHost: (hostHeader: string | undefined) => boolean): PipelineStep {
  return (exchange, next) => {
    if (isOwnHost(exchange.incoming.headers.host)) return next(exchange);
    exchange.answer = {
      status: 403,
      headers: { "Content-Type": "text/plain; charset=utf-8" },
      body: FOREIGN_HOST_BODY,
    };
  };
}
