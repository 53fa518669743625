import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { CHECK_PATH, SET_PATH } from "./setCookieCases.ts";

/** A loopback origin that answers SET_PATH with the lines it is given and notes the cookies sent to CHECK_PATH. */
export interface SetCookieOrigin {
  /** http://127.0.0.1:<port> */
  readonly origin: string;
  /** The Set-Cookie lines of the next answer to SET_PATH, one header line each. */
  setCookieLines: readonly string[];
  /** The Cookie header of the last request to CHECK_PATH; "" for none. */
  readonly lastCookieHeader: string | undefined;
  close(): Promise<void>;
}

export async function startSetCookieOrigin(): Promise<SetCookieOrigin> {
  const state = { lines: [] as readonly string[], cookie: undefined as string | undefined };
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://x").pathname;
    if (path === SET_PATH) response.setHeader("set-cookie", [...state.lines]);
    if (path === CHECK_PATH) state.cookie = request.headers.cookie ?? "";
    response.writeHead(200, { "content-type": "text/html" }).end(`<p>${path}</p>`);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    get setCookieLines() {
      return state.lines;
    },
    set setCookieLines(lines) {
      state.lines = lines;
    },
    get lastCookieHeader() {
      return state.cookie;
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}
