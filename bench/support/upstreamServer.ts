// A small upstream for the benchmarks: 1 KiB answers to reads, 200 to writes. Prints its port.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

const body = Buffer.alloc(1024, "a");
const server = createServer((request, response) => {
  if (request.method === "GET" || request.method === "HEAD") {
    response.writeHead(200, { "content-type": "text/plain", "cache-control": "max-age=3600" });
    response.end(body);
    return;
  }
  request.resume();
  request.on("end", () => {
    response.writeHead(200, { "content-type": "text/plain" });
    response.end("ok");
  });
});
server.keepAliveTimeout = 60_000;
server.listen(0, "127.0.0.1", () => {
  process.stdout.write(`${(server.address() as AddressInfo).port}\n`);
});
