/*
 * Checks that only "none", alone or filling a non-empty list, means offline; empty and missing
 * reports count as online.
 */
import { expect, it } from "vitest";
import { isOnlineReport } from "./connectivityReport.ts";

it.each([
  ["wifi", true],
  ["none", false],
  [["wifi", "none"], true],
  [["none"], false],
  [["none", "none"], false],
  [[], true],
  [undefined, true],
])("%j online: %s", (report, online) => {
  expect(isOnlineReport(report)).toBe(online);
});
