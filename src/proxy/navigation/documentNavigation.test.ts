/*
 * Checks that a request counts as a main-frame document navigation when its two fetch-metadata
 * headers say "document" and "navigate" together, and not when either is missing, different or
 * repeated.
 */
import { describe, expect, it } from "vitest";
import { isMainFrameDocumentNavigation, type RequestHeaders } from "./documentNavigation.ts";

describe("isMainFrameDocumentNavigation", () => {
  // A row is a name, the request headers and the expected answer. The repeated header fails
  // although its first value is "document", because a list is not read as a token.
  it.each<[string, RequestHeaders, boolean]>([
    ["a link or typed address", { "sec-fetch-dest": "document", "sec-fetch-mode": "navigate" }, true],
    ["either in capitals", { "sec-fetch-dest": "Document", "sec-fetch-mode": "NAVIGATE" }, true],
    ["a frame's document", { "sec-fetch-dest": "iframe", "sec-fetch-mode": "navigate" }, false],
    ["an image", { "sec-fetch-dest": "image", "sec-fetch-mode": "no-cors" }, false],
    ["a fetch", { "sec-fetch-dest": "empty", "sec-fetch-mode": "cors" }, false],
    ["a document fetched by script", { "sec-fetch-dest": "document", "sec-fetch-mode": "cors" }, false],
    ["no fetch metadata", {}, false],
    ["only the destination", { "sec-fetch-dest": "document" }, false],
    ["a repeated header", { "sec-fetch-dest": ["document", "image"], "sec-fetch-mode": "navigate" }, false],
  ])("%s", (_case, headers, expected) => {
    expect(isMainFrameDocumentNavigation(headers)).toBe(expected);
  });
});
