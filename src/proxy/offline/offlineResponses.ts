import type { ProxyAnswer } from "../http/proxyAnswer.ts";

export const OFFLINE_PAGE = [
  "    <!DOCTYPE html>",
  "    <html>",
  "    <head>",
  "      <title>オフライン</title>",
  '      <meta charset="utf-8">',
  "    </head>",
  "    <body>",
  "      <h1>オフライン中です</h1>",
  "      <p>現在オフラインのため、リクエストされたコンテンツを表示できません。</p>",
  "      <p>インターネット接続を確認してから再試行してください。</p>",
  "    </body>",
  "    </html>",
  "    ",
].join("\n");

export const OFFLINE_QUEUED_MESSAGE = "オンライン復帰時に再試行するためキューに保存しました";

/** An offline read without a usable cache entry: the offline page, or 504 for HEAD. */
export function buildOfflineCacheMissResponse(method: string): ProxyAnswer {
  if (method.toUpperCase() === "HEAD") {
    return { status: 504, headers: { "X-Offline": "1", "X-Offline-Source": "none" }, body: undefined };
  }
  return {
    status: 200,
    headers: { "Content-Type": "text/html; charset=utf-8", "X-Offline": "1", "X-Offline-Source": "fallback" },
    body: OFFLINE_PAGE,
  };
}
