/*
 * Navigation decisions are checked for inner consistency over generated contexts, targets and
 * sources, without a running proxy. The first property resolves a target, has checkResolution
 * compare disposition, reason and URIs, and then holds the web view advice against the same
 * resolution. The second takes targets near the configured origin and sends them from upstream URL
 * to proxy URL and back, expecting the result to settle after one trip. Both draw contexts from
 * contextFor, which stands in for the state of a live proxy.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ProxyConfig } from "../../src/proxy/models/proxyConfig.ts";
import {
  ProxyNavigationDisposition as Disposition,
  ProxyNavigationReason as Reason,
  type ProxyNavigationResolution,
} from "../../src/proxy/models/proxyNavigationResolution.ts";
import { ProxyWebViewNavigationAction as Action } from "../../src/proxy/models/proxyWebViewNavigationAction.ts";
import {
  isProxyEndpointUri,
  recommendWebViewNavigation,
  resolveNavigationTargetInternal,
  type ProxyNavigationContext,
} from "../../src/proxy/navigation/proxyNavigation.ts";
import {
  isSameOriginAsConfiguredOrigin,
  normalizeOriginBasePath,
} from "../../src/proxy/navigation/uriRules.ts";
import { ConfiguredOrigin } from "../../src/proxy/upstream/configuredOrigin.ts";
import { propertyParameters, textOf } from "./propertySettings.ts";

/**
 * Only a number in the context and in generated URLs; nothing listens on it.
 */
const PORT = 4321;
const STATIC_PATHS = new Set(["/offline.html", "/assets/app.js"]);

/**
 * An undefined origin leaves the config out altogether, while a text that is no URL still gets a
 * config and leaves the verdict to ConfiguredOrigin.tryParse. An undefined port describes a proxy
 * that is not running.
 */
function contextFor(origin: string | undefined, port: number | undefined): ProxyNavigationContext {
  return {
    config: origin === undefined ? undefined : new ProxyConfig({ origin, host: "127.0.0.1", port: 0 }),
    configuredOrigin: ConfiguredOrigin.tryParse(origin),
    activeProxyPort: port,
    isIndexedStaticResourcePath: (path) => STATIC_PATHS.has(path),
  };
}

/**
 * Six origins times two ports give twelve contexts, including ones without a usable origin or an
 * active port, which the unresolved reasons need.
 */
const context = fc
  .record({
    origin: fc.constantFrom(
      "https://Company.Example.com",
      "https://company.example.com/base",
      "https://company.example.com:8443/base/",
      "http://127.0.0.1:9000",
      "not a url",
      undefined,
    ),
    port: fc.constantFrom(PORT, undefined),
  })
  .map(({ origin, port }) => contextFor(origin, port));

/**
 * Pieces joined in any order, so most results are malformed; they test that resolving does not
 * throw more than they test a particular disposition.
 */
const urlSoup = textOf(
  [
    "http://",
    "https://",
    "HTTP://",
    "127.0.0.1",
    "localhost",
    "LocalHost",
    "[::1]",
    `:${PORT}`,
    ":9000",
    ":8443",
    ":443",
    ":80",
    "company.example.com",
    "Company.Example.COM",
    "other.example",
    "/base",
    "/base/",
    "/app/x.html",
    "/offline.html",
    "/assets/app.js",
    "?q=1",
    "?",
    "#f",
    "#",
    "..",
    "../",
    "./",
    "//",
    "/",
    "%2e",
    "%2F",
    "\\",
    " ",
    "mailto:",
    "tel:",
    "javascript:",
    "intent://",
    "about:blank",
    "data:,x",
    ":",
    "@",
    "user:pw@",
  ],
  8,
);

/**
 * Each segment gets its own leading slash, so an empty segment makes a double slash and an empty
 * list makes no path at all. For example "base", "..", "x.html" with "?q=1" becomes
 * "/base/../x.html?q=1", which the URL parser shortens to "/x.html?q=1". It treats "%2e%2e" as
 * ".." too.
 */
const pathQueryFragment = fc
  .tuple(
    fc
      .array(
        fc.constantFrom(
          "base",
          "app",
          "x.html",
          "offline.html",
          "..",
          ".",
          "",
          "%2e%2e",
          "A b",
          "%E3%81%82",
          "assets",
          "app.js",
        ),
        { maxLength: 4 },
      )
      .map((segments) => segments.map((segment) => `/${segment}`).join("")),
    fc.constantFrom("", "?", "?q=1", "?a=b&c=%20"),
    fc.constantFrom("", "#", "#frag"),
  )
  .map((parts) => parts.join(""));

