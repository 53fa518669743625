/*
 * Checks where the resolver sends a page and, through a list of recorded calls, in which order it
 * carries the session there. The four callbacks are fakes that answer at once; the port is the
 * only thing a test varies in them, and an undefined port plays a proxy that could not start.
 */
import { describe, expect, it } from "vitest";
import { WebViewNavigationResolver } from "./webViewNavigationResolver.ts";

const baseUri = new URL("https://acme.example.jp");

function resolverWith(port: number | undefined) {
  const calls: string[] = [];
  const resolver = new WebViewNavigationResolver<string>({
    baseUri,
    ensureStarted: (origin) => {
      calls.push(`ensureStarted ${origin.href}`);
      return Promise.resolve(port);
    },
    refreshSessionAuth: (url) => {
      calls.push(`refreshSessionAuth ${url}`);
      return Promise.resolve("snapshot");
    },
    syncAuthSnapshot: (snapshot, origin) => {
      calls.push(`syncAuthSnapshot ${snapshot} ${origin.href}`);
      return Promise.resolve();
    },
    restoreAuthCookiesToWebView: (url) => {
      calls.push(`restoreAuthCookiesToWebView ${url}`);
      return Promise.resolve();
    },
  });
  return { resolver, calls };
}

const page = new URL("https://acme.example.jp/app/work.html?id=1");

describe("WebViewNavigationResolver", () => {
  it("shows the page through the running proxy after carrying the session into its jar", async () => {
    const { resolver, calls } = resolverWith(41000);
    const target = await resolver.resolveTarget(page, true, true);
    expect(target.displayUri.href).toBe("http://127.0.0.1:41000/app/work.html?id=1");
    expect(target).toMatchObject({ upstreamUri: page, usesProxy: true, resetsDirectFallback: true });
    // The proxy must run before its jar can take cookies, and the snapshot must be fetched before
    // it is synced, so the order is compared too.
    expect(calls).toEqual([
      "ensureStarted https://acme.example.jp/",
      `refreshSessionAuth ${page.href}`,
      "syncAuthSnapshot snapshot https://acme.example.jp/",
    ]);
  });

  // The second row has a port ready yet expects no ensureStarted call, since the resolver does not
  // ask for a proxy that is not wanted.
  it.each([
    ["the proxy cannot start", undefined, true, ["ensureStarted https://acme.example.jp/"]],
    ["no proxy is wanted", 41000, false, []],
  ])("goes direct with the session in the web view when %s", async (_, port, preferProxy, startCalls) => {
    const { resolver, calls } = resolverWith(port);
    const target = await resolver.resolveTarget(page, preferProxy, true);
    // The reset flag goes in as true and comes out false: a direct load never resets the fallback.
    expect(target).toEqual({
      upstreamUri: page,
      displayUri: page,
      usesProxy: false,
      resetsDirectFallback: false,
    });
    expect(calls).toEqual([...startCalls, `restoreAuthCookiesToWebView ${page.href}`]);
  });
});
