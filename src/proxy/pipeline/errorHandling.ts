import { discardAnswerBody, writeProxyAnswer, type ProxyAnswer } from "../http/proxyAnswer.ts";
import type { PipelineStep } from "./pipelineStep.ts";

const INTERNAL_ERROR_BODY = "Internal server error";

function internalErrorAnswer(): ProxyAnswer {
  return {
    status: 500,
    headers: { "Content-Type": "text/plain; charset=utf-8", Connection: "close" },
    body: INTERNAL_ERROR_BODY,
  };
}

/**
 * The outermost step: runs the rest, then writes the answer to Node's response. A failure
 * anywhere inside gives the bare 500 (no CORS headers); one after the head was sent ends the
 * connection, the only signal left.
 */
export const errorHandling: PipelineStep = async (exchange, next) => {
  const outgoing = exchange.outgoing;
  let answer: ProxyAnswer | undefined;
  try {
    await next(exchange);
    answer = exchange.answer;
  } catch {
    discardAnswerBody(exchange.answer);
    answer = undefined;
  }
  try {
    writeProxyAnswer(outgoing, answer ?? internalErrorAnswer());
  } catch {
    discardAnswerBody(answer);
    if (outgoing.headersSent) outgoing.destroy();
    else writeProxyAnswer(outgoing, internalErrorAnswer());
  }
};
