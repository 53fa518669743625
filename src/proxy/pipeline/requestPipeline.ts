import type { IncomingMessage, ServerResponse } from "node:http";
import type { ProxyAnswer } from "../http/proxyAnswer.ts";
import { ProxyRequest } from "../http/proxyRequest.ts";
import type { RequestBodyBudget } from "../http/requestBodyBudget.ts";
import { cors } from "./corsHeaders.ts";
import { crossSiteRefusal } from "./crossSiteRefusal.ts";
import { errorHandling } from "./errorHandling.ts";
import { hostCheck } from "./hostCheck.ts";
import { peerCheck } from "./peerCheck.ts";
import { composeSteps, type PipelineStep } from "./pipelineStep.ts";
import { requestLog } from "./requestLog.ts";
import { statistics } from "./statistics.ts";

/** What the pipeline needs of the proxy. */
export interface RequestPipelineHost {
  /** An answer ready at once (one held in memory) is given as it is, so that no step waits for it. */
  handleRequest(request: ProxyRequest): ProxyAnswer | Promise<ProxyAnswer>;
  /** Whether the Host header names this server (refused with 403 otherwise). */
  isOwnHost(hostHeader: string | undefined): boolean;
  /**
   * The peer check: nothing when the request may go on (its access token then taken out of its
   * headers), else the answer to give. Absent when the check is off.
   */
  admitPeer?(incoming: IncomingMessage): ProxyAnswer | undefined;
  /** Whether a request's Origin is this server's own origin. */
  isOwnOrigin(origin: string): boolean;
  /** The statistics step: reports a request entering the pipeline. */
  recordRequestReceived(incoming: IncomingMessage): void;
  printLogLine(line: string): void;
  now(): Date;
  /** The longest request body accepted, in bytes. */
  requestBodyLimitBytes(): number;
  /** The bound of the request bodies held at once. */
  readonly requestBodyBudget?: RequestBodyBudget;
}

/**
 * The proxy's request listener. Outermost first: error handling, the request log, the Host
 * check, the peer check, the cross-site refusal, CORS, statistics, then the one route for every
 * method and path.
 */
export function buildRequestPipeline(
  host: RequestPipelineHost,
): (incoming: IncomingMessage, outgoing: ServerResponse) => void {
  const isOwnOrigin = host.isOwnOrigin.bind(host);
  const steps: PipelineStep[] = [
    errorHandling(),
    requestLog(host.printLogLine.bind(host), host.now.bind(host)),
    hostCheck(host.isOwnHost.bind(host)),
    ...(host.admitPeer === undefined ? [] : [peerCheck(host.admitPeer.bind(host))]),
    crossSiteRefusal(isOwnOrigin),
    cors(isOwnOrigin),
    statistics(host.recordRequestReceived.bind(host)),
  ];
  const handle = composeSteps(steps, (exchange) => {
    const request = new ProxyRequest(exchange.incoming, host.requestBodyLimitBytes(), host.requestBodyBudget);
    // The body is held until its answer has gone (or the connection with it).
    exchange.outgoing.once("close", () => request.releaseBody());
    const answer = host.handleRequest(request);
    if (!(answer instanceof Promise)) {
      exchange.answer = answer;
      return;
    }
    return answer.then((ready) => {
      exchange.answer = ready;
    });
  });
  return (incoming, outgoing) => void handle({ incoming, outgoing, answer: undefined });
}
