/*
 * Checks which cookies the in-memory manager returns for a URL, how it reports a domain cookie,
 * and that it refuses a foreign domain. Both tests start from `filled`, whose five cookies differ
 * in domain, path, security and expiry under a fixed clock.
 */
import { describe, expect, it } from "vitest";
import { MemoryCookieManager } from "./memoryCookieManager.ts";

describe("MemoryCookieManager", () => {
  const now = 1_800_000_000_000;

  async function filled(): Promise<MemoryCookieManager> {
    const manager = new MemoryCookieManager(() => now);
    const url = "https://acme.example.jp/app/index.html";
    await manager.setCookie({ url, name: "host", value: "1" });
    await manager.setCookie({ url, name: "domain", value: "2", domain: ".Example.jp", path: "/" });
    await manager.setCookie({ url, name: "root", value: "3", path: "/", isSecure: true });
    // Expiry equal to `now` already counts as past, and so does `maxAge: 0`, so neither `old` nor
    // `aged` is stored.
    await manager.setCookie({ url, name: "old", value: "4", path: "/", expiresDate: now });
    await manager.setCookie({ url, name: "aged", value: "5", path: "/", maxAge: 0 });
    return manager;
  }

  // `host` was set without a path from `/app/index.html`, so it gets `/app`: that covers `/app`
  // and `/app/x` but not `/application`. Its longer path also puts it first.
  it.each([
    ["https://acme.example.jp/app/page.html", ["host", "domain", "root"]],
    ["https://acme.example.jp/app", ["host", "domain", "root"]],
    ["https://acme.example.jp/application", ["domain", "root"]],
    ["http://acme.example.jp/app/x", ["host", "domain"]],
    ["https://other.example.jp/app/x", ["domain"]],
    ["https://example.jp/", ["domain"]],
    ["https://notexample.jp/", []],
  ])("gives the cookies for %s", async (url, names) => {
    const cookies = await (await filled()).getCookies(url);
    expect(cookies.map((cookie) => cookie.name)).toEqual(names);
  });

  it("reports domain cookies with a leading dot, and refuses a domain that does not cover the URL", async () => {
    const manager = await filled();
    const [domain] = await manager.getCookies("https://example.jp/");
    expect(domain).toMatchObject({ domain: ".example.jp", path: "/", isSessionOnly: true });
    await expect(
      manager.setCookie({ url: "https://acme.example.jp/", name: "x", value: "y", domain: "other.jp" }),
    ).rejects.toThrow("does not cover");
    await manager.deleteAllCookies();
    expect(manager.allCookies).toEqual([]);
  });
});
