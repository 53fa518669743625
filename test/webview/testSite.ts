/*
 * Runs two throwaway HTTP servers for web view tests, both on a port the system picks. The first
 * serves fixed HTML from a table, with special cases checked ahead of it for redirects, caching,
 * cookies and errors, and notes the cookies each path received. The second gives nearly the same
 * answer to everything and keeps an ordered log of what reached it. A caller awaits the start
 * function, builds URLs from the returned origin, reads the live map or array, and finally calls
 * close.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { REFUSED_LOOPBACK_PORT } from "../support/refusedPort.ts";

/** A small site on loopback for the web view conformance suite. */
export interface TestSite {
  /** http://127.0.0.1:<port> */
  readonly origin: string;
  /** The same server under another site name (http://localhost:<port>), for cross-site frames. */
  readonly otherOrigin: string;
  /** A loopback URL on which nothing listens. */
  readonly refusedUrl: string;
  /** Cookie headers the server received, by path. */
  readonly cookiesSeen: Map<string, string>;
  close(): Promise<void>;
}

/**
 * HTML bodies keyed by exact path; `page` wraps them before sending. Links to paths without an
 * entry or a branch in the handler, such as /missing-frame, /missing.png or /pushed, get the 404
 * answer, and some pages rely on that. The fixed positions in /input matter too: tests click by
 * coordinates, so (100, 50) must fall on the button and (100, 140) on the field.
 */
const pages: Record<string, string> = {
  "/": `<h1>home</h1>
<p id="sized" style="font-size:16px">sized text</p>
<a id="next" href="/next">next</a>
<a id="redirect" href="/redirect">redirect</a>
<a id="hash" href="#part">hash</a>
<button id="push" onclick="history.pushState({}, '', '/pushed')">push</button>
<a id="tel" href="tel:+81-3-1234-5678">call</a>
<a id="mail" href="mailto:someone@example.com">mail</a>
<a id="blank" href="/popup" target="_blank">popup</a>
<button id="open" onclick="window.open('/opened')">open</button>
<button id="openTel" onclick="window.open('tel:117')">open tel</button>
<button id="geo" onclick="location.href = 'geo:35.68,139.76'">geo</button>
<form action="/form-target" target="_blank"><button id="submitBlank">send</button></form>
<script>window.pageSawBridge = typeof window.oriluneBridge; window.pageSawUserScript = window.userScriptRan === true;</script>`,
  "/next": `<h1>next</h1><a id="back-home" href="/">home</a>`,
  "/popup": `<h1>popup</h1>`,
  "/opened": `<h1>opened</h1>`,
  "/frames": `<h1>frames</h1>
<iframe id="same" src="/child"></iframe>
<iframe id="missing" src="/missing-frame"></iframe>`,
  "/child": `<p id="child-text" style="font-size:10px">child</p><a id="child-tel" href="tel:110">call</a>
<script>window.childSawBridge = typeof window.oriluneBridge;</script>`,
  "/broken-image": `<h1>image</h1><img src="/missing.png">`,
  "/cookie": `<h1>cookie set</h1>`,
  "/input": `<button id="tap" style="position:absolute;left:0;top:0;width:200px;height:100px"
  onclick="this.textContent = 'tapped'">tap</button>
<input id="field" style="position:absolute;left:0;top:120px;width:200px;height:40px">
<div style="height:5000px"></div>`,
  "/opens-by-itself": `<h1>opener</h1><script>setTimeout(() => window.open("/no-gesture"), 0);</script>`,
};

/**
 * The body goes in unescaped, so it may hold markup and scripts. The meta charset is needed
 * because the handlers send text/html without a charset.
 */
