/*
 * Checks how a byte range is answered from a cached body of 50 bytes. A range with both ends gives
 * 206 with a slice or 416 without a body; any other form gives nothing, which leaves the caller to
 * serve the whole body.
 */
import { describe, expect, it } from "vitest";
import { tryBuildRangeResponseFromCache } from "./rangeResponse.ts";

/**
 * Each byte equals its own index, so a slice's content shows which offsets it was cut from.
 */
const body = Uint8Array.from({ length: 50 }, (_, index) => index);
const headers = { "content-type": "application/octet-stream", "Content-Length": "50", etag: "x" };

describe("tryBuildRangeResponseFromCache", () => {
  // An end past the body is clamped, so 0-99 becomes 0-49, but a start at 50 is already outside
  // and gives 416.
  it.each([
    ["bytes=0-99", 206, "bytes 0-49/50", 50],
    ["bytes=10-19", 206, "bytes 10-19/50", 10],
    [" bytes=49-49 ", 206, "bytes 49-49/50", 1],
    ["bytes=50-60", 416, "bytes */50", 0],
    ["bytes=20-10", 416, "bytes */50", 0],
  ])("%s -> %i %s", (range, status, contentRange, length) => {
    const answer = tryBuildRangeResponseFromCache(range, body, headers)!;
    expect(answer.status).toBe(status);
    expect(answer.headers["Content-Range"]).toBe(contentRange);
    expect(answer.headers["Accept-Ranges"]).toBe("bytes");
    expect((answer.body as Uint8Array | undefined)?.byteLength ?? 0).toBe(length);
  });

  it("keeps the cached headers but not the length, and copies the slice", () => {
    const answer = tryBuildRangeResponseFromCache("bytes=1-2", body, headers)!;
    expect(answer.headers).toMatchObject({ etag: "x", "content-type": "application/octet-stream" });
    // The cached length of 50 would be wrong for a slice of two bytes; the name is matched in any
    // case.
    expect(answer.headers["Content-Length"]).toBeUndefined();
    expect([...(answer.body as Uint8Array)]).toEqual([1, 2]);
    expect((answer.body as Uint8Array).buffer).not.toBe(body.buffer);
  });

  // The last value has the right form, but its end is not a safe integer.
  it.each([
    undefined,
    "",
    "bytes=10-",
    "bytes=-10",
    "bytes=0-1,3-4",
    "items=0-1",
    "bytes=0-99999999999999999999",
  ])("gives nothing for %j", (range) => {
    expect(tryBuildRangeResponseFromCache(range, body, headers)).toBeUndefined();
  });

  it("gives nothing for an empty body", () => {
    expect(tryBuildRangeResponseFromCache("bytes=0-1", new Uint8Array(0), {})).toBeUndefined();
  });
});
