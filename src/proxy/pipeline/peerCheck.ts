import type { IncomingMessage } from "node:http";
import type { ProxyAnswer } from "../http/proxyAnswer.ts";
import type { PipelineStep } from "./pipelineStep.ts";

/** Lets a request on only when `admit` gives no answer of its own (the entry redirect, or 403). */
export function peerCheck(admit: (incoming: IncomingMessage) => ProxyAnswer | undefined): PipelineStep {
  return (exchange, next) => {
    const answer = admit(exchange.incoming);
    if (answer === undefined) return next(exchange);
    exchange.answer = answer;
  };
}