function page(body: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>t</title></head><body>${body}</body></html>`;
}

export async function startTestSite(): Promise<TestSite> {
  const cookiesSeen = new Map<string, string>();
  const server: Server = createServer((request: IncomingMessage, response) => {
    // The base only makes the relative request URL parseable. Taking the pathname drops the query,
    // so /service-worker.js?target=... still matches its branch.
    const path = new URL(request.url ?? "/", "http://x").pathname;
    // A later request for the same path overwrites the earlier value, and an empty string means
    // the request came without cookies. A path that is absent was not requested at all.
    cookiesSeen.set(path, request.headers.cookie ?? "");
    if (path === "/redirect") {
      response.writeHead(302, { location: "/next" }).end();
    } else if (path === "/redirect-to-cached") {
      response.writeHead(302, { location: "/cached" }).end();
    } else if (path === "/cached") {
      // Fresh for 600 seconds, so a browser may show this page again without a request arriving
      // here.
      response
        .writeHead(200, { "content-type": "text/html", "cache-control": "max-age=600" })
        .end(page("<h1>cached</h1>"));
    } else if (path === "/unavailable") {
      response.writeHead(503, "Service Unavailable", { "content-type": "text/html" }).end(page("down"));
    } else if (path === "/cookie") {
      // This branch must stay ahead of the table lookup: /cookie has an entry there too, which
      // would be served without cookies. The array becomes two Set-Cookie headers: a session
      // cookie hidden from page scripts, and one that lasts an hour and is readable by them.
      response
        .writeHead(200, {
          "content-type": "text/html",
          "set-cookie": ["JSESSIONID=abc123; Path=/; HttpOnly", "lang=ja; Path=/; Max-Age=3600"],
        })
        .end(page(pages["/cookie"] ?? ""));
    } else if (path === "/service-worker.js") {
      // Reaches for the server its `target` parameter names as soon as it is installed.
      response
        .writeHead(200, { "content-type": "text/javascript" })
        .end(
          'const target = new URL(location.href).searchParams.get("target");\n' +
            'self.addEventListener("install", () => { fetch(target + "/from-service-worker", { mode: "no-cors" }); });',
        );
    } else if (pages[path] !== undefined) {
      response.writeHead(200, { "content-type": "text/html" }).end(page(pages[path]));
    } else {
      response.writeHead(404, "Not Found", { "content-type": "text/html" }).end(page("missing"));
    }
  });
  // Port 0 lets the system choose a free port, which can be read only once listening has begun;
  // hence the wait before `address()`.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}`,
    otherOrigin: `http://localhost:${port}`,
    refusedUrl: `http://127.0.0.1:${REFUSED_LOOPBACK_PORT}/nothing`,
    cookiesSeen,
    close: () =>
      new Promise<void>((resolve, reject) => {
        // Browsers hold keep-alive connections open, and `close` calls back only after the
        // connections have ended, so they are dropped first.
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

/** A server that answers every request and WebSocket, and records each one ("GET /path", "WS /path"). */
export interface RecordingServer {
  readonly origin: string;
  /**
   * In order of arrival, repeats included. The array is live: it goes on growing after the caller
   * has received it.
   */
  readonly received: string[];
  close(): Promise<void>;
}

/**
 * `address` is both the interface to bind and the host part of the origin, so it must be valid in
 * a URL as written.
 */
export async function startRecordingServer(address: string): Promise<RecordingServer> {
  const received: string[] = [];
  const server = createServer((request, response) => {
    // Unlike the test site, this keeps the query string. A request without cookies ends in
    // "cookie: " with nothing after it.
    received.push(`${request.method} ${request.url} cookie: ${request.headers.cookie ?? ""}`);
    if (request.url === "/events") {
      // The wildcard lets pages of other origins read the stream. It ends after one event, and an
      // EventSource then reconnects, so /events may be logged more than once.
      response
        .writeHead(200, { "content-type": "text/event-stream", "access-control-allow-origin": "*" })
        .end("data: hello\n\n");
    } else {
      response.writeHead(200, { "content-type": "text/html" }).end(page("recorded"));
    }
  });
  // WebSocket handshakes arrive here and not in the request handler above.
  server.on("upgrade", (request: IncomingMessage, socket: Duplex) => {
    received.push(`WS ${request.url} cookie: ${request.headers.cookie ?? ""}`);
    // The attempt is already logged, so the handshake is cut off unanswered and the client sees a
    // failed connection. No upgraded socket is left for `close` to wait on.
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, address, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://${address}:${port}`,
    received,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
