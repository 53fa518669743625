import { realpath } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import { WebSocketServer, type WebSocket } from "ws";
import type { AppHost, AppTree } from "../../ui/appHost.ts";
import type { DevicePanel } from "./devicePanel.ts";
import type { DeveloperView } from "./developerView.ts";
import { DISPLAY_TOKEN_PARAMETER, newDisplayToken, presentsToken } from "./displayAccess.ts";
import { serveImageFile } from "./displayFiles.ts";
import {
  DISPLAY_FILE_PATH,
  DISPLAY_SOCKET_PATH,
  TO_BACKGROUND,
  type ServerMessage,
  type WebViewInput,
} from "./displayProtocol.ts";
import { parseClientMessage } from "./parseClientMessage.ts";
import { SlotPictures, type PictureReceiver, type PictureSources } from "./slotPictures.ts";

export interface DisplayServerOptions {
  readonly host: AppHost;
  readonly panel: DevicePanel;
  /** The panel's developer part (DevTools, the proxy view). */
  readonly developer?: DeveloperView;
  readonly pictures: PictureSources;
  /** The page's script, bundled. */
  readonly bundle: string;
  /** Image nodes may show files under this directory only. */
  readonly fileRoot: string;
  /** 0 picks a free port. */
  readonly port: number;
  readonly onError: (error: unknown) => void;
}

export interface RunningDisplay {
  /** The display page with its token: http://127.0.0.1:<port>/#token=<token> */
  readonly url: string;
  readonly port: number;
  /** The secret of this run, without which the socket and the files are refused. */
  readonly token: string;
  close(): Promise<void>;
}

const PAGE = `<!doctype html>
<html lang="ja">
<head>
<meta charset="utf-8">
<title>Orilune App — device</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
</head>
<body>
<script type="module" src="/display.js"></script>
</body>
</html>
`;

/**
 * Serves the display page on loopback and talks to it over a WebSocket: every frame of the app
 * and the panel's state go out; the page's events go to the app host, its commands to the panel.
 */
