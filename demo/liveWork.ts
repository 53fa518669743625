import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { parse as parseCookies } from "hono/utils/cookie";
import { WebSocketServer, type WebSocket } from "ws";
import { SESSION_COOKIE_NAME } from "../src/app/companyServerContract.ts";
import type { DemoState } from "./demoState.ts";

/** The work page's live connection: every change of the "new work" flag, as it happens. */
export const LIVE_WORK_PATH = "/app/live/work";

export const LIVE_WORK_TEXT = "新しい作業があります";
export const NO_LIVE_WORK_TEXT = "新しい作業はありません";
const LIVE_OFF_TEXT = "ライブ接続なし";
/** How long the page waits before it connects again after a close. */
const RECONNECT_MS = 3_000;

/** What a live connection of the work page is told: the flag now, then at each change. */
export interface LiveWorkMessage {
  readonly work: boolean;
}

const companyOfHost = (host: string | undefined): string => (host ?? "").split(".")[0]?.split(":")[0] ?? "";

/**
 * Serves the work page's WebSocket on `server`: a logged-in page of the company gets the flag
 * at once and then every change; any other handshake is refused with 401.
 */
export function attachLiveWork(server: Server, state: DemoState): { close(): void } {
  const sockets = new WebSocketServer({ noServer: true });
  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer): void => {
    if (new URL(request.url ?? "/", "https://demo.invalid").pathname !== LIVE_WORK_PATH) {
      socket.end("HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n");
      return;
    }
    const sessionId = parseCookies(request.headers.cookie ?? "", SESSION_COOKIE_NAME)[SESSION_COOKIE_NAME];
    if (state.activeSession(sessionId, companyOfHost(request.headers.host)) === undefined) {
      socket.end("HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\nConnection: close\r\n\r\n");
      return;
    }
    sockets.handleUpgrade(request, socket, head, (client) => follow(client, state));
  };
  server.on("upgrade", onUpgrade);
  return {
    close() {
      server.off("upgrade", onUpgrade);
      for (const client of sockets.clients) client.terminate();
      sockets.close();
    },
  };
}

function follow(client: WebSocket, state: DemoState): void {
  const send = (work: boolean): void => client.send(JSON.stringify({ work } satisfies LiveWorkMessage));
  send(state.workWaiting);
  const stop = state.onWorkChanged(send);
  client.on("close", stop);
  client.on("error", stop);
}

/** The work page's live part: a line that follows the flag over the WebSocket, reconnecting. */
export function liveWorkPart(): string {
  return `<p id="live-work" data-state="connecting">${LIVE_OFF_TEXT}</p>
<script>
(() => {
  const line = document.getElementById("live-work");
  const connect = () => {
    const socket = new WebSocket((location.protocol === "https:" ? "wss://" : "ws://") + location.host + ${JSON.stringify(LIVE_WORK_PATH)});
    socket.onmessage = (message) => {
      const work = JSON.parse(message.data).work === true;
      line.dataset.state = work ? "work" : "none";
      line.textContent = work ? ${JSON.stringify(LIVE_WORK_TEXT)} : ${JSON.stringify(NO_LIVE_WORK_TEXT)};
    };
    socket.onclose = () => {
      line.dataset.state = "closed";
      line.textContent = ${JSON.stringify(LIVE_OFF_TEXT)};
      setTimeout(connect, ${RECONNECT_MS});
    };
  };
  connect();
})();
</script>`;
}
