import type { Server } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { serve } from "@hono/node-server";
import type { ServerType } from "@hono/node-server";
import { createDemoCompanyApp, createDemoControlApp } from "./companyServer.ts";
import type { DemoCompanyServerOptions } from "./companyServer.ts";
import { attachLiveWork } from "./liveWork.ts";
import type { DemoCertificate } from "./tls.ts";

export interface RunningDemoServer {
  /** HTTPS port of the company web application on 127.0.0.1. */
  readonly port: number;
  /** Plain HTTP port of the control endpoints on 127.0.0.1. */
  readonly controlPort: number;
  close(): Promise<void>;
}

/**
 * Must be called in the same turn as `serve`, before the `listening` event fires. With port 0 the
 * system picks a free port, which is read here.
 */
const listen = (server: ServerType): Promise<number> =>
  new Promise((resolve, reject) => {
    server.once("error", reject);
    server.once("listening", () => resolve((server.address() as AddressInfo).port));
  });

const close = (server: ServerType): Promise<void> =>
  new Promise((resolve) => {
    // Idle keep-alive connections could otherwise hold back the `close` callback.
    if ("closeAllConnections" in server) server.closeAllConnections();
    server.close(() => resolve());
  });

/** Starts the demo company server (HTTPS) and its control endpoints on loopback. */
export async function startDemoServer(
  options: DemoCompanyServerOptions & { readonly certificate: DemoCertificate; readonly port?: number },
): Promise<RunningDemoServer> {
  const site = serve({
    fetch: createDemoCompanyApp(options).fetch,
    hostname: "127.0.0.1",
    port: options.port ?? 0,
    createServer: createHttpsServer,
    serverOptions: { key: options.certificate.keyPem, cert: options.certificate.certPem },
  });
  const control = serve({ fetch: createDemoControlApp(options.state).fetch, hostname: "127.0.0.1", port: 0 });
  const liveWork = attachLiveWork(site as Server, options.state);
  const [port, controlPort] = await Promise.all([listen(site), listen(control)]);
  return {
    port,
    controlPort,
    close: async () => {
      // Upgraded sockets are not among those `closeAllConnections` ends, so they are ended here
      // first.
      liveWork.close();
      await Promise.all([close(site), close(control)]);
    },
  };
}