export async function startDisplayServer(options: DisplayServerOptions): Promise<RunningDisplay> {
  const { host, panel, onError } = options;
  const fileRoot = await realpath(resolve(options.fileRoot)).catch(() => resolve(options.fileRoot));
  const pictures = new SlotPictures(options.pictures, onError);
  const token = newDisplayToken();
  const server = createServer((request, response) => {
    // Only requests to the display's own address: a page whose name was pointed here reads nothing.
    if (!allowedHosts.has(request.headers.host ?? "")) {
      response.writeHead(403).end();
      return;
    }
    void answer(request, response, options.bundle, fileRoot, token).catch((error: unknown) => {
      onError(error);
      if (!response.headersSent) response.writeHead(500).end();
    });
  });
  let allowedHosts = new Set<string>();
  let allowedOrigins = new Set<string>();
  const sockets = new WebSocketServer({
    server,
    path: DISPLAY_SOCKET_PATH,
    maxPayload: 1024 * 1024,
    // The display's own address as for its pages, a browser page only from its own origin, and
    // every client with this run's token: an Origin header is easily sent by a process that is no browser.
    verifyClient: ({ origin, req }: { origin?: string; req: IncomingMessage }) =>
      allowedHosts.has(req.headers.host ?? "") &&
      (origin === undefined || allowedOrigins.has(origin)) &&
      presentsToken(req, token),
  });

  let listening = false;
  // The socket server passes on the HTTP server's errors; one while listening fails the start instead.
  sockets.on("error", (error) => {
    if (listening) onError(error);
  });

  const clients = new Set<WebSocket>();
  const send = (socket: WebSocket, message: ServerMessage) => {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  };
  const broadcast = (message: ServerMessage) => {
    const text = JSON.stringify(message);
    for (const socket of clients) if (socket.readyState === socket.OPEN) socket.send(text);
  };

  const unsubscribes = [
    host.onFrame((tree: AppTree) => {
      broadcast({ type: "frame", tree });
      pictures.reconcile();
    }),
    // The tree carries the lifecycle state, but a change of it alone draws no frame.
    host.lifecycle.addObserver(() => host.scheduleFrame()),
    panel.onStateChanged(() => broadcast({ type: "panel", state: panel.state })),
    panel.onFeed((entry) => broadcast({ type: "feed", entries: [entry] })),
    ...(options.developer ? followDeveloper(options.developer, broadcast) : []),
  ];

  // A web view's input goes to its page in the order it was typed, one input after the other.
  const inputChains = new Map<string, Promise<void>>();
  const forwardInOrder = (id: string, input: WebViewInput) => {
    const chain = (inputChains.get(id) ?? Promise.resolve())
      .then(() => forwardInput(options.pictures, id, input))
      .catch(onError);
    inputChains.set(id, chain);
    void chain.then(() => {
      if (inputChains.get(id) === chain) inputChains.delete(id);
    });
  };

  sockets.on("connection", (socket: WebSocket) => {
    clients.add(socket);
    const receiver: PictureReceiver = (slot, id, data) => send(socket, { type: "picture", slot, id, data });
    if (host.tree) send(socket, { type: "frame", tree: host.tree });
    send(socket, { type: "panel", state: panel.state });
    send(socket, { type: "feed", entries: panel.feed });
    if (options.developer) {
      send(socket, { type: "developer", state: options.developer.state });
      send(socket, { type: "proxyEvents", events: options.developer.events });
    }
    socket.on("message", (data: Buffer) => {
      const message = parseClientMessage(data.toString("utf8"));
      if (!message) return;
      switch (message.type) {
        case "ui": {
          const event = message.event;
          host
            .dispatch(event)
            .then((taken) => {
              // The phone's system sends an app that does not take a Back to the background.
              if (!taken && event.type === "back") {
                for (const state of TO_BACKGROUND) host.dispatch({ type: "lifecycle", state }).catch(onError);
              }
            })
            .catch(onError);
          return;
        }
        case "slots":
          pictures.show(receiver, message.webViews, message.cameras);
          return;
        case "webViewInput":
          forwardInOrder(message.id, message.input);
          return;
        case "developer":
          options.developer?.apply(message.command).catch(onError);
          return;
        case "panel":
          try {
            panel.apply(message.command);
          } catch (error) {
            onError(error);
          }
          return;
      }
    });
    socket.on("close", () => {
      clients.delete(socket);
      pictures.forget(receiver);
    });
    socket.on("error", onError);
  });

  await new Promise<void>((resolveListen, reject) => {
    server.once("error", reject);
    server.listen(options.port, "127.0.0.1", () => resolveListen());
  });
  listening = true;
  const port = (server.address() as AddressInfo).port;
  allowedHosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  allowedOrigins = new Set([...allowedHosts].map((host) => `http://${host}`));

  return {
    url: `http://127.0.0.1:${port}/#${DISPLAY_TOKEN_PARAMETER}=${token}`,
    port,
    token,
    async close() {
      for (const unsubscribe of unsubscribes) unsubscribe();
      pictures.close();
      for (const socket of clients) socket.terminate();
      await new Promise<void>((resolveClose) => sockets.close(() => resolveClose()));
      server.closeAllConnections();
      await new Promise<void>((resolveClose) => server.close(() => resolveClose()));
    },
  };
}

function followDeveloper(developer: DeveloperView, broadcast: (message: ServerMessage) => void) {
  return [
    developer.onStateChanged(() => broadcast({ type: "developer", state: developer.state })),
    developer.onEvent((event) => broadcast({ type: "proxyEvents", events: [event] })),
  ];
}

async function forwardInput(sources: PictureSources, id: string, input: WebViewInput): Promise<void> {
  const surface = sources.webViewSurface(id);
  if (!surface) return;
  switch (input.kind) {
    case "click":
      return surface.click(input.x, input.y);
    case "wheel":
      return surface.wheel(input.x, input.y, input.deltaX, input.deltaY);
    case "key":
      return surface.pressKey(input.key);
    case "text":
      return surface.insertText(input.text);
    case "composition":
      return surface.setComposition(input.text);
  }
}

async function answer(
  request: IncomingMessage,
  response: ServerResponse,
  bundle: string,
  fileRoot: string,
  token: string,
): Promise<void> {
  const url = new URL(request.url ?? "/", "http://display.invalid");
  if (request.method !== "GET") {
    response.writeHead(405).end();
    return;
  }
  const noStore = { "cache-control": "no-store" };
  if (url.pathname === "/") {
    response.writeHead(200, { ...noStore, "content-type": "text/html; charset=utf-8" }).end(PAGE);
    return;
  }
  if (url.pathname === "/display.js") {
    response.writeHead(200, { ...noStore, "content-type": "text/javascript; charset=utf-8" }).end(bundle);
    return;
  }
  if (url.pathname === "/favicon.ico") {
    response.writeHead(204, noStore).end();
    return;
  }
  if (url.pathname === DISPLAY_FILE_PATH) {
    if (!presentsToken(request, token)) {
      response.writeHead(403, noStore).end();
      return;
    }
    await serveImageFile(fileRoot, url.searchParams.get("path") ?? "", response);
    return;
  }
  response.writeHead(404, noStore).end();
}
