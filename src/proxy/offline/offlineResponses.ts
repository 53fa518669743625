import type { ProxyAnswer } from "../http/proxyAnswer.ts";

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

/** A write queued offline, answered as text the web view shows. */
export function buildOfflineQueuedResponse(): ProxyAnswer {
  return {
    status: 200,
    headers: { "Content-Type": "text/plain; charset=utf-8" },
    body: OFFLINE_QUEUED_MESSAGE,
  };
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
