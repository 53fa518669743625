import type { PipelineStep } from "./pipelineStep.ts";

const REFUSED_BODY = "Forbidden: cross-site request";

/**
 * Refuses (403) what another site's page makes the browser send: an `Origin` that is not this
 * server's own, or `Sec-Fetch-Site: same-site`, which for an IP host means another port of it
 * (cookies, the access cookie included, ignore ports). `same-origin`, `none` and none pass;
 * `cross-site` reads carry no access cookie, as it is SameSite=Strict. An `Origin` of "null"
 * passes when the browser says `same-origin`: a page of this server whose referrer policy is
 * "no-referrer" sends its own writes so.
 */
export function crossSiteRefusal(isOwnOrigin: (origin: string) => boolean): PipelineStep {
  return (exchange, next) => {
    const headers = exchange.incoming.headers;
    const origin = headers.origin;
    const fetchSite = headers["sec-fetch-site"];
    const ownOrigin =
      origin === undefined || isOwnOrigin(origin) || (origin === "null" && fetchSite === "same-origin");
    if (ownOrigin && fetchSite !== "same-site") return next(exchange);
    exchange.answer = {
      status: 403,
      headers: { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" },
      body: REFUSED_BODY,
    };
  };
}
