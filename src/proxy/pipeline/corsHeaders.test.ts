/*
 * Checks both ways the CORS headers are added, which depend on whether the given map is frozen: an
 * unfrozen map is completed and returned itself, a frozen one yields a cached copy. Identity
 * (`toBe`) is tested besides content, because `cors` replaces the answer only when it gets a
 * different map back.
 */
import { describe, expect, it } from "vitest";
import { withCorsHeaders } from "./corsHeaders.ts";

const METHODS = "GET, POST, PUT, DELETE, OPTIONS";
const HEADERS = "Origin, Content-Type, Accept, Authorization";

describe("withCorsHeaders", () => {
  it("completes an answer's own map in place, its own values winning in any case", () => {
    // The lower-case methods name has 28 characters, so it passes the length filter and is found
    // after lower-casing; "GET" therefore stays.
    const headers: Record<string, string> = {
      "content-type": "text/plain",
      "access-control-allow-methods": "GET",
    };
    expect(withCorsHeaders(headers, "http://127.0.0.1:8080")).toBe(headers);
    expect(headers).toEqual({
      "content-type": "text/plain",
      "access-control-allow-methods": "GET",
      "Access-Control-Allow-Origin": "http://127.0.0.1:8080",
      "Access-Control-Allow-Headers": HEADERS,
    });
  });

  it("leaves a shared map unchanged and gives each origin its own merged copy, every time the same", () => {
    const shared = Object.freeze({ "Content-Type": "text/html", "X-Offline": "1" });
    const own = withCorsHeaders(shared, "http://127.0.0.1:8080");
    const none = withCorsHeaders(shared, undefined);
    const alias = withCorsHeaders(shared, "http://localhost:8080");
    expect(shared).toEqual({ "Content-Type": "text/html", "X-Offline": "1" });
    expect(own).toEqual({
      ...shared,
      "Access-Control-Allow-Origin": "http://127.0.0.1:8080",
      "Access-Control-Allow-Methods": METHODS,
      "Access-Control-Allow-Headers": HEADERS,
    });
    expect(none).toEqual({
      ...shared,
      "Access-Control-Allow-Methods": METHODS,
      "Access-Control-Allow-Headers": HEADERS,
    });
    expect(alias["Access-Control-Allow-Origin"]).toBe("http://localhost:8080");
    expect(Object.isFrozen(own)).toBe(true);
    // Three origin keys stay below the limit of 8, so this copy was stored and comes back as the
    // same object.
    expect(withCorsHeaders(shared, "http://127.0.0.1:8080")).toBe(own);
    expect(withCorsHeaders(shared, undefined)).toBe(none);
  });
});
