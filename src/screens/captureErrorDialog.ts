import type { Navigator } from "../ui/navigator.ts";
import { Screen } from "../ui/screen.ts";
import type { ViewNode } from "../ui/viewNode.ts";

/**
 * The capture screens' error dialog: "エラー", the message and "OK". Answers true when "OK"
 * closed it, false when a tap outside or Back did, or when `dismissal` took it away (the
 * screen that showed it closed).
 */
export async function showCaptureErrorDialog(
  navigator: Navigator,
  message: string,
  dismissal?: AbortSignal,
): Promise<boolean> {
  if (dismissal?.aborted) return false;
  const dialog = new CaptureErrorDialog(message);
  const dismiss = () => navigator.remove(dialog);
  dismissal?.addEventListener("abort", dismiss, { once: true });
  try {
    return (await navigator.showDialog<boolean>(dialog, { barrierDismissible: true })) === true;
  } finally {
    dismissal?.removeEventListener("abort", dismiss);
  }
}

class CaptureErrorDialog extends Screen {
  constructor(private readonly message: string) {
    super();
  }

  override build(): ViewNode {
    return {
      kind: "column",
      gap: 16,
      padding: 24,
      children: [
        { kind: "text", key: "title", text: "エラー", size: 20, weight: "bold" },
        { kind: "text", key: "message", text: this.message },
        {
          kind: "row",
          key: "actions",
          mainAxisAlignment: "end",
          children: [
            {
              kind: "button",
              key: "ok",
              variant: "text",
              label: "OK",
              enabled: true,
              onTap: () => {
                if (this.mounted) this.close(true);
              },
            },
          ],
        },
      ],
    };
  }
}
