/*
 * Feeds outside-redirect events to the real decision class, backed by the real URL mapper and
 * launch policy, and checks where each one ends up. A helper gives every test its own scripted web
 * view, launch list and in-memory log, so nothing carries over between tests. The lists are
 * compared whole, so an extra, missing or reordered entry fails as well.
 */
import { describe, expect, it } from "vitest";
import { MemoryDebugLog } from "../../test/support/memoryDebugLog.ts";
import { ScriptedWebViewFactory, type ScriptedWebView } from "../../test/support/scriptedWebView.ts";
import { ProxyEvent } from "../proxy/models/proxyEvent.ts";
import { ProxyEventType } from "../proxy/models/proxyEventType.ts";
import { ProxyUrlMapper } from "../services/proxyUrlMapper.ts";
import { WebViewExternalLaunchPolicy } from "../services/webViewExternalLaunchPolicy.ts";
import { WebViewProxyServer } from "../services/webViewProxyServer.ts";
import { ManualClock } from "../ui/testing/manualClock.ts";
import { WebViewNavigationDecisions } from "./webViewNavigationDecisions.ts";

async function decisionsOnAPage() {
  const debugLog = new MemoryDebugLog();
  const launched: string[] = [];
  // The cast gives the tests loadRequests, where the view's requested loads are read back.
  const view = (await new ScriptedWebViewFactory().create({ initialUrl: "" })) as ScriptedWebView;
  const mapper = new ProxyUrlMapper();
  const decisions = new WebViewNavigationDecisions(
    {
      // Reading a proxy event starts no proxy.
      proxyServer: new WebViewProxyServer(
        () => {
          throw new Error("no proxy in these tests");
        },
        new ManualClock(0),
        debugLog,
      ),
      mapper,
      externalLaunchPolicy: new WebViewExternalLaunchPolicy(mapper),
      debugLog,
    },
    {
      isMounted: () => true,
      baseUri: () => new URL("https://acme.orilune.test"),
      navigationSourceUrl: () => "https://acme.orilune.test/app/work.html",
      webViewController: () => view,
      putProxyAccessCookie: () => Promise.resolve(),
      clearNavigationError: () => undefined,
      // Records the href instead of opening anything, and resolves true so that the launch counts
      // as successful.
      launchOutsideWebView: (uri) => {
        launched.push(uri.href);
        return Promise.resolve(true);
      },
    },
  );
  return { decisions, debugLog, launched, view };
}

const outsideRedirect = (externalUrl: string) =>
  new ProxyEvent(ProxyEventType.redirectHandled, "app/outside", new Date(), {
    redirectAction: "launchExternal",
    externalUrl,
  });

describe("an outside redirect seen by the proxy", () => {
  it("opens a map outside and writes a bare origin without the slash that URL adds", async () => {
    const { decisions, debugLog, launched } = await decisionsOnAPage();
    await decisions.handleProxyEvent(outsideRedirect("https://maps.app.goo.gl"));
    // The launch receives uri.href, where URL parsing has turned the empty path into "/". The log
    // line goes through uriText, so the same address appears there without the slash.
    expect(launched).toEqual(["https://maps.app.goo.gl/"]);
    expect(debugLog.lines).toEqual(["proxy外部redirect検知: https://maps.app.goo.gl"]);
  });

  it("shows another site directly in the web view", async () => {
    const { decisions, debugLog, view } = await decisionsOnAPage();
    await decisions.handleProxyEvent(outsideRedirect("https://news.example.jp"));
    // With a path, query and fragment present, href and the logged text are identical; only the
    // bare origin differs between the two lists.
    await decisions.handleProxyEvent(outsideRedirect("https://news.example.jp/a?b#c"));
    expect(view.loadRequests).toEqual(["https://news.example.jp/", "https://news.example.jp/a?b#c"]);
    expect(debugLog.lines).toEqual([
      "proxy外部redirectをWebView継続: https://news.example.jp",
      "proxy外部redirectをWebView継続: https://news.example.jp/a?b#c",
    ]);
  });
});
