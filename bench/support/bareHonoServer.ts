// The bound for the proxy's own answers: a bare hono app with the proxy's five middleware
// layers (pass-through, the request logger printing nowhere) answering 1 KiB. Prints its port.
import { createAdaptorServer } from "@hono/node-server";
import { Hono } from "hono";
import { logger } from "hono/logger";
import type { AddressInfo } from "node:net";

const body = Buffer.alloc(1024, "a");
const app = new Hono();
app.use(async (_c, next) => next());
app.use(logger(() => undefined));
for (let layer = 0; layer < 3; layer += 1) app.use(async (_c, next) => next());
app.all("*", (c) => c.body(body, 200, { "content-type": "text/plain" }));
const server = createAdaptorServer({ fetch: app.fetch });
server.listen(0, "127.0.0.1", () => {
  process.stdout.write(`${(server.address() as AddressInfo).port}\n`);
});
