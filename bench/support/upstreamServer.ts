// A small upstream for the benchmarks: 1 KiB answers to reads, 200 to writes, a 200 MiB answer
// at /bench/large (with its length, or chunked with "?chunked"), and a page of 40 sub-resources
// under /page/. Prints its port.
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/**
 * Serves bodies that are built once at startup, so little work per request falls into the measured
 * times. Reads are told apart by URL, and a path that matches nothing gets the 1 KiB body. Other
 * methods have their body discarded before they are answered.
 */
const body = Buffer.alloc(1024, "a");
const LARGE_BYTES = 200 * 1024 * 1024;
const LARGE_CHUNK = Buffer.alloc(64 * 1024, "b");
const PAGE_RESOURCES = 40;
const RESOURCE = Buffer.alloc(16 * 1024, "c");

function pageHtml(): string {
  const items: string[] = [];
  for (let index = 0; index < PAGE_RESOURCES; index += 1) {
    // Even indexes become images and odd ones scripts, from r0.png to r39.js, so there are 20 of
    // each.
    items.push(
      index % 2 === 0
        ? `<img src="/page/r${index}.png" width="8" height="8">`
        : `<script src="/page/r${index}.js"></script>`,
    );
  }
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>page</title></head><body>${items.join("")}</body></html>`;
}
const PAGE = Buffer.from(pageHtml());

/** Writes the large answer as fast as the reader takes it. */
function writeLarge(response: ServerResponse, chunked: boolean): void {
  // Without a content-length, Node sends the body in chunked encoding to an HTTP/1.1 client.
  response.writeHead(200, {
    "content-type": "application/octet-stream",
    ...(chunked ? {} : { "content-length": String(LARGE_BYTES) }),
  });
  let written = 0;
  const more = (): void => {
    while (written < LARGE_BYTES) {
      // Counted before the result is looked at, because a write that returns false has still
      // accepted its chunk. 3200 chunks of 64 KiB make exactly 200 MiB.
      written += LARGE_CHUNK.length;
      if (!response.write(LARGE_CHUNK)) {
        // Registered with once, because each pause adds the listener anew and lasting ones would
        // pile up.
        response.once("drain", more);
        return;
      }
    }
    response.end();
  };
  more();
}

const server = createServer((request, response) => {
  const url = request.url ?? "/";
  if (request.method === "GET" || request.method === "HEAD") {
    if (url.startsWith("/bench/large")) return writeLarge(response, url.endsWith("?chunked"));
    if (url === "/page/index.html") {
      response.writeHead(200, {
        "content-type": "text/html; charset=utf-8",
        "cache-control": "max-age=3600",
      });
      return response.end(PAGE);
    }
    if (url.startsWith("/page/r")) {
      const type = url.endsWith(".js") ? "application/javascript" : "image/png";
      response.writeHead(200, { "content-type": type, "cache-control": "max-age=3600" });
      return response.end(url.endsWith(".js") ? "void 0;" : RESOURCE);
    }
    response.writeHead(200, { "content-type": "text/plain", "cache-control": "max-age=3600" });
    response.end(body);
    return;
  }
  // An unread body would keep "end" from firing, and the write would get no answer.
  request.resume();
  request.on("end", () => {
    response.writeHead(200, { "content-type": "text/plain" });
    response.end("ok");
  });
});
// Keeps idle connections open across pauses between sections, so that clients can reuse them.
server.keepAliveTimeout = 60_000;
server.listen(0, "127.0.0.1", () => {
  process.stdout.write(`${(server.address() as AddressInfo).port}\n`);
});
