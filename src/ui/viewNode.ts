// The view tree a screen's `build()` returns. Nodes are plain data; handler functions stay in
// the process and are stripped when the tree is serialised (see serializeTree.ts). A handler may
// return a promise: the host does not wait for it, and reports its failure (see AppHost).

import type { Screen } from "./screen.ts";
import type { TextEditingController } from "./textEditingController.ts";

export type Alignment =
  | "topLeft"
  | "topCenter"
  | "topRight"
  | "centerLeft"
  | "center"
  | "centerRight"
  | "bottomLeft"
  | "bottomCenter"
  | "bottomRight";

export type MainAxisAlignment = "start" | "center" | "end" | "spaceBetween" | "spaceEvenly";
export type CrossAxisAlignment = "start" | "center" | "end" | "stretch";

/** Fields every node may carry. */
export interface NodeBase {
  /** Stable within its parent; the node's id is built from the keys (or positions) on its path. */
  readonly key?: string;
  /** Inside a column or row: share of the free space along the axis (like a flex factor). */
  readonly flex?: number;
  /** Inside a stack or container: where the node sits. */
  readonly align?: Alignment;
}

/** Insets in logical pixels: one number for all sides, or per side. */
export type Insets =
  | number
  | { readonly top?: number; readonly right?: number; readonly bottom?: number; readonly left?: number };

export interface ColumnNode extends NodeBase {
  readonly kind: "column";
  readonly children: readonly ViewNode[];
  readonly mainAxisAlignment?: MainAxisAlignment;
  readonly crossAxisAlignment?: CrossAxisAlignment;
  /** Space between children. */
  readonly gap?: number;
  readonly padding?: Insets;
  /** Scrolls when the children do not fit. */
  readonly scrollable?: boolean;
}

export interface RowNode extends NodeBase {
  readonly kind: "row";
  readonly children: readonly ViewNode[];
  readonly mainAxisAlignment?: MainAxisAlignment;
  readonly crossAxisAlignment?: CrossAxisAlignment;
  readonly gap?: number;
  readonly padding?: Insets;
}

/** Children laid over each other, the first at the bottom; each placed by its `align` (default fills). */
export interface StackNode extends NodeBase {
  readonly kind: "stack";
  readonly children: readonly ViewNode[];
}

/** A box around one child: size, padding, background, border. */
export interface ContainerNode extends NodeBase {
  readonly kind: "container";
  readonly child?: ViewNode;
  readonly width?: number;
  readonly height?: number;
  readonly padding?: Insets;
  /** CSS colour text, e.g. "#ffffff". */
  readonly background?: string;
  readonly borderColor?: string;
  readonly borderWidth?: number;
  /** Where the child sits inside the box. */
  readonly alignment?: Alignment;
}

/** A bar at the top of a page with its title. */
export interface TitleBarNode extends NodeBase {
  readonly kind: "titleBar";
  readonly title: string;
}

export interface TextNode extends NodeBase {
  readonly kind: "text";
  readonly text: string;
  /** Font size before the user's text scaling; the renderer scales it. */
  readonly size?: number;
  readonly weight?: "normal" | "bold";
  readonly color?: string;
  readonly textAlign?: "start" | "center" | "end";
}

export interface ButtonNode extends NodeBase {
  readonly kind: "button";
  readonly variant: "filled" | "outlined" | "text";
  readonly label: string;
  readonly enabled: boolean;
  /** Shows a small progress indicator in place of the label. */
  readonly busy?: boolean;
  readonly fullWidth?: boolean;
  readonly onTap?: () => void | Promise<void>;
}

export type KeyboardKind = "text" | "number" | "decimal" | "phone" | "email" | "url";

/** One-line text field bound to a controller. */
export interface TextFieldNode extends NodeBase {
  readonly kind: "textField";
  readonly controller: TextEditingController;
  readonly label?: string;
  readonly hint?: string;
  readonly supportingText?: string;
  readonly errorText?: string;
  readonly enabled: boolean;
  readonly keyboard?: KeyboardKind;
  readonly border?: "outlined" | "underline";
  /**
   * Characters that may be entered: a pattern that must match each single character.
   * Others are dropped as they are entered.
   */
  readonly allowedCharacters?: RegExp;
  /** After the controller took the new (filtered) text. */
  readonly onChanged?: (text: string) => void | Promise<void>;
  /** The keyboard's done action. */
  readonly onSubmitted?: (text: string) => void | Promise<void>;
}

export interface CheckBoxNode extends NodeBase {
  readonly kind: "checkBox";
  readonly label: string;
  readonly value: boolean;
  readonly enabled: boolean;
  readonly onChanged?: (value: boolean) => void | Promise<void>;
}

export interface ProgressIndicatorNode extends NodeBase {
  readonly kind: "progressIndicator";
  readonly size?: "small" | "normal";
}

/** A raised surface around one child. */
export interface CardNode extends NodeBase {
  readonly kind: "card";
  readonly child: ViewNode;
  readonly padding?: Insets;
}

/** An image file of the app's storage. */
export interface ImageNode extends NodeBase {
  readonly kind: "image";
  readonly path: string;
  readonly width?: number;
  readonly height?: number;
  readonly fit?: "contain" | "cover" | "fill";
}

/** The live picture of a camera, by the id its camera controller gives. */
export interface CameraPreviewNode extends NodeBase {
  readonly kind: "cameraPreview";
  readonly previewId: string;
  readonly fit?: "contain" | "cover";
}

/** The place of a web view, by the id of a web view created through the web view port. */
export interface WebViewSlotNode extends NodeBase {
  readonly kind: "webView";
  readonly webViewId: string;
}

/**
 * Another screen shown inside this one. The host mounts it when it first appears, builds it in
 * place (the serialised tree holds its nodes, never this node) and unmounts it when a frame no
 * longer holds it or its owner goes.
 */
export interface ScreenNode extends NodeBase {
  readonly kind: "screen";
  readonly screen: Screen;
}

export type ViewNode =
  | ColumnNode
  | RowNode
  | StackNode
  | ContainerNode
  | TitleBarNode
  | TextNode
  | ButtonNode
  | TextFieldNode
  | CheckBoxNode
  | ProgressIndicatorNode
  | CardNode
  | ImageNode
  | CameraPreviewNode
  | WebViewSlotNode
  | ScreenNode;

export type ViewNodeKind = ViewNode["kind"];

/** The children of a node, in order. */
export function childrenOf(node: ViewNode): readonly ViewNode[] {
  switch (node.kind) {
    case "column":
    case "row":
    case "stack":
      return node.children;
    case "card":
      return [node.child];
    case "container":
      return node.child ? [node.child] : [];
    default:
      return [];
  }
}
