import type { ViewNode } from "../ui/viewNode.ts";

export const NAVIGATION_ERROR_TITLE = "ページを表示できませんでした";
export const BACK_BUTTON_LABEL = "前の画面に戻る";
export const RELOAD_BUTTON_LABEL = "再読み込み";

export interface WebViewNavigationErrorPanelProps {
  readonly message: string;
  readonly onBack: () => void;
  /** Runs until the reload has been asked for; the panel does not wait for the page. */
  readonly onReload: () => Promise<void>;
}

/** A raised card telling that the page could not be shown, with a way back and a reload. */
export function WebViewNavigationErrorPanel(props: WebViewNavigationErrorPanelProps): ViewNode {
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
        { kind: "text", key: "message", text: props.message },
        {
          kind: "row",
          key: "actions",
          gap: 12,
          children: [
            {
              kind: "button",
              key: "back",
              variant: "outlined",
              label: BACK_BUTTON_LABEL,
              enabled: true,
              flex: 1,
              fullWidth: true,
              onTap: props.onBack,
            },
            {
              kind: "button",
              key: "reload",
              variant: "filled",
              label: RELOAD_BUTTON_LABEL,
              enabled: true,
              flex: 1,
              fullWidth: true,
              onTap: () => void props.onReload(),
            },
          ],
        },
      ],
    },
  };
}
