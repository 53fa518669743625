import type { IncomingMessage, ServerResponse } from "node:http";
import type { ProxyAnswer } from "../http/proxyAnswer.ts";

/** One request on its way through the pipeline. */
export interface Exchange {
  readonly incoming: IncomingMessage;
  readonly outgoing: ServerResponse;
  /** Set by the route, or by a step that answers the request itself. */
  answer: ProxyAnswer | undefined;
}

export type ExchangeHandler = (exchange: Exchange) => Promise<void> | void;

/** A layer of the pipeline: works before and after the rest (`next`), or answers without it. */
export type PipelineStep = (exchange: Exchange, next: ExchangeHandler) => Promise<void> | void;

/**
 * Runs `after` once the rest of the pipeline is done, at once when it answered without a wait;
 * its failure passes by `after`. In place of an async step: a frame and an await per step and
 * request were a good part of what the pipeline allocated.
 */
export function afterNext(done: Promise<void> | void, after: () => void): Promise<void> | void {
  if (done === undefined) return after();
  return done.then(after);
}

/** The steps wrapped around the route, the first one outermost; composed once. */
export function composeSteps(steps: readonly PipelineStep[], route: ExchangeHandler): ExchangeHandler {
  let handler = route;
  for (let index = steps.length - 1; index >= 0; index -= 1) {
    const step = steps[index]!;
    const inner = handler;
    handler = (exchange) => step(exchange, inner);
  }
  return handler;
}
