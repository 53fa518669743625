// A bare forwarder for comparison: node:http + undici, no pipeline, cache, cookies or events.
// Answers of up to 1 MiB with their length are held whole, longer or chunked ones piped on as they
// arrive, as the proxy does. Prints its port.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { pipeline } from "node:stream";
import { Agent, request } from "undici";

const BUFFER_LIMIT_BYTES = 1024 * 1024;
const origin = process.argv[2]!;
const agent = new Agent({ connections: 50 });
const server = createServer((incoming, outgoing) => {
  void (async () => {
    const answer = await request(origin + (incoming.url ?? "/"), { method: "GET", dispatcher: agent });
    const contentType = String(answer.headers["content-type"]);
    const declaredLength = Number(answer.headers["content-length"] ?? Number.NaN);
    if (!(declaredLength <= BUFFER_LIMIT_BYTES)) {
      outgoing.writeHead(answer.statusCode, {
        "content-type": contentType,
        ...(Number.isNaN(declaredLength) ? {} : { "content-length": declaredLength }),
      });
      pipeline(answer.body, outgoing, () => {});
      return;
    }
    const body = Buffer.from(await answer.body.arrayBuffer());
    outgoing.writeHead(answer.statusCode, { "content-type": contentType, "content-length": body.byteLength });
    outgoing.end(body);
  })().catch(() => outgoing.destroy());
});
server.keepAliveTimeout = 60_000;
server.listen(0, "127.0.0.1", () => {
  process.stdout.write(`${(server.address() as AddressInfo).port}\n`);
});
