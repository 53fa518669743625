/*
 * Runs a shared table of Set-Cookie cases through the proxy's cookie jar: one request receives the
 * lines, a second shows which cookies come back to the origin. One origin and one proxy serve all
 * cases.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CHECK_PATH, SET_COOKIE_CASES, SET_PATH } from "../support/setCookieCases.ts";
import { startSetCookieOrigin, type SetCookieOrigin } from "../support/setCookieOrigin.ts";
import { makeTempDir, removeTempDir } from "../support/tempDir.ts";
import { ProxyHarness } from "./proxyHarness.ts";

let directory: string;
let origin: SetCookieOrigin;
let harness: ProxyHarness;

beforeAll(async () => {
  directory = await makeTempDir("set-cookie-cases-");
  origin = await startSetCookieOrigin();
  harness = new ProxyHarness(directory);
  await harness.start({ origin: origin.origin });
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before these were assigned.
  await harness?.close();
  await origin?.close();
  await removeTempDir(directory);
});

describe("the proxy's jar reads Set-Cookie lines of a loopback origin", () => {
  it.each(SET_COOKIE_CASES.map((testCase) => [testCase.name, testCase] as const))(
    "%s",
    async (_name, testCase) => {
      // The proxy lives on between cases, so cookies of the previous one must go first.
      await harness.proxy.clearCookies();
      origin.setCookieLines = testCase.received;
      expect((await harness.send("GET", SET_PATH)).status).toBe(200);
      expect((await harness.send("GET", CHECK_PATH)).status).toBe(200);
      expect(origin.lastCookieHeader).toBe(testCase.sent);
    },
  );
});
