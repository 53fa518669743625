// A bare forwarder for comparison: hono + @hono/node-server + undici, no cache, cookies or events.
// Prints its port.
import { createAdaptorServer } from "@hono/node-server";
import { Hono } from "hono";
import type { AddressInfo } from "node:net";
import { Agent, request } from "undici";

const origin = process.argv[2]!;
const agent = new Agent({ connections: 50 });
const app = new Hono();
app.all("*", async (c) => {
  const answer = await request(origin + c.req.path, { method: "GET", dispatcher: agent });
  const body = Buffer.from(await answer.body.arrayBuffer());
  return c.body(body, answer.statusCode as 200, { "content-type": String(answer.headers["content-type"]) });
});
const server = createAdaptorServer({ fetch: app.fetch });
server.listen(0, "127.0.0.1", () => {
  process.stdout.write(`${(server.address() as AddressInfo).port}\n`);
});
