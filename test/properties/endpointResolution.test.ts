/*
 * Generated company codes and links are run through EndpointResolver, and its answers are checked
 * against each other rather than against a table of expected results. codeText feeds the first two
 * properties, which cover normalising and resolving, and incomingLink feeds the third. That last
 * one closes a circle: an accepted link yields a company code, the code is resolved again, and its
 * server and the reverse lookup by host must both lead back to the link. The timeout at the end of
 * the describe leaves each property two minutes for its runs.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { EndpointResolver, InvalidCompanyCodeError } from "../../src/app/endpointResolver.ts";
import { DEFAULT_SERVICE_HOSTS as HOSTS } from "../../src/app/serviceHosts.ts";
import { propertyParameters, textOf } from "./propertySettings.ts";

/**
 * Joins up to eight pieces, about half of them from this list, so full-width digits, odd blanks
 * and URL separators often land next to each other.
 */
const codeText = textOf(
  [
    "１",
    "２",
    "０",
    "９",
    "．",
    "。",
    ".",
    " ",
    "\u3000",
    "\t",
    "192.168.",
    "oplen",
    "test",
    "Acme",
    "a",
    "-",
    "/",
    "\\",
    "?",
    "#",
    "@",
    ":",
    "%",
    "%2F",
    "evil.example",
    "\n",
    "\u0000",
    "é",
    "ｱ",
    "xn--",
    "[",
    "]",
  ],
  8,
);

const linkText = textOf(
  [
    "https://",
    "HTTPS://",
    "http://",
    "acme",
    "ACME",
    HOSTS.tenantDomainSuffix,
    HOSTS.productionHost,
    HOSTS.testHost,
    ".",
    "/",
    "/app/x.html",
    "?",
    "?a=1",
    "#",
    "#f",
    ":443",
    ":8080",
    "@",
    "user@",
    " ",
    "%41",
    "..",
    "a.b",
  ],
  8,
);

// Links of the service's shape with arbitrary parts, and plain soup.
const incomingLink = fc.oneof(
  fc
    .tuple(
      fc.constantFrom("https://", "HTTPS://", "http://", "https://user@"),
      fc.oneof(codeText, fc.constantFrom("acme", "ACME", "a.b", "")),
      fc.constantFrom(HOSTS.tenantDomainSuffix, HOSTS.tenantDomainSuffix.toUpperCase(), ".", ""),
      fc.constantFrom("", ":443", ":8443"),
      linkText,
    )
    .map((parts) => parts.join("")),
  fc
    .constantFrom(`https://${HOSTS.productionHost}`, `https://${HOSTS.testHost}`)
    .chain((host) => linkText.map((rest) => host + rest)),
  linkText,
);

/**
 * Compares case-sensitively, which suits hostnames read from a URL object, since the parser has
 * already lowercased them.
 */
function isServiceHost(host: string): boolean {
  return host === HOSTS.productionHost || host === HOSTS.testHost || host.endsWith(HOSTS.tenantDomainSuffix);
}

describe("company codes and incoming links under arbitrary text", () => {
  it("normalising is idempotent, leaves no blank at the ends and no full-width digit or full stop", () => {
    fc.assert(
      fc.property(codeText, (code) => {
        const normalized = EndpointResolver.normalizeCompanyCode(code);
        expect(EndpointResolver.normalizeCompanyCode(normalized)).toBe(normalized);
        // JavaScript's trim also removes the ideographic space U+3000, so that blank counts here
        // too.
        expect(normalized).toBe(normalized.trim());
        // The class holds the full-width digits, the full-width full stop and the ideographic full
        // stop; a match anywhere fails, not just at the ends.
        expect(normalized).not.toMatch(/[\uFF10-\uFF19\uFF0E\u3002]/);
      }),
      propertyParameters(),
    );
  });

  it("a code resolves to a service host (or a 192.168. development host on 8080) or fails with InvalidCompanyCodeError", () => {
    fc.assert(
      fc.property(codeText, (code) => {
        // Declared outside the try so that only resolve runs inside it; a failing expectation
        // further down is not caught as a refusal.
        let resolution;
        try {
          resolution = EndpointResolver.resolve(code);
        } catch (error) {
          // A refused code is a valid outcome, but a bare TypeError from the URL parser, for
          // example, fails the property.
          expect(error).toBeInstanceOf(InvalidCompanyCodeError);
          return;
        }
        const normalized = EndpointResolver.normalizeCompanyCode(code);
        const base = resolution.baseUri;
        // Branches on the normalised code, because an address typed with full-width digits and
        // stops takes this path as well.
        if (normalized.startsWith("192.168.")) {
          expect([base.protocol, base.port]).toEqual(["http:", "8080"]);
          // The host is the URL parser's reading of the code: "192.168.1" is 192.168.0.1.
          expect(base.hostname).toBe(new URL(`http://${normalized}`).hostname);
        } else {
          expect(base.protocol).toBe("https:");
          expect(isServiceHost(base.hostname)).toBe(true);
          // The joined text is empty only if all three parts are: no credentials, and the default
          // https port.
          expect(base.username + base.password + base.port).toBe("");
        }
        expect([base.pathname, base.search, base.hash]).toEqual(["/", "", ""]);
        expect(resolution.appUri.origin).toBe(base.origin);
        expect(resolution.appUri.pathname).toBe("/app/index.html");
        expect(resolution.statusUri.origin).toBe(base.origin);
        expect(resolution.statusUri.pathname).toBe("/api/applications/status.txt");
      }),
      propertyParameters(),
    );
  });

  it("a link never throws; one it accepts names a company whose server is the link's host, and opens a page there", () => {
    // Counts accepted links, since the property returns early for a refused one and would pass if
    // every link were refused.
    let accepted = 0;
    fc.assert(
      fc.property(incomingLink, (link) => {
        const resolution = EndpointResolver.resolveIncomingUri(link);
        if (resolution === undefined) return;
        accepted++;
        const target = resolution.targetUri;
        expect(target.protocol).toBe("https:");
        const company = EndpointResolver.resolve(resolution.companyCode);
        expect(target.hostname).toBe(company.baseUri.hostname);
        expect(EndpointResolver.resolveCompanyCodeFromHost(target.hostname)).toBe(resolution.companyCode);
      }),
      propertyParameters(),
    );
    // At least 1001 of the 10,000 generated links must get past the early return; the fixed seed
    // keeps the inputs the same from run to run.
    expect(accepted).toBeGreaterThan(1000);
  });
}, 120_000);
