import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const ENTRY = fileURLToPath(new URL("./browser/displayPage.ts", import.meta.url));

/** Bundles the display page's script (with its style sheet) for the browser, in memory. */
export async function buildDisplayBundle(): Promise<string> {
  const result = await build({
    entryPoints: [ENTRY],
    bundle: true,
    write: false,
    format: "esm",
    target: "es2022",
    platform: "browser",
    loader: { ".css": "text" },
    logLevel: "silent",
  });
  const output = result.outputFiles[0];
  if (!output) throw new Error("The display bundle came out empty");
  return output.text;
}
