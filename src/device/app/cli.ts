import { InvalidCompanyCodeError } from "../../app/endpointResolver.ts";
import { WebViewDirectoryInUseError } from "../chromium/chromiumWorkDirectory.ts";
import { HostMapError } from "../presentedCertificate.ts";
import { parseCliArguments, USAGE } from "./cliArguments.ts";
import { startDevice } from "./startDevice.ts";

let request;
try {
  request = parseCliArguments(process.argv.slice(2));
} catch (error) {
  console.error(`${error instanceof Error ? error.message : String(error)}\n\n${USAGE}`);
  process.exit(2);
}
if (request.help) {
  console.log(USAGE);
  process.exit(0);
}

const { options } = request;
console.log(`Data directory: ${options.dataDirectory}`);
const device = await startDevice(options).catch((error: unknown) => {
  const code = (error as { code?: unknown }).code;
  if (code === "EADDRINUSE")
    console.error(`Port ${options.displayPort} is in use; choose another with --port.`);
  else if (
    error instanceof RangeError ||
    error instanceof InvalidCompanyCodeError ||
    error instanceof HostMapError ||
    error instanceof WebViewDirectoryInUseError
  )
    console.error(error.message);
  else console.error(error);
  process.exit(1);
});
// Ctrl-C is taken before the address is shown, as whoever reads it may stop the device at once.
let stopping = false;
const stop = (signal: NodeJS.Signals) => {
  if (stopping) return;
  stopping = true;
  console.log(`\n${signal}: stopping…`);
  device.stop().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
process.on("SIGHUP", stop);
if (device.demo) {
  console.log(
    `Demo company server: https://demo.orilune.localhost (127.0.0.1:${device.demo.port}), company code "demo"`,
  );
}
// The token is shown here only: whoever has it may watch and drive the app.
console.log(`\nDisplay: ${device.displayUrl}`);
if (device.demo) {
  console.log(
    `Demo control endpoints: http://127.0.0.1:${device.demo.controlPort} (GET /state, POST /work, POST /expire-sessions)`,
  );
}
console.log(
  `Display token for scripts (WebSocket header "Authorization: Bearer <token>"): ${device.displayToken}`,
);
console.log("(Ctrl-C stops)");
if (device.devTools) {
  console.log("DevTools: the page in the phone gets its address here as it opens (loopback only).");
  const announced = new Set<string>();
  device.devTools.onChanged((pages) => {
    for (const page of pages) {
      if (announced.has(page.url)) continue;
      announced.add(page.url);
      console.log(`DevTools for the page in the phone (${page.webViewId}): ${page.url}`);
    }
  });
}
