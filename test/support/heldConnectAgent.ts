import type { Server } from "node:http";
import type { Socket } from "node:net";
import { Agent, buildConnector } from "undici";

/** An upstream client whose connects wait, while `hold` is set, until the test calls what `held` keeps. */
export function heldConnectAgent(): {
  hold: boolean;
  held: (() => void)[];
  agent: (connections: number) => Agent;
} {
  const connect = buildConnector({});
  const control = {
    hold: true,
    held: [] as (() => void)[],
    agent: (connections: number) =>
      new Agent({
        connections,
        connect: (options, callback) => {
          const go = (): void => void connect(options, callback);
          if (control.hold) control.held.push(go);
          else go();
        },
      }),
  };
  return control;
}

/** Resolves once `count` connections have reached the server and every one of them has closed. */
export function connectionsClosed(server: Server, count: number): Promise<void> {
  return new Promise((resolve) => {
    let open = 0;
    let seen = 0;
    server.on("connection", (socket: Socket) => {
      seen += 1;
      open += 1;
      socket.once("close", () => {
        open -= 1;
        if (seen >= count && open === 0) resolve();
      });
    });
  });
}
