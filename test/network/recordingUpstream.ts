// The upstream of the bad-network runs, started inside its namespace: pages that say when they were
// served, and a write endpoint that records every write it applies (run, sequence number,
// Idempotency-Key, arrival), listed at /records?run=<id>. Prints "ready" once it listens.
import { createServer } from "node:http";

export interface AppliedWrite {
  readonly run: string;
  readonly seq: number;
  readonly key: string | null;
  readonly atMs: number;
}

const [address, port] = process.argv.slice(2) as [string, string];
const applied: AppliedWrite[] = [];
let served = 0;

const server = createServer((request, response) => {
  const chunks: Buffer[] = [];
  request.on("data", (chunk: Buffer) => chunks.push(chunk));
  request.on("end", () => {
    const url = new URL(request.url ?? "/", "http://upstream");
    if (request.method === "POST" && url.pathname === "/write") {
      const write = JSON.parse(Buffer.concat(chunks).toString()) as { run: string; seq: number };
      const key = request.headers["idempotency-key"];
      applied.push({
        run: write.run,
        seq: write.seq,
        key: typeof key === "string" ? key : null,
        atMs: Date.now(),
      });
      response.writeHead(200, { "content-type": "text/plain" });
      response.end("applied");
      return;
    }
    if (url.pathname === "/records") {
      const run = url.searchParams.get("run");
      response.writeHead(200, { "content-type": "application/json" });
      response.end(JSON.stringify(applied.filter((write) => write.run === run)));
      return;
    }
    served += 1;
    response.writeHead(200, { "content-type": "text/html", "x-served-at": String(Date.now()) });
    response.end(
      `<!DOCTYPE html><html><body><p>${url.pathname} served ${served}</p>${"<p>.</p>".repeat(200)}</body></html>`,
    );
  });
});
server.keepAliveTimeout = 30_000;
server.listen(Number(port), address, () => process.stdout.write("ready\n"));
