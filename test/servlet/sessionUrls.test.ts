// A servlet container writes the session into its links and redirects as ";jsessionid=" until it
// knows the browser keeps cookies: such a URL is the same page, and its id stays out of the stores.
import { afterEach, expect, it } from "vitest";
import { ProxyEventType } from "../../src/proxy/models/proxyEvent.ts";
import type { ProxyHarness } from "../proxy/proxyHarness.ts";
import { useTempDir } from "../support/tempDir.ts";
import { COMPANY_BASE, companyProxyHarness, sessionIdSet, useServletContainer } from "./servletContainer.ts";

const company = useServletContainer();
const tempDir = useTempDir();
let harness: ProxyHarness;
afterEach(async () => {
  await harness.close();
});

it("a page under ;jsessionid= shares the page's cache entry, and no stored URL holds the id", async () => {
  harness = companyProxyHarness(company(), tempDir());
  await harness.start({ origin: COMPANY_BASE });
  // The login's first answer knows no cookie yet and rewrites the id into its redirect.
  const login = await harness.send("POST", "/app/login", {
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: "user=sato&password=pw",
  });
  const sessionId = sessionIdSet(login.headers["set-cookie"]) ?? "";
  expect(String(login.headers["location"])).toContain(`;jsessionid=${sessionId}`);
  const rewritten = await harness.send("GET", `/app/work.jsp;jsessionid=${sessionId}`);
  expect(rewritten.text).toContain(">sato<");

  harness.connectivity.report("none");
  const offline = await harness.send("GET", "/app/work.jsp;jsessionid=SOMEONEELSE");
  expect(offline.headers["x-offline-source"]).toBe("cache");
  expect(offline.text).toContain(">sato<");
  expect((await harness.send("GET", "/app/work.jsp")).headers["x-offline-source"]).toBe("cache");
  const cachedUrls = (await harness.proxy.listCacheEntries()).map((entry) => entry.url);
  expect(cachedUrls).toContain(`${COMPANY_BASE}/app/work.jsp`);
  expect(cachedUrls.join(" ")).not.toContain(sessionId);
  expect(harness.eventsOf(ProxyEventType.cacheHit)).toHaveLength(2);
});
