import type { IncomingHttpHeaders } from "node:http";
import type { PipelineStep } from "./pipelineStep.ts";

const REFUSED_BODY = "Forbidden: cross-site request";

/**
 * Refuses (403) what another site's page makes the browser send: an `Origin` that is not this
 * server's own, `Sec-Fetch-Site: same-site`, which for an IP host means another port of it
 * (cookies, the access cookie included, ignore ports), and `cross-site` requests without an
 * `Origin` (reads, frames) unless they are a top-level navigation, a link the user followed.
 * `same-origin`, `none` and none pass. An `Origin` of "null" passes when the browser says
 * `same-origin`: a page of this server whose referrer policy is "no-referrer" sends its own
 * writes so.
 */
export function crossSiteRefusal(isOwnOrigin: (origin: string) => boolean): PipelineStep {
  return (exchange, next) => {
    const headers = exchange.incoming.headers;
    const origin = headers.origin;
    const fetchSite = headers["sec-fetch-site"];
    const ownOrigin =
      origin === undefined || isOwnOrigin(origin) || (origin === "null" && fetchSite === "same-origin");
    const ownSite =
      fetchSite !== "same-site" && (fetchSite !== "cross-site" || isTopLevelNavigation(headers));
    if (ownOrigin && ownSite) return next(exchange);
    exchange.answer = {
      status: 403,
      headers: { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" },
      body: REFUSED_BODY,
    };
  };
}

function isTopLevelNavigation(headers: IncomingHttpHeaders): boolean {
  return headers["sec-fetch-mode"] === "navigate" && headers["sec-fetch-dest"] === "document";
}
