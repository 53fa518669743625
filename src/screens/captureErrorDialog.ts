import type { Navigator } from "../ui/navigator.ts";

/**
 * The capture screens' error dialog: "エラー", the message and "OK". Answers true when "OK"
 * closed it, false when a tap outside or Back did.
 */
export async function showCaptureErrorDialog(navigator: Navigator, message: string): Promise<boolean> {
  const confirmed = await navigator.showDialog<boolean>(
    (close) => ({
      kind: "column",
      gap: 16,
      padding: 24,
      children: [
        { kind: "text", key: "title", text: "エラー", size: 20, weight: "bold" },
        { kind: "text", key: "message", text: message },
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
              onTap: () => close(true),
            },
          ],
        },
      ],
    }),
    { barrierDismissible: true },
  );
  return confirmed === true;
}
