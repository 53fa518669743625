/*
 * Pins down how a company code becomes server addresses and how a host or incoming link is turned
 * back into a code. Most cases pass made-up hosts, so they do not depend on the built-in ones. The
 * two directions are not mirror images: some codes that resolve to a server are not recovered from
 * its host.
 */
import { describe, expect, it } from "vitest";
import { EndpointResolver, InvalidCompanyCodeError } from "./endpointResolver.ts";
import type { ServiceHosts } from "./serviceHosts.ts";

const hosts: ServiceHosts = {
  productionHost: "app.service.test",
  testHost: "staging.service.test",
  tenantDomainSuffix: ".tenant.service.test",
};

describe("EndpointResolver.normalizeCompanyCode", () => {
  // Outer white space goes, including the ideographic space, and full-width digits and dots become
  // ASCII. Letter case, inner spaces and full-width letters stay as they are.
  it.each([
    ["  １２３ ", "123"],
    ["\u3000acme\t", "acme"],
    ["north．branch", "north.branch"],
    ["north。branch", "north.branch"],
    ["192．168．０．５", "192.168.0.5"],
    ["ACME", "ACME"],
    ["a b", "a b"],
    ["ａｃｍｅ", "ａｃｍｅ"],
    ["   ", ""],
  ])("%j gives %j", (code, normalized) => {
    expect(EndpointResolver.normalizeCompanyCode(code)).toBe(normalized);
  });
});

describe("EndpointResolver.resolve", () => {
  // Four numeric parts mean a server addressed directly, over http on port 8080; `192.168` has
  // only two and is treated as a tenant name. `oplen` and `test` select the production and test
  // hosts only in this exact case: `Oplen` becomes an ordinary tenant, lowercased in the URL.
  it.each([
    ["192.168.0.5", "http://192.168.0.5:8080"],
    ["１９２．１６８．0.5", "http://192.168.0.5:8080"],
    ["192.168", "https://192.168.tenant.service.test"],
    ["oplen", "https://app.service.test"],
    ["test", "https://staging.service.test"],
    ["Oplen", "https://oplen.tenant.service.test"],
    ["TEST", "https://test.tenant.service.test"],
    ["acme", "https://acme.tenant.service.test"],
    ["north.branch", "https://north.branch.tenant.service.test"],
  ])("%j resolves to %s", (code, origin) => {
    const resolution = EndpointResolver.resolve(code, hosts);
    expect(resolution.baseUri.origin).toBe(origin);
    expect(resolution.appUri.href).toBe(`${origin}/app/index.html`);
    expect(resolution.statusUri.href).toBe(`${origin}/api/applications/status.txt`);
  });

  it("hands out copies, so a caller cannot change the resolution", () => {
    const resolution = EndpointResolver.resolve("acme", hosts);
    resolution.appUri.pathname = "/elsewhere";
    // Changing the base as well shows that `appUri` is not rebuilt from the object handed out
    // earlier.
    resolution.baseUri.host = "evil.example";
    expect(resolution.appUri.href).toBe("https://acme.tenant.service.test/app/index.html");
  });

  it.each([
    "",
    "evil.example/",
    "evil.example#",
    "evil.example?",
    "user@evil.example",
    "acme:444",
    "a b",
    "192.168.0.1@evil.example",
  ])("refuses %j, which would not name its own host", (code) => {
    expect(() => EndpointResolver.resolve(code, hosts)).toThrow(InvalidCompanyCodeError);
  });

  it("uses the built-in hosts by default", () => {
    expect(EndpointResolver.resolve("oplen").baseUri.origin).toBe("https://app.orilune.jp");
  });
});

describe("EndpointResolver.resolveCompanyCodeFromHost", () => {
  // Exactly one label may stand before the tenant suffix, so `north.branch` gives nothing here
  // although `resolve` accepts it as a code. Outer spaces and letter case are ignored.
  it.each([
    ["app.service.test", "oplen"],
    [" STAGING.service.test ", "test"],
    ["ACME.tenant.service.test", "acme"],
    ["north.branch.tenant.service.test", undefined],
    [".tenant.service.test", undefined],
    ["tenant.service.test", undefined],
    ["acme.other.test", undefined],
    ["", undefined],
    ["192.168.0.5", undefined],
  ])("%j gives %j", (host, code) => {
    expect(EndpointResolver.resolveCompanyCodeFromHost(host, hosts)).toBe(code);
  });
});

describe("EndpointResolver.resolveIncomingUri", () => {
  // A bare root address opens the start page and loses its fragment. Any query keeps the address
  // as it is, even a lone `?`, for which `URL.search` is empty, so that property alone cannot tell
  // the cases apart.
  it.each([
    ["https://acme.tenant.service.test", "acme", "https://acme.tenant.service.test/app/index.html"],
    ["https://acme.tenant.service.test/", "acme", "https://acme.tenant.service.test/app/index.html"],
    ["https://acme.tenant.service.test/#top", "acme", "https://acme.tenant.service.test/app/index.html"],
    ["https://acme.tenant.service.test/?", "acme", "https://acme.tenant.service.test/?"],
    ["https://acme.tenant.service.test/?a=1#f", "acme", "https://acme.tenant.service.test/?a=1#f"],
    [
      "HTTPS://ACME.Tenant.Service.Test/app/work.html?id=7#top",
      "acme",
      "https://acme.tenant.service.test/app/work.html?id=7#top",
    ],
    ["https://app.service.test/operator/index.html", "oplen", "https://app.service.test/operator/index.html"],
  ])("%s opens company %s at %s", (uri, code, target) => {
    const resolution = EndpointResolver.resolveIncomingUri(uri, hosts);
    expect(resolution?.companyCode).toBe(code);
    expect(resolution?.targetUri.href).toBe(target);
  });

  // Known hosts are ignored over http, and so is a numeric address, even though it is valid as a
  // typed code. Text that is no URL gives undefined instead of throwing.
  it.each([
    "http://acme.tenant.service.test/app/index.html",
    "http://app.service.test/",
    "https://acme.elsewhere.test/",
    "https://a.b.tenant.service.test/",
    "https://192.168.0.5/",
    "not a url",
  ])("ignores %s", (uri) => {
    expect(EndpointResolver.resolveIncomingUri(uri, hosts)).toBeUndefined();
  });

  it("takes a URL object as well", () => {
    const resolution = EndpointResolver.resolveIncomingUri(
      new URL("https://acme.tenant.service.test/x"),
      hosts,
    );
    expect(resolution?.targetUri.pathname).toBe("/x");
  });
});
