import { SessionAuthStore } from "../services/sessionAuthStore.ts";
import type { Navigator } from "../ui/navigator.ts";
import type { ViewNode } from "../ui/viewNode.ts";
import type { AppContext } from "./appContext.ts";

export const COMPANY_SWITCH_QUESTION = "別の会社に切り替えますか？";
export const SWITCH_LABEL = "切り替える";
export const CANCEL_LABEL = "キャンセル";

/**
 * Asks the worker before a link replaces the stored company `from` by `to`, when that would end
 * something: a login, or writes still waiting. True when the change may go on.
 */
export async function confirmCompanySwitch(
  context: AppContext,
  navigator: Navigator,
  from: string,
  to: string,
): Promise<boolean> {
  const consequences: string[] = [];
  if (await hasSession(context)) {
    consequences.push(`${from} のログインは終了します。位置情報の送信も止まります。`);
  }
  const waiting = context.waitingWritesService.waiting;
  if (waiting > 0) consequences.push(`未送信の${waiting}件は ${from} のサーバーへ送信されます。`);
  if (consequences.length === 0) return true;
  const answer = await navigator.showDialog<boolean>(
    (close) => question(`リンクを開くと ${to} に切り替わります。`, consequences, close),
    { barrierDismissible: true },
  );
  return answer === true;
}

/** A stored session that has not expired; one that cannot be read counts, so that the worker is asked. */
async function hasSession(context: AppContext): Promise<boolean> {
  try {
    const snapshot = await new SessionAuthStore(context.platform.preferences).getAuthSnapshot();
    return (
      snapshot !== undefined && snapshot.hasAuthInfo && !snapshot.isExpiredAt(context.platform.clock.now())
    );
  } catch {
    return true;
  }
}

function question(lead: string, consequences: readonly string[], close: (result: boolean) => void): ViewNode {
  return {
    kind: "column",
    gap: 16,
    padding: 24,
    children: [
      { kind: "text", key: "title", text: COMPANY_SWITCH_QUESTION, size: 20, weight: "bold" },
      { kind: "text", key: "lead", text: lead },
      ...consequences.map((text, index): ViewNode => ({ kind: "text", key: `consequence${index}`, text })),
      {
        kind: "row",
        key: "actions",
        gap: 12,
        mainAxisAlignment: "end",
        children: [
          {
            kind: "button",
            key: "cancel",
            variant: "text",
            label: CANCEL_LABEL,
            enabled: true,
            onTap: () => close(false),
          },
          {
            kind: "button",
            key: "switch",
            variant: "filled",
            label: SWITCH_LABEL,
            enabled: true,
            onTap: () => close(true),
          },
        ],
      },
    ],
  };
}
