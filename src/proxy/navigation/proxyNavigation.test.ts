/*
 * Checks how a navigation target is placed relative to the proxy, which web view action follows
 * from that, and which upstream URL it stands for. Each case passes a plain context object
 * (settings, parsed origin, active port, static path lookup) into the functions under test, so no
 * server has to run. The placement cases come first; the recommendation cases build on them and
 * compare the embedded resolution with a direct call to the resolver. The last groups cover the
 * upstream lookup and the removal of the base path on which the mapping between proxy and origin
 * paths rests.
 */
import { describe, expect, it } from "vitest";
import { ProxyConfig } from "../models/proxyConfig.ts";
import { ProxyNavigationDisposition as D } from "../models/proxyNavigationDisposition.ts";
import { ProxyNavigationReason as R } from "../models/proxyNavigationReason.ts";
import { ProxyWebViewNavigationAction as A } from "../models/proxyWebViewNavigationAction.ts";
import { ConfiguredOrigin } from "../upstream/configuredOrigin.ts";
import {
  recommendWebViewNavigation,
  resolveNavigationTargetInternal,
  tryResolveUpstreamUrl,
  type ProxyNavigationContext,
} from "./proxyNavigation.ts";
import { stripConfiguredOriginPathPrefix } from "./uriRules.ts";

/**
 * Serves both as the context's active port and in the proxy URLs of the cases, so the two agree;
 * the cases with port 9999 depend on this being a different number.
 */
const P = 18080;
/**
 * The path "/base" matters: the proxy root stands for it, so "/app/x.html" on the proxy pairs with
 * "/base/app/x.html" upstream. Several rows spell this origin out literally and must change along
 * with it.
 */
const ORIGIN = "https://company.example/base";
/**
 * Stored without a leading slash; the lookup in `context` removes one before it asks the set.
 */
const STATIC_PATHS = new Set(["offline/logo.png"]);

/**
 * Tests for `"port" in options` rather than using `??`, because an explicit `port: undefined`
 * means a stopped proxy. With `??` it would turn back into the default port, and the stopped cases
 * would run against a running proxy.
 */
