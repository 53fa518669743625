// The bound for the proxy's own answers: a bare hono app with the proxy's layers and nothing in
// them (the outermost writing the answer straight to the Node response as the proxy does, the
// request logger printing nowhere, three pass-through layers), answering 1 KiB with the headers
// of a cached offline answer. Prints its port.
import { createAdaptorServer, type HttpBindings } from "@hono/node-server";
import { RESPONSE_ALREADY_SENT } from "@hono/node-server/utils/response";
import { Hono } from "hono";
import { logger } from "hono/logger";
import type { AddressInfo } from "node:net";

const body = Buffer.alloc(1024, "a");
const headers = Object.freeze({
  "content-type": "text/plain",
  "cache-control": "max-age=3600",
  "X-Offline": "1",
  "X-Offline-Source": "cache",
  "X-Cache-Status": "hit",
  "Access-Control-Allow-Methods": "GET, POST, PUT, DELETE, OPTIONS",
  "Access-Control-Allow-Headers": "Origin, Content-Type, Accept, Authorization",
  "content-length": String(body.byteLength),
});
const app = new Hono<{ Bindings: HttpBindings }>();
app.use(async (c, next) => {
  await next();
  c.env.outgoing.writeHead(200, headers);
  c.env.outgoing.end(body);
  c.res = undefined;
  c.res = RESPONSE_ALREADY_SENT;
});
app.use(logger(() => undefined));
for (let layer = 0; layer < 3; layer += 1) app.use(async (_c, next) => next());
app.all("*", (c) => c.body(null, 200));
const server = createAdaptorServer({ fetch: app.fetch });
server.listen(0, "127.0.0.1", () => {
  process.stdout.write(`${(server.address() as AddressInfo).port}\n`);
});