// Mostly well-shaped URLs around the origin and the proxy, so that every disposition is reached often.
const structuredUrl = fc
  .tuple(
    fc.constantFrom("", "http://", "https://", "HTTPS://", "//", "mailto:", "tel:"),
    fc.constantFrom(
      "",
      "127.0.0.1",
      "localhost",
      "LOCALHOST",
      "company.example.com",
      "Company.Example.COM",
      "other.example",
      "[::1]",
    ),
    fc.constantFrom("", `:${PORT}`, ":8443", ":9000", ":443", ":80"),
    pathQueryFragment,
  )
  .map((parts) => parts.join(""));

// A running proxy with a target on its own origin or on the proxy, as pages write them.
const runningContext = fc
  .constantFrom(
    "https://Company.Example.com",
    "https://company.example.com/base",
    "https://company.example.com:8443/base/",
    "http://127.0.0.1:9000",
  )
  .map((origin) => contextFor(origin, PORT));

/**
 * Uses chain because the URL's prefix depends on the context drawn first. The upper-case variant
 * checks that scheme and host match whatever their case, and the last two prefixes point at the
 * proxy itself under both loopback spellings. The non-null assertions need every origin in
 * runningContext to parse.
 */
const contextAndNearbyUrl = runningContext.chain((ctx) =>
  fc.tuple(
    fc.constant(ctx),
    fc
      .tuple(
        fc.constantFrom(
          ctx.configuredOrigin!.text,
          ctx.configuredOrigin!.text.toUpperCase(),
          `http://127.0.0.1:${PORT}`,
          `http://localhost:${PORT}`,
        ),
        pathQueryFragment,
      )
      .map(([prefix, rest]) => prefix + rest),
  ),
);

/**
 * Three of four texts on average are structured, one is soup.
 */
const urlText = fc.oneof({ weight: 3, arbitrary: structuredUrl }, { weight: 1, arbitrary: urlSoup });

/**
 * States which reasons and URIs may go with each disposition, so a new reason must be added to its
 * case here before the property accepts it.
 */
function checkResolution(ctx: ProxyNavigationContext, resolution: ProxyNavigationResolution): void {
  const { disposition, reason, normalizedTargetUri, upstreamUri, proxyUri } = resolution;
  switch (disposition) {
    case Disposition.invalid:
      expect(reason).toBe(Reason.invalidUrl);
      // An invalid target carries no URI at all, so a caller cannot load a half-parsed one.
      expect([normalizedTargetUri, upstreamUri, proxyUri]).toEqual([undefined, undefined, undefined]);
      break;
    case Disposition.inWebView:
      expect([Reason.proxyUrl, Reason.configuredOriginUrl]).toContain(reason);
      // Both addresses are needed in the web view: the proxy one to load and the upstream one to
      // fetch from, each on its own origin.
      expect(isProxyEndpointUri(ctx, proxyUri!)).toBe(true);
      expect(isSameOriginAsConfiguredOrigin(ctx.configuredOrigin?.uri, upstreamUri!)).toBe(true);
      break;
    case Disposition.localOnly:
      expect(reason).toBe(Reason.staticResource);
      expect(resolution.isStaticResource).toBe(true);
      // Local files are matched by path alone; query and fragment play no part.
      expect(STATIC_PATHS.has(proxyUri!.pathname)).toBe(true);
      break;
    case Disposition.external:
      expect([Reason.externalOrigin, Reason.nonHttpScheme]).toContain(reason);
      expect(normalizedTargetUri).toBeDefined();
      // An external target keeps its normalised form for launching but gets no upstream address,
      // so it is not fetched through the proxy.
      expect(upstreamUri).toBeUndefined();
      break;
    case Disposition.unresolved:
      expect([
        Reason.relativeUrlWithoutSource,
        Reason.invalidSourceUrl,
        Reason.missingConfiguredOrigin,
        Reason.outsideProxyScope,
        Reason.unknownLoopbackUrl,
      ]).toContain(reason);
      break;
  }
}

