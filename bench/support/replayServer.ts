// Answers every request with one recorded answer, as a bare node:http server: the floor of what
// serving that answer costs. Arguments: the header lines as JSON [name, value, ...] and the body
// in base64. Prints its port.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

const headers = JSON.parse(process.argv[2]!) as string[];
const body = Buffer.from(process.argv[3]!, "base64");
const server = createServer((_request, response) => {
  response.writeHead(200, headers);
  response.end(body);
});
server.keepAliveTimeout = 60_000;
server.listen(0, "127.0.0.1", () => {
  process.stdout.write(`${(server.address() as AddressInfo).port}\n`);
});
