/*
 * Checks that a snapshot flattens an upstream answer's headers into single texts while it still
 * keeps the set-cookie lines apart.
 */
import { expect, it } from "vitest";
import { ResponseHeaderSnapshot } from "./responseHeaderSnapshot.ts";

it("joins repeated values and keeps every set-cookie line apart", () => {
  const snapshot = ResponseHeaderSnapshot.fromHttpHeaders({
    "content-type": "text/html",
    "set-cookie": ["a=1; Path=/", "b=2, c=3"],
    vary: ["accept", "origin"],
    absent: undefined,
  });
  expect(snapshot.headers).toEqual({
    "content-type": "text/html",
    "set-cookie": "a=1; Path=/, b=2, c=3",
    vary: "accept, origin",
  });
  // One cookie value holds a comma itself, so the joined text could not be split back into these
  // two lines.
  expect(snapshot.setCookies).toEqual(["a=1; Path=/", "b=2, c=3"]);
});

it("recognises set-cookie in any case", () => {
  expect(ResponseHeaderSnapshot.fromRawHeaders({ "Set-Cookie": ["x=1"] }).setCookies).toEqual(["x=1"]);
});
