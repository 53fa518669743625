import type { AppLifecycleState } from "./appLifecycle.ts";

/** Input that comes back from a display (or a test) to the app host. */
export type UiEvent =
  /** A tap on a button. */
  | { readonly type: "tap"; readonly nodeId: string }
  /** The whole new text of a text field; the field's input filter still applies. */
  | { readonly type: "textInput"; readonly nodeId: string; readonly text: string }
  /** The keyboard's done action in a text field. */
  | { readonly type: "submit"; readonly nodeId: string }
  /** A check box ticked (true) or unticked (false). */
  | { readonly type: "toggle"; readonly nodeId: string; readonly value: boolean }
  /** A tap on the barrier behind the dialog `routeId`. */
  | { readonly type: "barrierTap"; readonly routeId: string }
  /** The system Back. */
  | { readonly type: "back" }
  | { readonly type: "lifecycle"; readonly state: AppLifecycleState }
  | { readonly type: "textScale"; readonly textScale: number };
