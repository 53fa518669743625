import { formatIsoLocal } from "../support/dateFormats.ts";
import type { PipelineStep } from "./pipelineStep.ts";

/**
 * One line per request once its answer is known: start time, method, path and query, status and
 * elapsed time, e.g. "2026-01-02T09:00:00.123 GET /app/x?q=1 200 1.2ms". A failure counts as 500.
 */
export function requestLog(print: (line: string) => void, now: () => Date): PipelineStep {
  // Requests under load share their start's millisecond: its text is made once.
  let lastStartMs = Number.NaN;
  let lastStartText = "";
  const startText = (startedAt: Date): string => {
    const ms = startedAt.getTime();
    if (ms !== lastStartMs) {
      lastStartText = formatIsoLocal(startedAt);
      lastStartMs = ms;
    }
    return lastStartText;
  };
  return async (exchange, next) => {
    const startedAt = now();
    const started = performance.now();
    let status = 500;
    try {
      await next(exchange);
      status = exchange.answer?.status ?? 500;
    } finally {
      const elapsed = (performance.now() - started).toFixed(1);
      const incoming = exchange.incoming;
      print(`${startText(startedAt)} ${incoming.method} ${incoming.url} ${status} ${elapsed}ms`);
    }
  };
}
