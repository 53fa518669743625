// A bare forwarder for comparison: node:http + undici, no pipeline, cache, cookies or events.
// Prints its port.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { Agent, request } from "undici";

const origin = process.argv[2]!;
const agent = new Agent({ connections: 50 });
const server = createServer((incoming, outgoing) => {
  void (async () => {
    const answer = await request(origin + (incoming.url ?? "/"), { method: "GET", dispatcher: agent });
    const body = Buffer.from(await answer.body.arrayBuffer());
    outgoing.writeHead(answer.statusCode, {
      "content-type": String(answer.headers["content-type"]),
      "content-length": body.byteLength,
    });
    outgoing.end(body);
  })().catch(() => outgoing.destroy());
});
server.keepAliveTimeout = 60_000;
server.listen(0, "127.0.0.1", () => {
  process.stdout.write(`${(server.address() as AddressInfo).port}\n`);
});
