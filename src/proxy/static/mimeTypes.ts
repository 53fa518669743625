/**
 * Picks a content type by looking up a path's lower-cased extension in a fixed table, whose keys
 * must therefore be lower case.
 */
const MIME_TYPES: Readonly<Record<string, string>> = {
  html: "text/html; charset=utf-8",
  css: "text/css; charset=utf-8",
  js: "application/javascript; charset=utf-8",
  json: "application/json; charset=utf-8",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  svg: "image/svg+xml",
  ico: "image/x-icon",
  woff: "font/woff",
  woff2: "font/woff2",
  ttf: "font/ttf",
  eot: "application/vnd.ms-fontobject",
  pdf: "application/pdf",
  txt: "text/plain; charset=utf-8",
};

/** The type for a path's extension (after its last "."), "application/octet-stream" when unknown. */
export function getMimeType(path: string): string {
  const lower = path.toLowerCase();
  const extension = lower.slice(lower.lastIndexOf(".") + 1);
  // Without the own-key test, a path such as "constructor" would find a member inherited from
  // Object.prototype.
  return Object.hasOwn(MIME_TYPES, extension) ? MIME_TYPES[extension]! : "application/octet-stream";
}
