import { describe, expect, it } from "vitest";
import type { ViewNode } from "../ui/viewNode.ts";
import { WebViewNavigationErrorPanel } from "./webViewNavigationErrorPanel.ts";

function texts(node: ViewNode): string[] {
  const own = node.kind === "text" ? [node.text] : node.kind === "button" ? [node.label] : [];
  const children = "children" in node ? node.children : "child" in node && node.child ? [node.child] : [];
  return [...own, ...children.flatMap(texts)];
}

const panel = (message: string) =>
  texts(WebViewNavigationErrorPanel({ message, onBack: () => {}, onReload: () => Promise.resolve() }));

describe("the navigation error panel", () => {
  it.each([
    [
      "net::ERR_INTERNET_DISCONNECTED",
      "インターネットに接続されていません。電波の届く場所でもう一度お試しください。",
    ],
    [
      "net::ERR_NAME_NOT_RESOLVED",
      "サーバーが見つかりませんでした。しばらくしてからもう一度お試しください。",
    ],
    ["net::ERR_CONNECTION_TIMED_OUT", "サーバーが応答していません。しばらくしてからもう一度お試しください。"],
    ["net::ERR_TIMED_OUT", "サーバーが応答していません。しばらくしてからもう一度お試しください。"],
    ["net::ERR_CONNECTION_REFUSED", "サーバーが応答していません。しばらくしてからもう一度お試しください。"],
    ["net::ERR_CERT_DATE_INVALID", "サーバーの証明書を確かめられないため、安全に接続できません。"],
    ["net::ERR_SSL_PROTOCOL_ERROR", "サーバーの証明書を確かめられないため、安全に接続できません。"],
    [
      "HTTP 503: Service Unavailable",
      "サーバーでエラーが起きました。しばらくしてからもう一度お試しください。",
    ],
    ["net::ERR_FAILED", "ページを読み込めませんでした。もう一度お試しください。"],
  ])("tells %s in words, with the code in its detail line", (code, sentence) => {
    expect(panel(code)).toEqual([
      "ページを表示できませんでした",
      sentence,
      code,
      "前の画面に戻る",
      "再読み込み",
    ]);
  });

  it("shows the app's own message without a detail line", () => {
    expect(panel("ページを表示できませんでした")).toEqual([
      "ページを表示できませんでした",
      "ページを読み込めませんでした。もう一度お試しください。",
      "前の画面に戻る",
      "再読み込み",
    ]);
  });
});
