/*
 * Checks which headers cross the proxy in each direction. The request cases first read the names
 * listed in a connection header, then pass that set to shouldForwardUpstreamHeader with one header
 * name at a time. The answer cases pass whole header objects, since sanitizeResponseHeaders reads
 * the connection header itself, and compare the copy it returns.
 */
import { describe, expect, it } from "vitest";
import {
  extractConnectionSpecificHeaders,
  putHeaderValueIgnoreCase,
  sanitizeResponseHeaders,
  shouldForwardUpstreamHeader,
} from "./headerRules.ts";

describe("request header rules", () => {
  // Splitting this value at its commas gives four pieces, the last two blank; dropping the blanks
  // leaves two tokens. The table below shares the set.
  const tokens = extractConnectionSpecificHeaders({ connection: "Keep-Alive, X-Secret , ,", "x-other": "1" });

  it("reads the names listed in the connection header", () => {
    expect([...tokens]).toEqual(["keep-alive", "x-secret"]);
    expect(extractConnectionSpecificHeaders({ Connection: "" }).size).toBe(0);
  });

  // Content-Length appears twice because it is dropped on request alone, and X-Secret is refused
  // just because the shared tokens name it.
  it.each([
    ["Accept", false, true],
    ["Content-Length", false, true],
    ["content-length", true, false],
    ["X-Secret", false, false],
    ["Connection", false, false],
    ["Transfer-Encoding", false, false],
    ["TE", false, false],
    ["Host", false, false],
    ["Cookie", false, false],
    ["Accept-Encoding", false, false],
  ])("%s (drop length %s) forwarded: %s", (name, dropContentLength, expected) => {
    expect(shouldForwardUpstreamHeader(name, tokens, dropContentLength)).toBe(expected);
  });
});

describe("answer header rules", () => {
  it("removes hop-by-hop headers and the length", () => {
    expect(
      sanitizeResponseHeaders({
        "Content-Type": "text/plain",
        "content-length": "3",
        "Transfer-Encoding": "chunked",
        "keep-alive": "timeout=5",
        connection: "keep-alive",
        etag: "x",
      }),
    ).toEqual({ "Content-Type": "text/plain", etag: "x" });
  });

  it("removes the names the answer's own connection header lists", () => {
    expect(sanitizeResponseHeaders({ Connection: "X-Hop, close", "x-hop": "1", "x-kept": "2" })).toEqual({
      "x-kept": "2",
    });
  });

  it("removes set-cookie in any case only when asked", () => {
    const headers = { "Set-Cookie": "a=1", etag: "x" };
    expect(sanitizeResponseHeaders(headers, true)).toEqual({ etag: "x" });
    expect(sanitizeResponseHeaders(headers)).toEqual(headers);
  });

  it("replaces every location header whatever its case", () => {
    // Both spellings are separate keys of one object, so a plain assignment to "location" would
    // leave "/a" behind.
    const headers: Record<string, string> = { Location: "/a", location: "/b", other: "1" };
    putHeaderValueIgnoreCase(headers, "location", "http://127.0.0.1:1/a");
    expect(headers).toEqual({ other: "1", location: "http://127.0.0.1:1/a" });
  });
});
