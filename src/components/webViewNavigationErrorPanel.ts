import type { ViewNode } from "../ui/viewNode.ts";

export const NAVIGATION_ERROR_TITLE = "ページを表示できませんでした";
export const BACK_BUTTON_LABEL = "前の画面に戻る";
export const RELOAD_BUTTON_LABEL = "再読み込み";

export interface WebViewNavigationErrorPanelProps {
  /** The failure: the engine's description ("net::ERR_…"), "HTTP {status}: …", or the app's own text. */
  readonly message: string;
  readonly onBack: () => void;
  /** Runs until the reload has been asked for; the panel does not wait for the page. */
  readonly onReload: () => Promise<void>;
}

const TRY_LATER = "しばらくしてからもう一度お試しください。";

/** What the worker is told for each kind of failure, by its code. */
const FAILURE_KINDS: readonly { readonly code: RegExp; readonly sentence: string }[] = [
  {
    code: /^net::ERR_(INTERNET_DISCONNECTED|NETWORK_CHANGED|ADDRESS_UNREACHABLE|NETWORK_ACCESS_DENIED)$/,
    sentence: "インターネットに接続されていません。電波の届く場所でもう一度お試しください。",
  },
  {
    code: /^net::ERR_(NAME_NOT_RESOLVED|NAME_RESOLUTION_FAILED)$/,
    sentence: `サーバーが見つかりませんでした。${TRY_LATER}`,
  },
  {
    code: /^net::ERR_(CONNECTION_TIMED_OUT|TIMED_OUT|CONNECTION_REFUSED|CONNECTION_RESET|CONNECTION_CLOSED|CONNECTION_FAILED|EMPTY_RESPONSE)$/,
    sentence: `サーバーが応答していません。${TRY_LATER}`,
  },
  {
    code: /^net::ERR_(CERT_\w+|SSL_\w+|BAD_SSL_CLIENT_AUTH_CERT|CERTIFICATE_TRANSPARENCY_REQUIRED)$/,
    sentence: "サーバーの証明書を確かめられないため、安全に接続できません。",
  },
  { code: /^HTTP 5\d\d\b/, sentence: `サーバーでエラーが起きました。${TRY_LATER}` },
];
const OTHER_FAILURE = "ページを読み込めませんでした。もう一度お試しください。";
const FAILURE_CODE = /^(net::ERR_\w+|HTTP \d{3}\b)/;

/** The sentence for the worker, and the code for the detail line (none for the app's own text). */
function describeNavigationFailure(message: string): { sentence: string; code: string | undefined } {
  const code = FAILURE_CODE.test(message) ? message : undefined;
  const kind = code === undefined ? undefined : FAILURE_KINDS.find((entry) => entry.code.test(code));
  return { sentence: kind?.sentence ?? OTHER_FAILURE, code };
}

/**
 * A raised card telling in words why the page could not be shown, the code in a small line, with a
 * way back and a reload. The buttons are stacked, each as wide as the card, so that a label never
 * breaks at any text size.
 */
export function WebViewNavigationErrorPanel(props: WebViewNavigationErrorPanelProps): ViewNode {
  const { sentence, code } = describeNavigationFailure(props.message);
  return {
    kind: "card",
    key: "navigationErrorPanel",
    padding: 16,
    child: {
      kind: "column",
      gap: 12,
      crossAxisAlignment: "stretch",
      children: [
        { kind: "text", key: "title", text: NAVIGATION_ERROR_TITLE, weight: "bold", size: 16 },
        { kind: "text", key: "message", text: sentence },
        ...(code === undefined
          ? []
          : [{ kind: "text", key: "detail", text: code, size: 12, color: "#6b6b70" } satisfies ViewNode]),
        {
          kind: "column",
          key: "actions",
          gap: 8,
          crossAxisAlignment: "stretch",
          children: [
            {
              kind: "button",
              key: "back",
              variant: "outlined",
              label: BACK_BUTTON_LABEL,
              enabled: true,
              fullWidth: true,
              onTap: props.onBack,
            },
            {
              kind: "button",
              key: "reload",
              variant: "filled",
              label: RELOAD_BUTTON_LABEL,
              enabled: true,
              fullWidth: true,
              onTap: () => void props.onReload(),
            },
          ],
        },
      ],
    },
  };
}
