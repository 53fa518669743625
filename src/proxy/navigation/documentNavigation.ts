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
