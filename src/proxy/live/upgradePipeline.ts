import { ServerResponse, type IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import { writeProxyAnswer, type ProxyAnswer } from "../http/proxyAnswer.ts";
import { hostCheck } from "../pipeline/hostCheck.ts";
import { peerCheck } from "../pipeline/peerCheck.ts";
import { crossSiteRefusal } from "../pipeline/crossSiteRefusal.ts";
import { composeSteps, type Exchange, type PipelineStep } from "../pipeline/pipelineStep.ts";
import { requestLog } from "../pipeline/requestLog.ts";
import { SWITCHED_PROTOCOLS, type WebSocketRelay } from "./webSocketRelay.ts";

/** What the upgrade listener needs of the proxy: the request pipeline's checks and log. */
export interface UpgradePipelineHost {
  isOwnHost(hostHeader: string | undefined): boolean;
  /** The peer check, as the request pipeline has it; absent when the check is off. */
  admitPeer?(incoming: IncomingMessage): ProxyAnswer | undefined;
  isOwnOrigin(origin: string): boolean;
  printLogLine(line: string): void;
  now(): Date;
}

/**
 * The proxy server's `upgrade` listener. A handshake meets the request pipeline's own steps (the
 * request log, the Host check, the peer check, the cross-site refusal), then the WebSocket relay;
 * an answer other than the relay's 101 is written on the connection, which then closes.
 */
export function buildUpgradeListener(
  host: UpgradePipelineHost,
  relay: WebSocketRelay,
): (incoming: IncomingMessage, socket: Duplex, head: Buffer) => void {
  const steps: PipelineStep[] = [
    requestLog(host.printLogLine.bind(host), host.now.bind(host)),
    hostCheck(host.isOwnHost.bind(host)),
    ...(host.admitPeer === undefined ? [] : [peerCheck(host.admitPeer.bind(host))]),
    crossSiteRefusal(host.isOwnOrigin.bind(host)),
  ];
  const handle = composeSteps(steps, (exchange) => relay.open(exchange));
  return (incoming, socket, head) => {
    // Until the join, a broken page connection only ends the attempt.
    socket.on("error", () => undefined);
    // Bytes that came with the handshake are read again by the join.
    if (head.length > 0) socket.unshift(head);
    const outgoing = new ServerResponse(incoming);
    // A response of its own lets the refusals go out as the request pipeline writes answers.
    outgoing.assignSocket(socket as Socket);
    const exchange: Exchange = { incoming, outgoing, answer: undefined };
    Promise.resolve()
      .then(() => handle(exchange))
      .then(
        () => finish(exchange, socket),
        () => socket.destroy(),
      );
  };
}

/** Writes a refusal and closes the connection; a switched one is the relay's from here on. */
function finish(exchange: Exchange, socket: Duplex): void {
  const answer = exchange.answer;
  if (answer === SWITCHED_PROTOCOLS) return;
  if (answer === undefined || socket.destroyed) {
    socket.destroy();
    return;
  }
  const outgoing = exchange.outgoing;
  outgoing.setHeader("Connection", "close");
  outgoing.once("finish", () => {
    outgoing.detachSocket(socket as Socket);
    socket.end();
    socket.once("finish", () => socket.destroy());
  });
  writeProxyAnswer(outgoing, answer);
}
