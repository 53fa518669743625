// Which requests are the main frame's own document navigation, the only kind that may move the
// web view: the browser says so in its fetch metadata (Sec-Fetch-Dest and Sec-Fetch-Mode).

/** Request headers by lower-case name, as node:http gives them. */
export type RequestHeaders = Readonly<Record<string, string | readonly string[] | undefined>>;

/**
 * True for a top-level document navigation ("document", "navigate"). Frames ("iframe"), images,
 * scripts, fetches, and requests that carry no fetch metadata are not.
 */
export function isMainFrameDocumentNavigation(headers: RequestHeaders): boolean {
  return (
    singleToken(headers["sec-fetch-dest"]) === "document" &&
    singleToken(headers["sec-fetch-mode"]) === "navigate"
  );
}

function singleToken(value: string | readonly string[] | undefined): string | undefined {
  return typeof value === "string" ? value.trim().toLowerCase() : undefined;
}

const DOCUMENT_DESTINATIONS = new Set(["document", "iframe", "frame"]);

/**
 * True for a request for a page a frame shows: by its fetch metadata, or, without it, by an
 * Accept header that names HTML.
 */
export function isDocumentRequest(headers: RequestHeaders): boolean {
  const destination = singleToken(headers["sec-fetch-dest"]);
  if (destination !== undefined) return DOCUMENT_DESTINATIONS.has(destination);
  const accept = headers["accept"];
  return typeof accept === "string" && accept.toLowerCase().includes("text/html");
}
