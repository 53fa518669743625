/*
 * Checks the mapping between company-server URLs and the loopback proxy in both directions, then
 * the two predicates for proxy addresses and for equal origins. The pairs concentrate on what a
 * URL object hides: default ports, and an empty query or fragment.
 */
import { describe, expect, it } from "vitest";
import { ProxyUrlMapper, isSameOrigin } from "./proxyUrlMapper.ts";

const mapper = new ProxyUrlMapper();

describe("ProxyUrlMapper", () => {
  // The upstream port is dropped, so 8443 and the default both end on 41000. URL reports an empty
  // "?" or "#" as an empty search or hash, so these have to be recovered from href. In "/p#a?b"
  // the "?" belongs to the fragment.
  it.each([
    ["https://acme.example.jp", "http://127.0.0.1:41000/"],
    ["https://acme.example.jp/app/x.html?a=1&b=2#top", "http://127.0.0.1:41000/app/x.html?a=1&b=2#top"],
    ["https://acme.example.jp:8443/p", "http://127.0.0.1:41000/p"],
    ["https://acme.example.jp/search?", "http://127.0.0.1:41000/search?"],
    ["https://acme.example.jp/search?#", "http://127.0.0.1:41000/search?#"],
    ["https://acme.example.jp/p#", "http://127.0.0.1:41000/p#"],
    ["https://acme.example.jp/p#a?b", "http://127.0.0.1:41000/p#a?b"],
  ])("maps %s to the loopback proxy as %s", (upstream, proxy) => {
    expect(mapper.toProxyUri(41000, new URL(upstream)).href).toBe(proxy);
  });

  it.each([
    ["http://127.0.0.1:41000/app/x.html?q=1#f", "https://acme.example.jp/app/x.html?q=1#f"],
    ["http://localhost:5/", "https://acme.example.jp/"],
    ["http://127.0.0.1:41000/search?", "https://acme.example.jp/search?"],
  ])("maps %s back onto the origin as %s", (proxy, upstream) => {
    expect(mapper.toUpstreamUri(new URL("https://acme.example.jp"), new URL(proxy)).href).toBe(upstream);
  });

  // Needs origin.host, which includes the port; hostname alone would lose 8443.
  it("keeps the origin's explicit port when mapping back", () => {
    expect(
      mapper.toUpstreamUri(new URL("https://acme.example.jp:8443"), new URL("http://127.0.0.1:1/a")).href,
    ).toBe("https://acme.example.jp:8443/a");
  });

  it.each([
    ["http://127.0.0.1:41000/x", true],
    ["http://LOCALHOST:9/x", true],
    ["https://127.0.0.1:41000/x", false],
    ["http://127.0.0.2/x", false],
    ["http://acme.example.jp/x", false],
  ])("isProxyUri(%s) is %s", (uri, expected) => {
    expect(mapper.isProxyUri(new URL(uri))).toBe(expected);
  });
});

describe("isSameOrigin", () => {
  // An absent port counts as the scheme's default, so ":443" equals no port under https.
  it.each([
    ["https://acme.example.jp:443/a", "https://acme.example.jp/b", true],
    ["HTTPS://ACME.example.jp/", "https://acme.example.jp", true],
    ["https://acme.example.jp:8443/", "https://acme.example.jp/", false],
    ["http://acme.example.jp/", "https://acme.example.jp/", false],
    ["https://other.example.jp/", "https://acme.example.jp/", false],
  ])("%s and %s: %s", (a, b, expected) => {
    expect(isSameOrigin(new URL(a), new URL(b))).toBe(expected);
  });
});
