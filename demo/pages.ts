// HTML of the demo company web application. Every page is small and self-contained.

import { liveWorkPart } from "./liveWork.ts";

/**
 * Replaces the five characters that can end text or an attribute value with decimal character
 * references, so `<` becomes `&#60;` and a double quote `&#34;`. The single pass does not touch
 * the ampersands it has just written, but a second call would: `&#60;` would turn into
 * `&#38;#60;`, so text must be escaped once only.
 */
const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Wraps a page's parts in the shared document shell and style. The title is escaped here, so
 * callers pass it as plain text; `body` and `head` go in as markup, unchanged, so callers must
 * escape any data inside them first. `head` lands after the style block and is empty unless given;
 * the bridge page uses it for its module script.
 */
const layout = (title: string, body: string, head = ""): string => `<!doctype html>
<html lang="ja">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body { font-family: sans-serif; margin: 0; padding: 16px; color: #1b1b1f; }
h1 { font-size: 20px; } a, button { font-size: 16px; }
nav a { display: block; margin: 8px 0; }
button { margin: 4px 0; padding: 8px 12px; }
#log { white-space: pre-wrap; font-family: monospace; font-size: 12px; background: #f2f2f6; padding: 8px; }
.dialog { position: fixed; inset: 30% 10% auto 10%; background: #fff; border: 1px solid #888; padding: 16px; }
</style>
${head}
</head>
<body>
${body}
</body>
</html>`;

/**
 * The form posts `user` and `password` to `/app/login`. With `failed` set, a paragraph with the id
 * `login-error` asks for a user name above the button; otherwise an empty line stands there. The
 * name typed before is not filled in again, since the function gets only the flag.
 */
export const loginPage = (company: string, failed: boolean): string =>
  layout(
    "ログイン",
    `<h1>${escapeHtml(company)} 業務システム</h1>
<form method="post" action="/app/login">
<p><label>ユーザー名 <input name="user" id="user" autocomplete="username"></label></p>
<p><label>パスワード <input name="password" id="password" type="password"></label></p>
${failed ? '<p id="login-error">ユーザー名を入力してください</p>' : ""}
<p><button type="submit" id="login">ログイン</button></p>
</form>`,
  );

/**
 * Company, user and report texts are escaped on their way in, so a report `a<b` becomes
 * `<li>a&#60;b</li>`; an empty array leaves an empty list. What `liveWorkPart()` returns is
 * inserted as markup. The report form posts its one field, `text`, to `/app/report`. The two image
 * links and the operator link use the same paths as `IMAGE_PAGE_PATHS` and `OPERATOR_PAGE_PATH` in
 * the server contract, so they must change together.
 */
export const workPage = (company: string, user: string, reports: readonly string[]): string =>
  layout(
    "業務一覧",
    `<h1 id="work-title">業務一覧</h1>
<p id="company-name">${escapeHtml(company)}</p>
<p id="user-name">${escapeHtml(user)} さん</p>
${liveWorkPart()}
<form method="post" action="/app/report">
<p><label>作業報告 <input name="text" id="report-text"></label></p>
<p><button type="submit" id="report-send">送信</button></p>
</form>
<ul id="reports">${reports.map((r) => `<li>${escapeHtml(r)}</li>`).join("")}</ul>
<nav>
<a href="/app/bridge.html" id="to-bridge">アプリ連携</a>
<a href="/app/links.html" id="to-links">リンク</a>
<a href="/app/error.html" id="to-error">エラー表示</a>
<a href="/api/work_image" id="to-work-image">作業画像</a>
<a href="/api/contact_information/image" id="to-contact-image">連絡先画像</a>
<a href="/operator/index.html" id="to-operator">オペレーター</a>
<a href="/app/logout" id="logout">ログアウト</a>
</nav>`,
  );

/**
 * Gathers the kinds of link a web view has to tell apart: the `tel:` and `mailto:` schemes, an
 * https page on another host, a link asking for a new window, a path of this server whose label
 * announces a redirect to an outside site, and a plain link within the application.
 */
export const linksPage = (): string =>
  layout(
    "リンク",
    `<h1>リンク</h1>
<nav>
<a href="tel:0312345678" id="tel-link">電話する 03-1234-5678</a>
<a href="mailto:office@example.com" id="mail-link">メールする</a>
<a href="https://maps.google.com/?q=35.681236,139.767125" id="map-link">地図を開く</a>
<a href="/app/work.html" target="_blank" id="new-window-link">新しいウィンドウで業務一覧</a>
<a href="/app/outside" id="outside-redirect">外部サイトへ転送</a>
<a href="/app/work.html" id="back-to-work">業務一覧へ</a>
</nav>`,
  );

/**
 * Defines the global dialog object that the server contract names in `PAGE_DIALOG_OBJECT`, with an
 * `alert(message, callback)` member, and shows the text of `PAGE_UNEXPECTED_ERROR_MESSAGE` through
 * it; names and text must stay equal to those constants. The click handler looks `alert` up on
 * `window` at each click, so a replacement installed after loading is the one called. In `alert`,
 * the message is set before the OK button is added, because setting `textContent` removes existing
 * children. OK removes the box first and then runs the callback if it is a function.
 */
