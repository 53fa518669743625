// The peer reverse proxy for comparison. Prints its port; answers the allocation commands of
// allocationMeter.ts on stdin.
import { createServer, Agent } from "node:http";
import type { AddressInfo } from "node:net";
import { createInterface } from "node:readline";
import httpProxy from "http-proxy";
import { answerAllocationCommand } from "./allocationMeter.ts";

const target = process.argv[2]!;
/**
 * Up to 50 upstream connections, kept open between requests, the same number the other forwarders
 * use.
 */
const proxy = httpProxy.createProxyServer({
  target,
  agent: new Agent({ keepAlive: true, maxSockets: 50 }),
});
proxy.on("error", (_error, _request, response) => {
  // The third argument can be a bare socket, which has no writeHead. Once the head is out a second
  // one would throw, so the answer is then just ended.
  if ("writeHead" in response && !response.headersSent) response.writeHead(502);
  response.end();
});
const server = createServer((request, response) => proxy.web(request, response));
server.keepAliveTimeout = 60_000;
// Port 0 lets the system choose a free port.
server.listen(0, "127.0.0.1", () => {
  process.stdout.write(`${(server.address() as AddressInfo).port}\n`);
});
createInterface({ input: process.stdin }).on("line", (line) => {
  void answerAllocationCommand(line.trim()).then((answer) => {
    if (answer !== undefined) process.stdout.write(`${answer}\n`);
  });
});