function context(
  options: { origin?: string; host?: string; port?: number | undefined } = {},
): ProxyNavigationContext {
  // ProxyConfig keeps the origin text unchecked, so an origin such as "not a url" gets through
  // here and is first judged by `ConfiguredOrigin.tryParse`.
  const config = new ProxyConfig({ origin: options.origin ?? ORIGIN, host: options.host ?? "127.0.0.1" });
  return {
    config,
    configuredOrigin: ConfiguredOrigin.tryParse(config.origin),
    activeProxyPort: "port" in options ? options.port : P,
    // Strips a single leading slash, so "/offline/logo.png" and "offline/logo.png" both match the
    // set's entry.
    isIndexedStaticResourcePath: (path) => STATIC_PATHS.has(path.replace(/^\//, "")),
  };
}

/**
 * Shared by many cases; those that need another host, port or origin build their own context
 * instead of altering this one.
 */
const running = context();
const proxy = (path: string) => `http://127.0.0.1:${P}${path}`;

describe("resolveNavigationTargetInternal", () => {
  // Columns: case name, target, source URL, expectations. In the last one, `upstream`, `proxy` and
  // `target` are URL texts, where null demands that there is no URL and a left-out key leaves it
  // unchecked; the other keys are fields of the resolution itself.
  it.each<[string, string, string | undefined, Record<string, unknown>]>([
    [
      "a proxy URL under a loopback alias",
      `http://localhost:${P}/app/x.html`,
      undefined,
      {
        disposition: D.inWebView,
        reason: R.proxyUrl,
        usedLoopbackAlias: true,
        upstream: `${ORIGIN}/app/x.html`,
        // The access cookie is the configured host's: the proxy shows the page under that name.
        proxy: proxy("/app/x.html"),
      },
    ],
    [
      "a proxy URL under localhost with its final dot",
      `http://LocalHost.:${P}/app/x.html`,
      undefined,
      { disposition: D.inWebView, reason: R.proxyUrl, usedLoopbackAlias: true, proxy: proxy("/app/x.html") },
    ],
    [
      "a proxy URL with query and fragment",
      proxy("/app/x.html?q=1#top"),
      undefined,
      {
        disposition: D.inWebView,
        reason: R.proxyUrl,
        usedLoopbackAlias: false,
        upstream: `${ORIGIN}/app/x.html?q=1#top`,
      },
    ],
    [
      "a configured-origin URL below the base path",
      "https://COMPANY.example/base/app/x.html?q=1",
      undefined,
      {
        disposition: D.inWebView,
        reason: R.configuredOriginUrl,
        upstream: "https://company.example/base/app/x.html?q=1",
        proxy: proxy("/app/x.html?q=1"),
      },
    ],
    [
      "the base path itself",
      "https://company.example:443/base",
      undefined,
      { disposition: D.inWebView, reason: R.configuredOriginUrl, proxy: proxy("/") },
    ],
    [
      "a configured-origin URL outside the base path",
      "https://company.example/other",
      undefined,
      {
        disposition: D.unresolved,
        reason: R.outsideProxyScope,
        upstream: "https://company.example/other",
        proxy: null,
      },
    ],
    [
      "a path that only begins like the base path",
      "https://company.example/basement",
      undefined,
      { reason: R.outsideProxyScope },
    ],
    [
      "the origin's host over http",
      "http://company.example/base/x",
      undefined,
      { disposition: D.external, reason: R.externalOrigin },
    ],
    [
      "a relative target against a proxy source",
      "/app/y.html",
      proxy("/app/x.html"),
      {
        disposition: D.inWebView,
        reason: R.proxyUrl,
        usedSourceUrl: true,
        target: proxy("/app/y.html"),
        proxy: proxy("/app/y.html"),
      },
    ],
    [
      "a relative target against an upstream source",
      "y.html",
      "https://company.example/base/app/x.html",
      {
        disposition: D.inWebView,
        reason: R.configuredOriginUrl,
        usedSourceUrl: true,
        proxy: proxy("/app/y.html"),
      },
    ],
    [
      "a relative target without a source",
      "/app/y.html",
      "  ",
      { disposition: D.unresolved, reason: R.relativeUrlWithoutSource },
    ],
    [
      "a relative target with a non-HTTP source",
      "y.html",
      "file:///app/x.html",
      { disposition: D.unresolved, reason: R.invalidSourceUrl },
    ],
    [
      "a relative target with a relative source",
      "y.html",
      "/app/x.html",
      { disposition: D.unresolved, reason: R.invalidSourceUrl },
    ],
    [
      "a tel link",
      "tel:0312345678",
      undefined,
      { disposition: D.external, reason: R.nonHttpScheme, target: "tel:0312345678" },
    ],
    [
      "a mailto link",
      " mailto:someone@example.com ",
      undefined,
      { disposition: D.external, reason: R.nonHttpScheme },
    ],
    [
      "another origin",
      "https://elsewhere.example/page",
      undefined,
      { disposition: D.external, reason: R.externalOrigin },
    ],
    [
      "loopback on another port",
      "http://127.0.0.1:9999/app",
      undefined,
      { disposition: D.unresolved, reason: R.unknownLoopbackUrl },
    ],
    ...[
      `https://127.0.0.1:${P}/app`,
      "https://127.0.0.1:9999/app",
      `http://127.0.0.2:${P}/app`,
      "http://[::1]:9999/app",
      "http://0.0.0.0:9999/app",
      "http://localhost.:9999/app",
    ].map((url): [string, string, undefined, Record<string, unknown>] => [
      `the local address ${url}`,
      url,
      undefined,
      { disposition: D.unresolved, reason: R.unknownLoopbackUrl },
    ]),
    [
      "an indexed static resource",
      proxy("/offline/logo.png"),
      undefined,
      {
        disposition: D.localOnly,
        reason: R.staticResource,
        isStaticResource: true,
        proxy: proxy("/offline/logo.png"),
        upstream: null,
      },
    ],
    ["an empty target", "", undefined, { disposition: D.invalid, reason: R.invalidUrl, target: null }],
    ["a blank target", " \t ", undefined, { disposition: D.invalid, reason: R.invalidUrl }],
    [
      "an unparsable absolute URL",
      "http://exa mple.com/",
      undefined,
      { disposition: D.invalid, reason: R.invalidUrl },
    ],
  ])("places %s", (_case, target, source, expected) => {
    const resolution = resolveNavigationTargetInternal(running, target, source);
    // The three URL expectations are taken out first, because the resolution holds URL objects
    // under other names and `toMatchObject` would find no such fields.
    const { upstream, proxy: proxyUri, target: normalized, ...flags } = expected;
    expect(resolution).toMatchObject(flags);
    if (upstream !== undefined) expect(resolution.upstreamUri?.href ?? null).toBe(upstream);
    if (proxyUri !== undefined) expect(resolution.proxyUri?.href ?? null).toBe(proxyUri);
    if (normalized !== undefined) expect(resolution.normalizedTargetUri?.href ?? null).toBe(normalized);
  });

  it("knows no proxy URL while stopped, and gives origin URLs no proxy URL", () => {
    const stopped = context({ port: undefined });
    // Without an active port nothing marks this URL as the proxy's own, so it counts as any other
    // loopback address.
    expect(resolveNavigationTargetInternal(stopped, proxy("/app/x.html"), undefined)).toMatchObject({
      disposition: D.unresolved,
      reason: R.unknownLoopbackUrl,
    });
    // The URL lies below the base path, yet there is no port to build a proxy URL with. The reason
    // is therefore the same as for a path outside the base: `outsideProxyScope` covers both.
    expect(resolveNavigationTargetInternal(stopped, `${ORIGIN}/app/x.html`, undefined)).toMatchObject({
      disposition: D.unresolved,
      reason: R.outsideProxyScope,
    });
  });

  it("gives a proxy URL no upstream without a configured origin", () => {
    const resolution = resolveNavigationTargetInternal(
      context({ origin: "not a url" }),
      proxy("/x"),
      undefined,
    );
    expect(resolution).toMatchObject({ disposition: D.unresolved, reason: R.missingConfiguredOrigin });
    // An unresolved target can still carry a proxy URL, so callers have to go by the disposition,
    // not by the presence of `proxyUri`.
    expect(resolution.proxyUri?.href).toBe(proxy("/x"));
  });

  it("builds proxy URLs under the configured host and treats only loopback names as aliases", () => {
    const named = context({ host: "LocalHost" });
    // The configured "LocalHost" comes out as "localhost" because URL parsing lower-cases the
    // host.
    expect(resolveNavigationTargetInternal(named, `${ORIGIN}/a`, undefined).proxyUri?.href).toBe(
      `http://localhost:${P}/a`,
    );
    const alias = resolveNavigationTargetInternal(named, proxy("/a"), undefined);
    expect(alias).toMatchObject({ reason: R.proxyUrl, usedLoopbackAlias: true });
    expect(alias.proxyUri?.href).toBe(`http://localhost:${P}/a`);
    // With a LAN address configured, a loopback URL is not taken for the proxy even though the
    // port matches.
    const lan = context({ host: "192.168.1.5" });
    expect(resolveNavigationTargetInternal(lan, proxy("/a"), undefined).reason).toBe(R.unknownLoopbackUrl);
  });

  it("prints as its fields, with missing URIs as null", () => {
    // Compares the whole text, so renaming or reordering a field in `toString` fails here.
    expect(
      String(resolveNavigationTargetInternal(running, "https://company.example/base/a", undefined)),
    ).toBe(
      "ProxyNavigationResolution{disposition: ProxyNavigationDisposition.inWebView, reason: ProxyNavigationReason.configuredOriginUrl, " +
        `target: https://company.example/base/a, upstream: https://company.example/base/a, proxy: ${proxy("/a")}}`,
    );
  });
});

describe("recommendWebViewNavigation", () => {
  // Columns: case name, main frame or not, target, action, URL to load through the proxy, URL to
  // open outside. A proxy URL is allowed as it stands only in the main frame and under the
  // configured host; an alias or a new window leads to `loadProxyUrl`.
  it.each([
    ["a proxy URL in the main frame", true, proxy("/app/x.html"), A.allow, null, null],
    [
      "a proxy URL under a loopback alias in the main frame",
      true,
      `http://localhost:${P}/app/x.html`,
      A.loadProxyUrl,
      proxy("/app/x.html"),
      null,
    ],
    ["a proxy URL in a new window", false, proxy("/app/x.html"), A.loadProxyUrl, proxy("/app/x.html"), null],
    [
      "an origin URL in the main frame",
      true,
      `${ORIGIN}/app/x.html?q=1`,
      A.loadProxyUrl,
      proxy("/app/x.html?q=1"),
      null,
    ],
    [
      "an origin URL in a new window",
      false,
      `${ORIGIN}/app/x.html?q=1`,
      A.loadProxyUrl,
      proxy("/app/x.html?q=1"),
      null,
    ],
    ["a static resource in the main frame", true, proxy("/offline/logo.png"), A.allow, null, null],
    [
      "a static resource in a new window",
      false,
      proxy("/offline/logo.png"),
      A.loadProxyUrl,
      proxy("/offline/logo.png"),
      null,
    ],
    ["a tel link", true, "tel:0312345678", A.launchExternal, null, "tel:0312345678"],
    [
      "another origin",
      false,
      "https://elsewhere.example/x",
      A.launchExternal,
      null,
      "https://elsewhere.example/x",
    ],
    ["a URL outside the base path", true, "https://company.example/other", A.cancel, null, null],
    ["an unknown loopback URL", true, "http://127.0.0.1:9999/", A.cancel, null, null],
    ["an empty target", true, "", A.cancel, null, null],
  ])("%s", (_case, isMainFrame, target, action, webViewUri, externalUri) => {
    const recommendation = recommendWebViewNavigation(running, isMainFrame, undefined, target);
    expect(recommendation.action).toBe(action);
    expect(recommendation.resolvedProxyUrl?.href ?? null).toBe(webViewUri);
    expect(recommendation.externalUrl?.href ?? null).toBe(externalUri);
    // The frame flag may change the action but not the placement, so the resolution must equal one
    // made without any flag.
    expect(recommendation.resolution).toEqual(resolveNavigationTargetInternal(running, target, undefined));
  });

  it("resolves a relative redirect location against the upstream URL", () => {
    // "../home?x=1" against "/base/app/login" gives "/base/home?x=1"; without the base path that
    // is "/home?x=1" on the proxy.
    const recommendation = recommendWebViewNavigation(running, false, `${ORIGIN}/app/login`, "../home?x=1");
    expect(recommendation.resolvedProxyUrl?.href).toBe(proxy("/home?x=1"));
  });

  it("prints its action, URIs and resolution", () => {
    const text = String(recommendWebViewNavigation(running, true, undefined, "mailto:a@b.example"));
    // The resolution's own text is nested at the end, so a change to its `toString` breaks this
    // expectation too.
    expect(text).toBe(
      "ProxyWebViewNavigationRecommendation{action: ProxyWebViewNavigationAction.launchExternal, webViewUri: null, " +
        "externalUri: mailto:a@b.example, resolution: ProxyNavigationResolution{disposition: ProxyNavigationDisposition.external, " +
        "reason: ProxyNavigationReason.nonHttpScheme, target: mailto:a@b.example, upstream: null, proxy: null}}",
    );
  });
});

describe("tryResolveUpstreamUrl", () => {
  it.each([
    [proxy("/app/x.html?q=1"), `${ORIGIN}/app/x.html?q=1`],
    [`${ORIGIN}/app/x.html`, `${ORIGIN}/app/x.html`],
    ["https://company.example/other", null],
    [proxy("/offline/logo.png"), null],
    ["/app/x.html", null],
    [undefined, null],
  ])("gives %j the upstream %j", (url, expected) => {
    expect(tryResolveUpstreamUrl(running, url)?.href ?? null).toBe(expected);
  });
});

describe("stripConfiguredOriginPathPrefix", () => {
  // Columns: path, base path, remainder. A base of "/" or "" removes nothing, and a trailing slash
  // on the base makes no difference. The prefix must end at a segment boundary, so "/basement" is
  // not below "/base"; undefined means outside the base, while the base itself gives "/".
  it.each([
    ["/app/x", "/", "/app/x"],
    ["app/x", "", "/app/x"],
    ["", "/base", undefined],
    ["", "/", "/"],
    ["/base", "/base/", "/"],
    ["/base/", "/base", "/"],
    ["/base/app/x", "/base", "/app/x"],
    ["/basement", "/base", undefined],
    ["/other", "/base", undefined],
  ])("of %j below %j is %j", (path, base, expected) => {
    expect(stripConfiguredOriginPathPrefix(path, base)).toBe(expected);
  });
});