export const errorPage = (): string =>
  layout(
    "エラー表示",
    `<h1>エラー表示</h1>
<button id="show-error">エラーを発生させる</button>
<div id="dialog-area"></div>
<script>
window.SorvynDialog = {
  alert: function (message, callback) {
    var area = document.getElementById("dialog-area");
    var box = document.createElement("div");
    box.className = "dialog";
    box.id = "dialog";
    box.textContent = String(message);
    var ok = document.createElement("button");
    ok.textContent = "OK";
    ok.onclick = function () { box.remove(); if (typeof callback === "function") callback(); };
    box.appendChild(ok);
    area.appendChild(box);
  }
};
document.getElementById("show-error").onclick = function () {
  window.SorvynDialog.alert("予期しないエラーが発生しました", function () {});
};
</script>`,
  );

/**
 * Nothing here comes from a caller, so nothing needs escaping. The page carries its own link back
 * to the work list.
 */
export const operatorPage = (): string =>
  layout(
    "オペレーター",
    `<h1 id="operator-title">オペレーター画面</h1><a href="/app/work.html">業務一覧へ</a>`,
  );

/**
 * Draws the picture as inline SVG, so no image file is needed. The title goes to `layout`
 * unescaped, because that escapes it, but is escaped for the heading, label and drawing. `colour`
 * enters the `fill` attribute unchanged, so callers must pass a plain CSS colour. The text is
 * centred on x 160, half the width of 320; y 110 is its baseline, slightly below the middle of the
 * 200 height.
 */
export const imagePage = (title: string, colour: string): string =>
  layout(
    title,
    `<h1>${escapeHtml(title)}</h1>
<svg xmlns="http://www.w3.org/2000/svg" width="320" height="200" role="img" aria-label="${escapeHtml(title)}">
<rect width="320" height="200" fill="${colour}"/><text x="160" y="110" font-size="24" text-anchor="middle" fill="#fff">${escapeHtml(title)}</text>
</svg>`,
  );

/**
 * Fixed text saying that position, photos and measured values are sent to the user's company and
 * managed under that company's policy.
 */
export const privacyPolicyPage = (): string =>
  layout(
    "プライバシーポリシー",
    `<h1 id="privacy-title">プライバシーポリシー</h1>
<p>本アプリは、業務の提供に必要な範囲で位置情報、写真、測定値を取り扱います。</p>
<p>取得した情報は、ご利用の会社の業務システムへ送信され、その会社の定める方針に従って管理されます。</p>`,
  );

/** The page that calls every handler of the app's bridge and shows what comes back. */
export const bridgePage = (bridgeClientPath: string): string =>
  layout(
    "アプリ連携",
    `<h1>アプリ連携</h1>
<div id="buttons">
<button data-call="sendPosition">位置送信</button>
<button data-call="startLocation">位置の定期送信開始</button>
<button data-call="stopLocation">位置の定期送信停止</button>
<button data-call="startPolling">ポーリング開始</button>
<button data-call="stopPolling">ポーリング停止</button>
<button data-call="ring">通知音</button>
<button data-call="launchPhone">電話アプリ</button>
<button data-call="reportError">エラー報告</button>
<button data-call="alcoholCheck">アルコールチェック</button>
<button data-call="photoCheck">写真チェック</button>
</div>
<h2>撮影結果</h2>
<p id="capture-value"></p>
<img id="capture-scene" alt="" width="160">
<img id="capture-number" alt="" width="160">
<div id="log"></div>`,
    `<script type="module">
import * as bridge from "${bridgeClientPath}";
const log = (line) => { document.getElementById("log").textContent += line + "\\n"; };
bridge.onCaptureResult((result) => {
  document.getElementById("capture-value").textContent = result.measurementValue ?? "";
  document.getElementById("capture-scene").src = "data:image/jpeg;base64," + result.scenePhotoBase64;
  document.getElementById("capture-number").src = result.displayPhotoBase64
    ? "data:image/jpeg;base64," + result.displayPhotoBase64
    : "";
  log("setCaptureResult: " + result.scenePhotoBase64.length + " " +
    (result.displayPhotoBase64 ?? "").length + " " + (result.measurementValue ?? ""));
});
const calls = {
  sendPosition: () => bridge.sendPosition(),
  startLocation: () => bridge.startLocation(),
  stopLocation: () => bridge.stopLocation(),
  startPolling: () => bridge.startPolling(),
  stopPolling: () => bridge.stopPolling(),
  ring: () => bridge.ring(),
  launchPhone: () => bridge.launchExternalUrl(" tel:0312345678 "),
  reportError: () =>
    bridge.reportUnexpectedErrorDialog({ eventType: "demo", message: bridge.UNEXPECTED_ERROR_MESSAGE, pageUrl: location.href }),
  alcoholCheck: () => bridge.startCapture(bridge.CaptureMode.alcoholCheck),
  photoCheck: () => bridge.startCapture(bridge.CaptureMode.photos),
};
for (const button of document.querySelectorAll("button[data-call]")) {
  const name = button.dataset.call;
  button.addEventListener("click", () => {
    calls[name]().then(
      (result) => log(name + ": " + JSON.stringify(result)),
      (error) => log(name + " failed: " + error),
    );
  });
}
</script>`,
  );
