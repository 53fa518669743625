/*
 * Checks which delay follows a given number of failed sends.
 */
import { expect, it } from "vitest";
import { DEFAULT_RETRY_BACKOFF_SECONDS } from "../models/proxyConfig.ts";
import { getBackoffDelay } from "./backoff.ts";

it("walks the back-off list and repeats its last delay", () => {
  const delays = [1, 2, 3, 4, 5, 6, 7, 50].map((attempt) =>
    getBackoffDelay(DEFAULT_RETRY_BACKOFF_SECONDS, attempt),
  );
  expect(delays).toEqual([1, 2, 5, 10, 20, 30, 30, 30]);
});

it("uses the default list when the setting is empty", () => {
  expect(getBackoffDelay([], 3)).toBe(5);
  // With a single entry, attempt 3 is capped to the list's length and gets that entry.
  expect(getBackoffDelay([7], 3)).toBe(7);
});
