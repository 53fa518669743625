import type { IncomingMessage } from "node:http";
import type { PipelineStep } from "./pipelineStep.ts";

/** Reports every request that gets this far, then runs the rest. */
export function statistics(recordRequestReceived: (incoming: IncomingMessage) => void): PipelineStep {
  return (exchange, next) => {
    recordRequestReceived(exchange.incoming);
    return next(exchange);
  };
}
