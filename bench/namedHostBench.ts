// The time a name's lookup adds to a page's sub-resources in the web view: a page of 80 images
// from a host named by a name the system resolves, judged with and without looking it up.
import type { AddressInfo } from "node:net";
import { createServer as createHttpServer } from "node:http";
import { startChromiumWebViews } from "../src/device/chromium/chromiumWebViews.ts";
import { systemHostLookup, type HostLookup } from "../src/device/chromium/hostLookup.ts";

const IMAGES = 80;
const RUNS = 20;
/** A name this machine's hosts file gives an address; `BENCH_NAME` picks another. */
const NAME = process.env.BENCH_NAME ?? "localhost";

const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

async function main(): Promise<void> {
  const server = createHttpServer((request, response) => {
    if (request.url?.startsWith("/page")) {
      const images = Array.from({ length: IMAGES }, (_, i) => `<img src="/image-${i}.png?${request.url}">`);
      response.writeHead(200, { "content-type": "text/html" }).end(images.join(""));
    } else {
      response.writeHead(200, { "content-type": "image/png", "cache-control": "no-store" }).end(PNG);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const noLookup: HostLookup = () => Promise.reject(new Error("not looked up"));
  const engines = {
    lookup: await startChromiumWebViews({ log: () => undefined }, { lookupHost: systemHostLookup }),
    none: await startChromiumWebViews({ log: () => undefined }, { lookupHost: noLookup }),
  };
  const times: Record<keyof typeof engines, number[]> = { lookup: [], none: [] };
  try {
    for (let run = 0; run < RUNS + 2; run++) {
      for (const kind of run % 2 === 0 ? (["lookup", "none"] as const) : (["none", "lookup"] as const)) {
        let loaded: () => void = () => undefined;
        const finished = new Promise<void>((resolve) => (loaded = resolve));
        const started = performance.now();
        const view = await engines[kind].webViewFactory.create({
          initialUrl: `http://${NAME}:${port}/page-${run}-${kind}`,
          // Allows every request: the figure is the lookup's cost, not a refusal's.
          listener: { allowsRequest: () => true, onLoadFinished: () => loaded() },
        });
        await finished;
        if (run >= 2) times[kind].push(performance.now() - started);
        await view.dispose();
      }
    }
  } finally {
    await Promise.all([engines.lookup.close(), engines.none.close()]);
    server.close();
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
  const [withLookup, without] = [median(times.lookup), median(times.none)];
  console.log(`page of ${IMAGES} images under "${NAME}", median of ${RUNS} runs:`);
  console.log(`  with the lookup ${withLookup.toFixed(1)} ms, without ${without.toFixed(1)} ms`);
  console.log(
    `  ratio ${(withLookup / without).toFixed(2)}; per sub-resource ${((withLookup - without) / IMAGES).toFixed(3)} ms`,
  );
}

await main();
