import { describe, expect, it } from "vitest";
import { WebViewExternalLaunchPolicy } from "./webViewExternalLaunchPolicy.ts";
import { WebViewPageStatePolicy } from "./webViewPageStatePolicy.ts";

const base = new URL("https://acme.example.jp");
const policy = new WebViewExternalLaunchPolicy();

describe("WebViewExternalLaunchPolicy", () => {
  // The near misses matter most: "/mapsearch" fails because the path must be "/maps" itself or go
  // on with a slash, and "/maps/x" on the loopback address fails because, even once mapped to the
  // base, its host is on neither map list.
  it.each([
    ["tel:0312345678", true],
    ["TEL:110", true],
    ["geo:35.68,139.76", true],
    ["google.navigation:q=Tokyo", true],
    ["https://maps.google.com/?q=Tokyo", true],
    ["https://maps.app.goo.gl/abc", true],
    ["https://maps.apple.com/?q=Tokyo", true],
    ["https://www.google.com/maps/place/Tokyo", true],
    ["https://google.co.jp/maps", true],
    ["https://www.google.co.jp/MAPS/dir", true],
    ["https://www.google.com/search?q=maps", false],
    ["https://www.google.com/mapsearch", false],
    ["mailto:a@example.jp", false],
    ["https://acme.example.jp/app/list.html", false],
    ["http://127.0.0.1:41000/maps/x", false],
  ])("shouldLaunchOutsideWebView(%s) is %s", (uri, expected) => {
    expect(policy.shouldLaunchOutsideWebView(new URL(uri), base)).toBe(expected);
  });

  // Endings are compared in lower case and only at the end of the path, so "a.JPEG" counts and
  // "a.png.html" does not.
  it.each([
    ["https://acme.example.jp/api/work_image?id=3", true],
    ["http://127.0.0.1:41000/api/contact_information/image/7", true],
    ["https://acme.example.jp/photos/a.JPEG", true],
    ["https://acme.example.jp/photos/a.heif", true],
    ["https://acme.example.jp/app/work.html", false],
    ["https://acme.example.jp/a.png.html", false],
  ])("isImageDisplayUri(%s) is %s", (uri, expected) => {
    expect(policy.isImageDisplayUri(new URL(uri), base)).toBe(expected);
  });

  it.each([
    ["tel:110", "電話アプリを起動できませんでした"],
    ["geo:0,0", "地図アプリを起動できませんでした"],
    ["https://www.google.com/maps/x", "地図アプリを起動できませんでした"],
    ["https://www.google.com/x", "外部アプリを起動できませんでした"],
    ["mailto:a@example.jp", "外部アプリを起動できませんでした"],
  ])("failure message for %s is %s", (uri, message) => {
    expect(policy.resolveExternalLaunchFailureMessage(new URL(uri))).toBe(message);
  });
});

describe("WebViewPageStatePolicy.decideOnLoadStop", () => {
  const pageState = new WebViewPageStatePolicy();
  it.each([
    [
      "http://127.0.0.1:41000/app/index.html?x=1",
      { isProxyPage: true, isSessionTimeout: true, isOperatorPage: false },
    ],
    [
      "https://acme.example.jp/app/index.html",
      { isProxyPage: false, isSessionTimeout: true, isOperatorPage: false },
    ],
    [
      "http://localhost:3/operator/index.html",
      { isProxyPage: true, isSessionTimeout: false, isOperatorPage: true },
    ],
    [
      "https://acme.example.jp/app/work.html",
      { isProxyPage: false, isSessionTimeout: false, isOperatorPage: false },
    ],
    [
      "https://acme.example.jp/app/index.html;jsessionid=5F3A9C",
      { isProxyPage: false, isSessionTimeout: true, isOperatorPage: false },
    ],
  ])("%s", (uri, expected) => {
    const decision = pageState.decideOnLoadStop(new URL(uri));
    expect(decision).toEqual({ ...expected, shouldPersistSession: !expected.isSessionTimeout });
  });

  it("treats a missing URL as a page to persist", () => {
    expect(pageState.decideOnLoadStop(undefined)).toEqual({
      isProxyPage: false,
      isSessionTimeout: false,
      shouldPersistSession: true,
      isOperatorPage: false,
    });
  });
});
