import type { Screen } from "./screen.ts";
import type { ViewNode, ViewNodeKind } from "./viewNode.ts";

/** Mounts (when new) and builds a screen embedded by `owner`. */
export type EmbedScreen = (screen: Screen, owner: Screen) => ViewNode;

/**
 * A node as it leaves the process: its fields without handler functions, plus `id`, the path
 * of keys (or child positions) from its route. Events name nodes by this id. A text field
 * carries `text` and `cursor` in place of its controller and `allowedCharacters` as pattern text.
 */
export interface SerializedNode {
  readonly id: string;
  readonly kind: Exclude<ViewNodeKind, "screen">;
  readonly children?: readonly SerializedNode[];
  readonly child?: SerializedNode;
  readonly [field: string]: unknown;
}

/**
 * Serialises `node` (built by `owner`) as `id`, recording each live node under its id. An
 * embedded screen is built through `embed` and stands in its node's place.
 */
export function serializeNode(
  node: ViewNode,
  id: string,
  liveNodes: Map<string, ViewNode>,
  embed: EmbedScreen,
  owner: Screen,
): SerializedNode {
  if (node.kind === "screen") {
    return serializeNode(embed(node.screen, owner), id, liveNodes, embed, node.screen);
  }
  if (liveNodes.has(id)) throw new Error(`Two nodes share the id "${id}"; give them distinct keys`);
  liveNodes.set(id, node);
  const out: Record<string, unknown> = { id };
  for (const [field, value] of Object.entries(node)) {
    if (typeof value === "function") continue;
    if (field === "controller") continue;
    if (field === "children") {
      out.children = (value as readonly ViewNode[]).map((child, index) =>
        serializeNode(child, childId(id, child, index), liveNodes, embed, owner),
      );
    } else if (field === "child") {
      const child = value as ViewNode;
      out.child = serializeNode(child, childId(id, child, 0), liveNodes, embed, owner);
    } else if (value instanceof RegExp) {
      out[field] = value.source;
    } else {
      out[field] = value;
    }
  }
  if (node.kind === "textField") {
    out.text = node.controller.text;
    out.cursor = node.controller.cursor;
  }
  return out as unknown as SerializedNode;
}

function childId(parentId: string, child: ViewNode, index: number): string {
  return `${parentId}/${child.key ?? String(index)}`;
}
