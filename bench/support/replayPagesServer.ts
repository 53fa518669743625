// Answers each recorded path with its recorded answer, as a bare node:http server: the floor of
// serving those answers. Argument: a JSON file of { path: { headers: [name, value, ...], body
// (base64) } }. Prints its port.
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

interface Recorded {
  readonly headers: string[];
  readonly body: string;
}

const answers = new Map<string, { readonly headers: string[]; readonly body: Buffer }>();
for (const [path, recorded] of Object.entries(
  JSON.parse(readFileSync(process.argv[2]!, "utf8")) as Record<string, Recorded>,
)) {
  answers.set(path, { headers: recorded.headers, body: Buffer.from(recorded.body, "base64") });
}
const server = createServer((request, response) => {
  const answer = answers.get(request.url ?? "/");
  if (answer === undefined) {
    response.writeHead(404);
    response.end();
    return;
  }
  response.writeHead(200, answer.headers);
  response.end(answer.body);
});
server.keepAliveTimeout = 60_000;
server.listen(0, "127.0.0.1", () => {
  process.stdout.write(`${(server.address() as AddressInfo).port}\n`);
});
