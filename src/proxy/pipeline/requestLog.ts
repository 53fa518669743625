import { formatIsoLocal } from "../support/dateFormats.ts";
import type { PipelineStep } from "./pipelineStep.ts";

/**
 * One line per request once its answer is known: start time, method, path and query, status and
 * elapsed time, e.g. "2026-01-02T09:00:00.123 GET /app/x?q=1 200 1.2ms". A failure counts as 500.
 */
export function requestLog(print: (line: string) => void, now: () => Date): PipelineStep {
  const startText = startTimeFormatter();
  return (exchange, next) => {
    const startedAt = now();
    const started = performance.now();
    const logLine = (failed: boolean): void => {
      const status = failed ? 500 : (exchange.answer?.status ?? 500);
      const elapsed = (performance.now() - started).toFixed(1);
      const incoming = exchange.incoming;
      print(`${startText(startedAt)} ${incoming.method} ${incoming.url} ${status} ${elapsed}ms`);
    };
    let done: Promise<void> | void;
    try {
      done = next(exchange);
    } catch (error) {
      logLine(true);
      throw error;
    }
    if (done === undefined) return logLine(false);
    return done.then(
      () => logLine(false),
      (error: unknown) => {
        logLine(true);
        throw error;
      },
    );
  };
}

/**
 * `formatIsoLocal` of the start times: requests under load share their start's millisecond, whose
 * text is made once, and the text up to the second (local time's calendar fields, the dear part)
 * once per second.
 */
function startTimeFormatter(): (date: Date) => string {
  let lastMs = Number.NaN;
  let lastText = "";
  let second = Number.NaN;
  let upToSecond = "";
  return (date) => {
    const ms = date.getTime();
    if (ms === lastMs) return lastText;
    const thisSecond = Math.floor(ms / 1000);
    if (thisSecond === second) {
      lastText = upToSecond + String(ms - thisSecond * 1000).padStart(3, "0");
    } else {
      lastText = formatIsoLocal(date);
      // Zone offsets are whole seconds, so the fraction is the same in local time.
      upToSecond = lastText.slice(0, -3);
      second = thisSecond;
    }
    lastMs = ms;
    return lastText;
  };
}