describe("navigation resolution under arbitrary targets and sources", () => {
  it("never throws; disposition, reason and URIs agree; advice is consistent with the resolution", () => {
    fc.assert(
      fc.property(context, urlText, fc.option(urlText), fc.boolean(), (ctx, target, source, isMainFrame) => {
        // fc.option yields null for an absent source, whereas the resolver's parameter is
        // undefined when left out, hence the conversion.
        const resolution = resolveNavigationTargetInternal(ctx, target, source ?? undefined);
        checkResolution(ctx, resolution);
        // Takes the source before the target, the reverse of resolveNavigationTargetInternal; two
        // strings swapped here would still compile.
        const advice = recommendWebViewNavigation(ctx, isMainFrame, source ?? undefined, target);
        expect(advice.resolution.disposition).toBe(resolution.disposition);
        switch (advice.action) {
          case Action.allow:
            // Allowing a navigation as it stands is right only when the main frame already asks
            // for the exact proxy URL; otherwise the page would leave the proxy.
            expect(isMainFrame).toBe(true);
            expect(advice.resolution.normalizedTargetUri!.href).toBe(advice.resolution.proxyUri!.href);
            break;
          case Action.loadProxyUrl:
            expect(isProxyEndpointUri(ctx, advice.resolvedProxyUrl!)).toBe(true);
            break;
          case Action.launchExternal:
            expect(advice.resolution.disposition).toBe(Disposition.external);
            expect(advice.externalUrl).toBeDefined();
            break;
          case Action.cancel:
            // Cancelling is kept for targets with nowhere to go; a usable one must be loaded or
            // launched instead.
            expect([Disposition.invalid, Disposition.unresolved]).toContain(advice.resolution.disposition);
            break;
        }
      }),
      propertyParameters(),
    );
  });

  it("a page shown through the proxy maps to an upstream URL below the base path, stable after one round trip", () => {
    // Guards against an empty pass, as every target that does not end up in the web view returns
    // early.
    let roundTrips = 0;
    fc.assert(
      fc.property(contextAndNearbyUrl, fc.option(urlText), ([ctx, target], source) => {
        const first = resolveNavigationTargetInternal(ctx, target, source ?? undefined);
        if (first.disposition !== Disposition.inWebView) return;
        roundTrips++;
        // The href is absolute, so no source is needed to resolve it.
        const viaProxy = resolveNavigationTargetInternal(ctx, first.proxyUri!.href, undefined);
        // A static path on the proxy is served locally, whatever the origin holds there.
        if (STATIC_PATHS.has(first.proxyUri!.pathname)) {
          // The first resolution may come from the origin's URL and say inWebView, yet the same
          // path asked of the proxy is a local file. It has no upstream URL, so the round trip
          // ends here.
          expect(viaProxy.disposition).toBe(Disposition.localOnly);
          return;
        }
        expect([viaProxy.disposition, viaProxy.reason]).toEqual([Disposition.inWebView, Reason.proxyUrl]);
        const base = normalizeOriginBasePath(ctx.configuredOrigin!.uri.pathname);
        // With base "/base" the path must start with "/base/", so "/base2/x" would fail. A root
        // base is left out because adding the slash would demand a path starting with "//".
        if (base !== "/") expect(viaProxy.upstreamUri!.pathname.startsWith(`${base}/`)).toBe(true);
        // Upstream URL -> proxy URL -> upstream URL changes nothing more.
        const proxyOnce = resolveNavigationTargetInternal(ctx, viaProxy.upstreamUri!.href, undefined);
        // The upstream URL must be recognised as the origin's own, not as external, or links
        // copied from a page would leave the web view.
        expect(proxyOnce.reason).toBe(Reason.configuredOriginUrl);
        const upstreamOnce = resolveNavigationTargetInternal(
          ctx,
          proxyOnce.proxyUri!.href,
          undefined,
        ).upstreamUri!;
        const proxyTwice = resolveNavigationTargetInternal(ctx, upstreamOnce.href, undefined).proxyUri!;
        // Full hrefs are compared, so a query, fragment or escape that changed on each trip would
        // show up.
        expect(proxyTwice.href).toBe(proxyOnce.proxyUri!.href);
        expect(resolveNavigationTargetInternal(ctx, proxyTwice.href, undefined).upstreamUri!.href).toBe(
          upstreamOnce.href,
        );
      }),
      propertyParameters(),
    );
    // More than 3000 of the 10,000 inputs must reach the round trip for the property to count.
    expect(roundTrips).toBeGreaterThan(3000);
  });
}, 120_000);
