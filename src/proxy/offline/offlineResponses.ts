import type { ProxyAnswer } from "../http/proxyAnswer.ts";
import type { ProxyRequest } from "../http/proxyRequest.ts";

const BACK_LINK_TEXT = "前のページに戻る";

/** The offline page; the link leads back to `backTarget`, or back in the history without one. */
export function offlinePage(backTarget: string | undefined): string {
  const link =
    backTarget === undefined
      ? `<a href="javascript:history.back()">${BACK_LINK_TEXT}</a>`
      : `<a href="${escapeAttribute(backTarget)}">${BACK_LINK_TEXT}</a>`;
  return [
    "    <!DOCTYPE html>",
    "    <html>",
    "    <head>",
    "      <title>オフライン</title>",
    '      <meta charset="utf-8">',
    '      <meta name="viewport" content="width=device-width, initial-scale=1">',
    "    </head>",
    "    <body>",
    "      <h1>オフライン中です</h1>",
    "      <p>現在オフラインのため、リクエストされたコンテンツを表示できません。</p>",
    "      <p>インターネット接続を確認してから再試行してください。</p>",
    `      <p>${link}</p>`,
    "    </body>",
    "    </html>",
    "    ",
  ].join("\n");
}

export const OFFLINE_QUEUED_MESSAGE = "オンライン復帰時に再試行するためキューに保存しました";

/** Why a queued write waits, as the answer's page tells it; the first line is the text answer. */
export interface QueuedWriteReason {
  readonly message: string;
  readonly whenSent: string;
}

export const QUEUED_OFFLINE: QueuedWriteReason = {
  message: OFFLINE_QUEUED_MESSAGE,
  whenSent: "ネットワークが戻ると、この報告は自動で送信されます。もう一度送信しなくてかまいません。",
};

/**
 * A write queued for later. A page the web view navigates to (a form sent) gets a page made for
 * the phone, with the count of `waiting` writes and a way back; a script's request gets the text.
 */
export function buildQueuedWriteResponse(
  request: ProxyRequest,
  waiting: number,
  reason: QueuedWriteReason,
  extraHeaders: Readonly<Record<string, string>> = {},
): ProxyAnswer {
  if (!isDocumentNavigation(request)) {
    return {
      status: 200,
      headers: { "Content-Type": "text/plain; charset=utf-8", ...extraHeaders },
      body: reason.message,
    };
  }
  return {
    status: 200,
    headers: { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store", ...extraHeaders },
    body: queuedPage(reason, request.ownReferrerTarget, waiting),
  };
}

/** A navigation of the page itself: fetch metadata says so, or, without it, the page asks for HTML. */
function isDocumentNavigation(request: ProxyRequest): boolean {
  const destination = request.header("sec-fetch-dest");
  if (destination !== undefined) return destination === "document";
  return (request.header("accept") ?? "").toLowerCase().includes("text/html");
}

function queuedPage(reason: QueuedWriteReason, backTarget: string | undefined, waiting: number): string {
  const back = backTarget === undefined ? "javascript:history.back()" : escapeAttribute(backTarget);
  return `<!DOCTYPE html>
<html lang="ja">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>送信待ち</title>
<style>
body { font-family: sans-serif; font-size: 1.125rem; line-height: 1.6; margin: 0; padding: 24px 20px; color: #1c1b1f; word-break: auto-phrase; overflow-wrap: anywhere; }
.lead { font-weight: bold; font-size: 1.25rem; margin: 0 0 16px; }
.count { display: inline-block; background: #fff4d6; border-radius: 8px; padding: 4px 12px; font-weight: bold; }
.back { display: block; margin-top: 32px; padding: 14px 16px; border-radius: 24px; background: #3d5afe; color: #fff; text-align: center; text-decoration: none; font-weight: bold; }
</style>
</head>
<body>
<p class="lead">${reason.message}</p>
<p>${reason.whenSent}</p>
<p class="count">送信待ち: ${waiting}件</p>
<a class="back" href="${back}">${BACK_LINK_TEXT}</a>
</body>
</html>
`;
}

/**
 * An offline read without a usable cache entry: the offline page (linking back to `backTarget`,
 * the page of this server the request came from), or 504 for HEAD.
 */
export function buildOfflineCacheMissResponse(method: string, backTarget?: string): ProxyAnswer {
  if (method.toUpperCase() === "HEAD") {
    return { status: 504, headers: { "X-Offline": "1", "X-Offline-Source": "none" }, body: undefined };
  }
  return {
    status: 200,
    headers: {
      "Content-Type": "text/html; charset=utf-8",
      "X-Offline": "1",
      "X-Offline-Source": "fallback",
    },
    body: offlinePage(backTarget),
  };
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}
