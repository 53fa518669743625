// A bare forwarder over one of the upstream clients, to compare the clients with the same server
// code around them: "undici-agent" (undici's Agent, dispatched as the proxy does), "undici-pool"
// (an undici Pool for the one origin) or "node-http" (node:http's own Agent with keep-alive).
// Answers of up to 1 MiB with their length are held whole, others sent on as they arrive. Prints
// its port; answers the allocation commands of allocationMeter.ts on stdin.
import {
  Agent as HttpAgent,
  createServer,
  request,
  type IncomingHttpHeaders,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";
import { createInterface } from "node:readline";
import { Agent, Pool, type Dispatcher } from "undici";
import { answerAllocationCommand } from "./allocationMeter.ts";

const BUFFER_LIMIT_BYTES = 1024 * 1024;
const CONNECTIONS = 50;
const [origin, kind] = process.argv.slice(2) as [string, string];
const upstream = new URL(origin);

type Forward = (path: string, headers: Record<string, string>, outgoing: ServerResponse) => void;

/** Writes the head, then the body whole when its declared length is within the limit. */
class AnswerWriter {
  private chunks: Buffer[] = [];
  private streaming = false;

  constructor(private readonly outgoing: ServerResponse) {}

  head(status: number, contentType: string, length: number | undefined): void {
    this.streaming = length === undefined || length > BUFFER_LIMIT_BYTES;
    if (this.streaming) {
      this.outgoing.writeHead(status, {
        "content-type": contentType,
        ...(length === undefined ? {} : { "content-length": length }),
      });
    } else {
      this.outgoing.statusCode = status;
      this.outgoing.setHeader("content-type", contentType);
    }
  }

  /** False when the reader is behind; `onDrain` then goes on. */
  data(chunk: Buffer, onDrain: () => void): boolean {
    if (!this.streaming) {
      this.chunks.push(chunk);
      return true;
    }
    if (this.outgoing.write(chunk)) return true;
    this.outgoing.once("drain", onDrain);
    return false;
  }

  end(): void {
    if (this.streaming) return void this.outgoing.end();
    const body = this.chunks.length === 1 ? this.chunks[0]! : Buffer.concat(this.chunks);
    this.outgoing.setHeader("content-length", body.byteLength);
    this.outgoing.end(body);
  }
}

function declaredLength(value: string | string[] | undefined): number | undefined {
  return typeof value === "string" && /^\d+$/.test(value) ? Number(value) : undefined;
}

function undiciForward(dispatcher: Dispatcher): Forward {
  return (path, headers, outgoing) => {
    const writer = new AnswerWriter(outgoing);
    let resume: (() => void) | undefined;
    // A reader gone mid-answer ends the upstream request, which would else stay paused on its connection.
    outgoing.on("close", () => {
      if (!outgoing.writableFinished) abort?.(new Error("The reader closed the connection"));
    });
    let abort: ((reason: Error) => void) | undefined;
    dispatcher.dispatch(
      { origin, path, method: "GET", headers },
      {
        onConnect: (abortRequest) => {
          abort = abortRequest;
        },
        onHeaders: (status, rawHeaders, resumeBody) => {
          resume = resumeBody;
          let contentType = "application/octet-stream";
          let length: number | undefined;
          for (let index = 0; index < rawHeaders.length; index += 2) {
            const name = rawHeaders[index]!.toString("latin1").toLowerCase();
            if (name === "content-type") contentType = rawHeaders[index + 1]!.toString("latin1");
            else if (name === "content-length")
              length = declaredLength(rawHeaders[index + 1]!.toString("latin1"));
          }
          writer.head(status, contentType, length);
          return true;
        },
        onData: (chunk) => writer.data(chunk, () => resume?.()),
        onComplete: () => writer.end(),
        onError: () => outgoing.destroy(),
      },
    );
  };
}

function nodeHttpForward(): Forward {
  const agent = new HttpAgent({ keepAlive: true, maxSockets: CONNECTIONS });
  return (path, headers, outgoing) => {
    const writer = new AnswerWriter(outgoing);
    const sent = request(
      { agent, host: upstream.hostname, port: upstream.port, path, method: "GET", headers },
      (answer) => {
        writer.head(
          answer.statusCode ?? 502,
          answer.headers["content-type"] ?? "application/octet-stream",
          declaredLength(answer.headers["content-length"]),
        );
        answer.on("data", (chunk: Buffer) => {
          if (!writer.data(chunk, () => answer.resume())) answer.pause();
        });
        answer.on("end", () => writer.end());
        answer.on("error", () => outgoing.destroy());
      },
    );
    sent.on("error", () => outgoing.destroy());
    outgoing.on("close", () => {
      if (!outgoing.writableFinished) sent.destroy();
    });
    sent.end();
  };
}

const forward: Forward =
  kind === "undici-agent"
    ? undiciForward(new Agent({ connections: CONNECTIONS }))
    : kind === "undici-pool"
      ? undiciForward(new Pool(origin, { connections: CONNECTIONS }))
      : nodeHttpForward();

function forwardedHeaders(incoming: IncomingHttpHeaders): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const name in incoming) {
    if (name === "host" || name === "connection" || name === "keep-alive") continue;
    const value = incoming[name];
    if (typeof value === "string") headers[name] = value;
  }
  headers["host"] = upstream.host;
  return headers;
}

const server = createServer((incoming, outgoing) => {
  incoming.resume();
  forward(incoming.url ?? "/", forwardedHeaders(incoming.headers), outgoing);
});
server.keepAliveTimeout = 60_000;
server.listen(0, "127.0.0.1", () => {
  process.stdout.write(`${(server.address() as AddressInfo).port}\n`);
});
createInterface({ input: process.stdin }).on("line", (line) => {
  void answerAllocationCommand(line.trim()).then((answer) => {
    if (answer !== undefined) process.stdout.write(`${answer}\n`);
  });
});
