import { constants } from "node:fs";
import { open, realpath } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { isAbsolute, relative } from "node:path";

const JPEG = Buffer.from([0xff, 0xd8, 0xff]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const SNIFF_BYTES = 8;
// Not through a link put in place since, and never waiting on a pipe that nobody writes.
const OPEN_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

/** The image type the file's first bytes show, whatever its name says. */
function imageType(head: Buffer): string | undefined {
  if (head.subarray(0, JPEG.length).equals(JPEG)) return "image/jpeg";
  if (head.subarray(0, PNG.length).equals(PNG)) return "image/png";
  return undefined;
}

function isInside(root: string, path: string): boolean {
  const fromRoot = relative(root, path);
  return fromRoot !== "" && !fromRoot.startsWith("..") && !isAbsolute(fromRoot);
}

/**
 * Answers with the image at absolute `path` when its real path lies under `root` (itself a real
 * path), it is a regular file, and it begins as a JPEG or PNG does; 404 otherwise. The file is
 * opened once and checked and sent through that one handle, so a link swapped in between changes nothing.
 */
export async function serveImageFile(root: string, path: string, response: ServerResponse): Promise<void> {
  const headers = { "cache-control": "no-store" };
  const real = isAbsolute(path) ? await realpath(path).catch(() => undefined) : undefined;
  const file =
    real !== undefined && isInside(root, real)
      ? await open(real, OPEN_FLAGS).catch(() => undefined)
      : undefined;
  try {
    const stats = await file?.stat();
    const head = Buffer.alloc(SNIFF_BYTES);
    const read = stats?.isFile() ? await file!.read(head, 0, SNIFF_BYTES, 0) : undefined;
    const type = read ? imageType(head.subarray(0, read.bytesRead)) : undefined;
    if (!file || !stats || type === undefined) {
      response.writeHead(404, headers).end();
      return;
    }
    response.writeHead(200, { ...headers, "content-type": type, "content-length": stats.size });
    const stream = file.createReadStream({ start: 0, autoClose: true });
    stream.pipe(response);
    await new Promise<void>((resolveSent, reject) => {
      stream.once("close", () => resolveSent());
      stream.once("error", reject);
    });
  } finally {
    await file?.close().catch(() => undefined);
  }
}
