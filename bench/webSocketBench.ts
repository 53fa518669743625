// WebSocket round trips through the proxy against the echo upstream directly: the median latency
// of one message at a time, and messages per second with many in flight, the targets taking turns.
import { join } from "node:path";
import { WebSocket } from "ws";
import { startProcess } from "./support/processes.ts";

const LATENCY_MESSAGES = 5000;
const THROUGHPUT_MS = 2000;
const IN_FLIGHT = 64;
const MESSAGE = Buffer.alloc(64, "m");

interface Target {
  readonly name: string;
  readonly socket: WebSocket;
}

/**
 * Settles with whichever event comes first: the socket once the handshake is done, or a rejection
 * when the connection fails or is refused. No compression is offered, so the payload crosses both
 * paths as it is.
 */
function open(url: string, headers: Record<string, string> = {}): Promise<WebSocket> {
  const socket = new WebSocket(url, { headers, perMessageDeflate: false });
  return new Promise((resolve, reject) => {
    socket.once("open", () => resolve(socket));
    socket.once("error", reject);
  });
}

/**
 * Takes the next message on the socket as the answer, without matching its content, so calls on
 * one socket must not overlap. The listener is in place before the send.
 */
function roundTrip(socket: WebSocket): Promise<number> {
  return new Promise((resolve) => {
    const started = performance.now();
    socket.once("message", () => resolve(performance.now() - started));
    socket.send(MESSAGE);
  });
}

/** Echoes per second over `THROUGHPUT_MS`, with `IN_FLIGHT` messages kept under way. */
function throughput(socket: WebSocket): Promise<number> {
  return new Promise((resolve) => {
    let received = 0;
    let stopped = false;
    let inFlight = 0;
    const started = performance.now();
    const onMessage = (): void => {
      received += 1;
      inFlight -= 1;
      if (!stopped) {
        socket.send(MESSAGE);
        inFlight += 1;
      } else if (inFlight === 0) {
        // After the stop the last 64 echoes are drained first. A late echo would otherwise be
        // taken for an answer in the next measurement on this socket.
        socket.off("message", onMessage);
        // The elapsed time includes the drain because `received` does too: 50,000 echoes in 2,010
        // ms give about 24,876 per second.
        resolve((received * 1000) / (performance.now() - started));
      }
    };
    socket.on("message", onMessage);
    for (let index = 0; index < IN_FLIGHT; index += 1) socket.send(MESSAGE);
    // Setting this after the sends is early enough: no message event can run before this
    // synchronous block ends.
    inFlight = IN_FLIGHT;
    setTimeout(() => (stopped = true), THROUGHPUT_MS);
  });
}

function met(ok: boolean): string {
  return ok ? "met" : "NOT met";
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // An even count takes the upper middle value: of four values, index 2, the third. An empty list
  // has no such element, so callers must pass at least one value.
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Starts an echo upstream and a proxy process in front of it (over SQLite files in `directory`),
 * measures, prints the figures with their targets, and stops both.
 */
export async function benchWebSockets(directory: string, rounds: number): Promise<void> {
  const here = import.meta.dirname;
  const echo = startProcess(join(here, "support/webSocketEchoServer.ts"), []);
  const echoPort = Number(await echo.nextLine());
  const proxy = startProcess(join(here, "support/proxyProcess.ts"), [
    `http://127.0.0.1:${echoPort}`,
    directory,
  ]);
  const targets: Target[] = [];
  try {
    // The proxy's lines must be read in this order: the port, then the cookie for its handshake.
    const proxyPort = Number(await proxy.nextLine());
    const cookie = await proxy.nextLine();
    // The order matters: index 0 is direct and index 1 is the proxy in the arrays below.
    targets.push(
      { name: "direct", socket: await open(`ws://127.0.0.1:${echoPort}/echo`) },
      { name: "proxy", socket: await open(`ws://127.0.0.1:${proxyPort}/echo`, { cookie }) },
    );
    // A warm-up whose times are dropped, so that first-use costs stay out of the medians.
    for (const target of targets) for (let index = 0; index < 500; index += 1) await roundTrip(target.socket);

    console.log(
      `WebSocket round trips, ${MESSAGE.length}-byte messages (${LATENCY_MESSAGES} one at a time each, the targets taking turns)`,
    );
    const times = targets.map(() => [] as number[]);
    for (let index = 0; index < LATENCY_MESSAGES; index += 1) {
      for (const [which, target] of targets.entries()) times[which]!.push(await roundTrip(target.socket));
    }
    const [direct, proxied] = times.map(median) as [number, number];
    // Allows 20 percent plus a fixed 0.2 ms: a direct median of 0.1 ms gives a bound of 0.32 ms.
    const bound = 1.2 * direct + 0.2;
    console.log(`  direct median ${direct.toFixed(3)} ms, proxy median ${proxied.toFixed(3)} ms`);
    console.log(`  round-trip median, proxy / direct: ${(proxied / direct).toFixed(2)}`);
    console.log(
      `  round-trip median, proxy / (1.2 x direct + 0.2 ms): ${(proxied / bound).toFixed(2)} (target <= 1: ${met(proxied <= bound)})`,
    );

    console.log(
      `Messages per second, ${IN_FLIGHT} in flight, ${THROUGHPUT_MS / 1000} s each, ${rounds} rounds`,
    );
    const ratios: number[] = [];
    const rates = targets.map(() => [] as number[]);
    for (let round = 0; round < rounds; round += 1) {
      for (const [which, target] of targets.entries()) rates[which]!.push(await throughput(target.socket));
      // Pairs the two rates of the same round: 30,000 over 40,000 gives 0.75. The median is taken
      // of these ratios, so it can differ from the quotient of the two printed medians.
      ratios.push(rates[1]!.at(-1)! / rates[0]!.at(-1)!);
    }
    const ratio = median(ratios);
    console.log(`  direct ${median(rates[0]!).toFixed(0)}/s, proxy ${median(rates[1]!).toFixed(0)}/s`);
    console.log(
      `  messages per second, proxy / direct: ${ratio.toFixed(2)} (target >= 0.5: ${met(ratio >= 0.5)})`,
    );
  } finally {
    for (const target of targets) target.socket.terminate();
    proxy.stop();
    echo.stop();
  }
}
