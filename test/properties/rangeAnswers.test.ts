/*
 * Cached bodies of up to 60 bytes are asked for generated ranges, and the answer is recomputed
 * here from the header text and the body. There are three outcomes: undefined for a header that is
 * not one plain range or for an empty body, 416 for a range that cannot be met, and 206 with the
 * slice.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { tryBuildRangeResponseFromCache } from "../../src/proxy/cache/rangeResponse.ts";
import { propertyParameters, textOf } from "./propertySettings.ts";

/**
 * Bounds up to 80 against bodies of at most 60 bytes give reversed, overhanging and fully outside
 * ranges. The long number exceeds the largest safe integer.
 */
const rangeText = fc.oneof(
  fc.tuple(fc.nat({ max: 80 }), fc.nat({ max: 80 })).map(([start, end]) => `bytes=${start}-${end}`),
  textOf(
    ["bytes=", "bytes", "=", "-", ",", " ", "0", "1", "49", "50", "99", "9007199254740993", "+", "items="],
    6,
  ),
);
const cachedHeaders = fc.dictionary(
  fc.constantFrom("content-type", "Content-Length", "transfer-encoding", "etag", "x-a"),
  fc.string({ maxLength: 6 }),
);

describe("range answers from a cached body under arbitrary Range headers", () => {
  it("nothing, a 416 naming the length, or a 206 with exactly the asked bytes and a matching Content-Range", () => {
    fc.assert(
      fc.property(rangeText, fc.uint8Array({ maxLength: 60 }), cachedHeaders, (range, body, headers) => {
        const answer = tryBuildRangeResponseFromCache(range, body, headers);
        const match = /^bytes=(\d+)-(\d+)$/.exec(range.trim());
        if (answer === undefined) {
          // Declining is acceptable only if the header does not parse, a bound is not a safe
          // integer, or the body is empty.
          const fits =
            match !== null &&
            Number.isSafeInteger(Number(match[1])) &&
            Number.isSafeInteger(Number(match[2]));
          expect(fits && body.length > 0).toBe(false);
          return;
        }
        const [start, end] = [Number(match![1]), Number(match![2])];
        if (answer.status === 416) {
          expect(end < start || start >= body.length).toBe(true);
          expect(answer.headers).toEqual({
            "Content-Range": `bytes */${body.length}`,
            "Accept-Ranges": "bytes",
          });
          expect(answer.body).toBeUndefined();
          return;
        }
        expect(answer.status).toBe(206);
        // An end past the body is cut back: "bytes=50-80" on 60 bytes gives last 59 and "bytes
        // 50-59/60". The slice adds one because its end is exclusive.
        const last = Math.min(end, body.length - 1);
        expect([...(answer.body as Uint8Array)]).toEqual([...body.slice(start, last + 1)]);
        expect(answer.headers["Content-Range"]).toBe(`bytes ${start}-${last}/${body.length}`);
        // Names are lowercased since the cached headers come in mixed case; a stored length would
        // describe the whole body, not the part.
        expect(Object.keys(answer.headers).map((name) => name.toLowerCase())).not.toContain("content-length");
        expect(Object.keys(answer.headers).map((name) => name.toLowerCase())).not.toContain(
          "transfer-encoding",
        );
      }),
      propertyParameters(),
    );
  });
}, 120_000);
