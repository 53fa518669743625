import type { HttpBindings } from "@hono/node-server";
import { RESPONSE_ALREADY_SENT } from "@hono/node-server/utils/response";
import { Hono, type MiddlewareHandler } from "hono";
import { logger } from "hono/logger";
import type { IncomingMessage } from "node:http";
import { writeProxyAnswer, type ProxyAnswer } from "../http/proxyAnswer.ts";
import { ProxyRequest } from "../http/proxyRequest.ts";
import { withCorsHeaders } from "./corsHeaders.ts";

/** What the pipeline needs of the proxy. */
export interface RequestPipelineHost {
  handleRequest(request: ProxyRequest): Promise<ProxyAnswer>;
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
}

type ProxyEnv = { Bindings: HttpBindings; Variables: { answer: ProxyAnswer } };

const INTERNAL_ERROR_BODY = "Internal server error";
const FOREIGN_HOST_BODY = "Forbidden: unknown host";

function internalErrorAnswer(): ProxyAnswer {
  return {
    status: 500,
    headers: { "Content-Type": "text/plain; charset=utf-8", Connection: "close" },
    body: INTERNAL_ERROR_BODY,
  };
}

// The answer itself is written straight to the Node response by the outermost step; inside the
// pipeline hono only sees a body-less stand-in that carries the status for the request logger.
const statusResponses = new Map<number, Response>();
function statusResponse(status: number): Response {
  let response = statusResponses.get(status);
  if (response === undefined) {
    response = new Response("", { status });
    statusResponses.set(status, response);
  }
  return response;
}

/**
 * The proxy's pipeline, outermost first: error handling, request logging, host check, peer check,
 * CORS, statistics, then the one route for every method and path.
 */
export function buildRequestPipeline(host: RequestPipelineHost): Hono<ProxyEnv> {
  const app = new Hono<ProxyEnv>();
  app.onError(() => statusResponse(500));

  const errorHandling: MiddlewareHandler<ProxyEnv> = async (c, next) => {
    let failed = false;
    try {
      await next();
    } catch {
      failed = true;
    }
    const outgoing = c.env.outgoing;
    const answer = failed || c.error !== undefined ? internalErrorAnswer() : c.get("answer");
    if (answer === undefined) return;
    try {
      writeProxyAnswer(outgoing, answer);
    } catch {
      if (!outgoing.headersSent) writeProxyAnswer(outgoing, internalErrorAnswer());
    }
    c.res = undefined;
    c.res = RESPONSE_ALREADY_SENT;
  };

  const hostCheck: MiddlewareHandler<ProxyEnv> = async (c, next) => {
    if (host.isOwnHost(c.env.incoming.headers.host)) return next();
    c.set("answer", {
      status: 403,
      headers: { "Content-Type": "text/plain; charset=utf-8" },
      body: FOREIGN_HOST_BODY,
    });
    c.res = statusResponse(403);
  };

  const admitPeer = host.admitPeer?.bind(host);
  const peerCheck: MiddlewareHandler<ProxyEnv> = async (c, next) => {
    const answer = admitPeer?.(c.env.incoming);
    if (answer === undefined) return next();
    c.set("answer", answer);
    c.res = statusResponse(answer.status);
  };

  const cors: MiddlewareHandler<ProxyEnv> = async (c, next) => {
    await next();
    const answer = c.get("answer");
    if (answer === undefined) return;
    const origin = c.env.incoming.headers.origin;
    const allowOrigin = origin !== undefined && host.isOwnOrigin(origin) ? origin : undefined;
    const headers = withCorsHeaders(answer.headers, allowOrigin);
    if (headers !== answer.headers) c.set("answer", { ...answer, headers });
  };

  const statistics: MiddlewareHandler<ProxyEnv> = async (c, next) => {
    host.recordRequestReceived(c.env.incoming);
    await next();
  };

  app.use(errorHandling);
  app.use(logger((line) => host.printLogLine(line)));
  app.use(hostCheck);
  app.use(peerCheck);
  app.use(cors);
  app.use(statistics);
  app.all("*", async (c) => {
    const answer = await host.handleRequest(new ProxyRequest(c.env.incoming));
    c.set("answer", answer);
    return statusResponse(answer.status);
  });
  return app;
}
