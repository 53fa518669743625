import type { ServerResponse } from "node:http";
import { setImmediate } from "node:timers";
import { discardAnswerBody, writeProxyAnswer, type ProxyAnswer } from "../http/proxyAnswer.ts";
import type { Exchange, PipelineStep } from "./pipelineStep.ts";

const INTERNAL_ERROR_BODY = "Internal server error";

function internalErrorAnswer(): ProxyAnswer {
  return {
    status: 500,
    headers: { "Content-Type": "text/plain; charset=utf-8", Connection: "close" },
    body: INTERNAL_ERROR_BODY,
  };
}

/** Writes an answer; a failure gives the bare 500, or ends the connection once the head is out. */
function writeOrFail(outgoing: ServerResponse, answer: ProxyAnswer): void {
  try {
    writeProxyAnswer(outgoing, answer);
  } catch {
    discardAnswerBody(answer);
    if (outgoing.headersSent) outgoing.destroy();
    else writeProxyAnswer(outgoing, internalErrorAnswer());
  }
}

/**
 * The outermost step: runs the rest, then writes the answer to Node's response. A failure
 * anywhere inside gives the bare 500 (no CORS headers); one after the head was sent ends the
 * connection, the only signal left. The answers ready in one turn of the event loop are written
 * together after its input (measured: waking each reader once per answer cost a third more CPU
 * per forwarded request under load).
 */
export function errorHandling(): PipelineStep {
  let ready: [ServerResponse, ProxyAnswer][] = [];
  const writeReady = (): void => {
    const batch = ready;
    ready = [];
    for (const [outgoing, answer] of batch) writeOrFail(outgoing, answer);
  };
  const answered = (exchange: Exchange, failed: boolean): void => {
    let answer = exchange.answer;
    if (failed) {
      discardAnswerBody(answer);
      answer = undefined;
    }
    if (ready.push([exchange.outgoing, answer ?? internalErrorAnswer()]) === 1) setImmediate(writeReady);
  };
  return (exchange, next) => {
    let done: Promise<void> | void;
    try {
      done = next(exchange);
    } catch {
      return answered(exchange, true);
    }
    if (done === undefined) return answered(exchange, false);
    return done.then(
      () => answered(exchange, false),
      () => answered(exchange, true),
    );
  };
}
