// Draws serialised view nodes as DOM. Elements are kept by node id between frames, so focus,
// caret and live pictures survive redraws; each frame only updates what the node says.

import type { SerializedNode } from "../../../ui/serializeTree.ts";
import { scaleFontSize } from "../../../ui/textScaling.ts";
import type { UiEvent } from "../../../ui/uiEvent.ts";
import type { WebViewInput } from "../displayProtocol.ts";
import { placeChildren } from "./placeChildren.ts";
import { webViewKeyboard } from "./webViewKeyboard.ts";
import { showBreakableText } from "./wordBreaks.ts";

export interface RenderHooks {
  readonly send: (event: UiEvent) => void;
  readonly sendWebViewInput: (webViewId: string, input: WebViewInput) => void;
  /** Where the display serves the image file at `path`. */
  readonly fileUrl: (path: string) => string;
  readonly textScale: number;
  /**
   * The route takes the height of its content (a dialog): flexible children start from their
   * content's size rather than from nothing, and shrink when the route is too tall.
   */
  readonly fitsContent: boolean;
}

type Insets = number | { top?: number; right?: number; bottom?: number; left?: number };

const TITLE_BAR_FONT_SIZE = 20;
const FIELD_FONT_SIZE = 16;

const JUSTIFY: Readonly<Record<string, string>> = {
  start: "flex-start",
  center: "center",
  end: "flex-end",
  spaceBetween: "space-between",
  spaceEvenly: "space-evenly",
};
const ALIGN_ITEMS: Readonly<Record<string, string>> = {
  start: "flex-start",
  center: "center",
  end: "flex-end",
  stretch: "stretch",
};
/** Alignment names as [horizontal, vertical] flex positions. */
const ALIGNMENT: Readonly<Record<string, readonly [string, string]>> = {
  topLeft: ["start", "start"],
  topCenter: ["center", "start"],
  topRight: ["end", "start"],
  centerLeft: ["start", "center"],
  center: ["center", "center"],
  centerRight: ["end", "center"],
  bottomLeft: ["start", "end"],
  bottomCenter: ["center", "end"],
  bottomRight: ["end", "end"],
};
const INPUT_MODES: Readonly<Record<string, string>> = {
  text: "text",
  number: "numeric",
  decimal: "decimal",
  phone: "tel",
  email: "email",
  url: "url",
};

const text = (node: SerializedNode, field: string): string | undefined =>
  typeof node[field] === "string" ? node[field] : undefined;
const num = (node: SerializedNode, field: string): number | undefined =>
  typeof node[field] === "number" ? node[field] : undefined;
const bool = (node: SerializedNode, field: string): boolean => node[field] === true;

function padding(value: unknown): string {
  if (typeof value === "number") return `${value}px`;
  if (typeof value !== "object" || value === null) return "";
  const insets = value as Exclude<Insets, number>;
  return `${insets.top ?? 0}px ${insets.right ?? 0}px ${insets.bottom ?? 0}px ${insets.left ?? 0}px`;
}

/** How long a field waits for the app to draw back what was typed before it shows the app's text. */
const SETTLE_MS = 1_500;

/**
 * Drops what the field's pattern does not allow (as the app will), keeping the caret in place, so
 * that the field shows at once what the app keeps.
 */
function keepAllowed(input: HTMLInputElement): void {
  const pattern = input.dataset.allowed;
  if (pattern === undefined) return;
  const single = new RegExp(`^(?:${pattern})$`);
  const keep = (part: string) => [...part].filter((character) => single.test(character)).join("");
  const caret = input.selectionStart ?? input.value.length;
  const before = keep(input.value.slice(0, caret));
  const filtered = before + keep(input.value.slice(caret));
  if (filtered === input.value) return;
  input.value = filtered;
  input.setSelectionRange(before.length, before.length);
}

/** A text beside a field's input (its caption, its help or error line): made, changed or removed. */
function fieldText(
  field: HTMLElement,
  role: string,
  className: string,
  content: string | undefined,
  place: (span: HTMLElement) => void,
): void {
  let span = field.querySelector<HTMLElement>(`:scope > span[data-role="${role}"]`);
  if (!content) {
    span?.remove();
    return;
  }
  if (!span) {
    span = document.createElement("span");
    span.dataset.role = role;
    place(span);
  }
  span.className = className;
  if (span.textContent !== content) showBreakableText(span, content);
}

function spinner(size: "small" | "normal"): HTMLElement {
  const element = document.createElement("span");
  element.className = size === "small" ? "spinner small" : "spinner";
  element.setAttribute("role", "progressbar");
  return element;
}

/** Keeps elements of the last frame by node id and draws the next frame with them. */
export class TreeRenderer {
  private elements = new Map<string, HTMLElement>();
  private next = new Map<string, HTMLElement>();
  private readonly webViewImages = new Map<string, HTMLImageElement>();
  private readonly cameraImages = new Map<string, HTMLImageElement>();
  private hooks: RenderHooks | undefined;
  /** Per text field input: the texts sent that the app has not yet drawn back, oldest first. */
  private readonly sentTexts = new WeakMap<HTMLInputElement, string[]>();
  private readonly composing = new WeakSet<HTMLInputElement>();
  private readonly settleTimers = new WeakMap<HTMLInputElement, ReturnType<typeof setTimeout>>();

  /** Draws `node` (and its subtree); call `finish` after the frame's last node. */
  render(node: SerializedNode, hooks: RenderHooks): HTMLElement {
    this.hooks = hooks;
    // The page or dialog layer sizes its root; a dialog's root shrinks to the room there is.
    return this.drawKind(node);
  }

  /** Ends a frame: elements of nodes no longer shown are forgotten. */
  finish(): void {
    this.elements = this.next;
    this.next = new Map();
    for (const id of [...this.webViewImages.keys()])
      if (!this.hasSlot("webView", id)) this.webViewImages.delete(id);
    for (const id of [...this.cameraImages.keys()])
      if (!this.hasSlot("camera", id)) this.cameraImages.delete(id);
  }

  /** The web view and camera slots of the last frame, with their sizes. */
  slots(): { webViews: { id: string; width: number; height: number }[]; cameras: string[] } {
    const webViews = [...this.webViewImages].flatMap(([id, image]) => {
      const box = image.parentElement?.getBoundingClientRect();
      return box && box.width >= 1 && box.height >= 1
        ? [{ id, width: Math.round(box.width), height: Math.round(box.height) }]
        : [];
    });
    return { webViews, cameras: [...this.cameraImages.keys()] };
  }

  /** Shows a picture of a slot. */
  showPicture(slot: "webView" | "camera", id: string, jpegBase64: string): void {
    const image = (slot === "webView" ? this.webViewImages : this.cameraImages).get(id);
    if (image) image.src = `data:image/jpeg;base64,${jpegBase64}`;
  }

  private hasSlot(slot: "webView" | "camera", id: string): boolean {
    for (const element of this.elements.values()) {
      if (element.dataset.slot === slot && element.dataset.slotId === id) return true;
    }
    return false;
  }

  private element(node: SerializedNode, tag: string, className: string): HTMLElement {
    const kept = this.elements.get(node.id);
    const element =
      kept && kept.dataset.kind === node.kind && kept.tagName === tag.toUpperCase()
        ? kept
        : document.createElement(tag);
    element.dataset.kind = node.kind;
    element.dataset.id = node.id;
    element.className = className;
    element.removeAttribute("style");
    this.next.set(node.id, element);
    return element;
  }

  private get send(): RenderHooks {
    if (!this.hooks) throw new Error("render() first");
    return this.hooks;
  }

  /** Draws `node` as a child laid out along `axis` (the flex direction of its parent). */
  private draw(node: SerializedNode, axis: "row" | "column" = "column"): HTMLElement {
    const element = this.drawKind(node);
    const flex = num(node, "flex");
    if (flex !== undefined) {
      element.style.flex = `${flex} 1 ${this.send.fitsContent ? "auto" : "0"}`;
      // Along the axis a flexible node may become smaller than its content.
      if (axis === "column") element.style.minHeight = "0";
      else element.style.minWidth = "0";
    } else {
      // Only flexible nodes share the room; the others keep the size of their content.
      element.style.flexShrink = "0";
    }
    return element;
  }

  private drawChildren(
    parent: HTMLElement,
    children: readonly SerializedNode[],
    axis: "row" | "column" = "column",
  ): void {
    placeChildren(
      parent,
      children.map((child) => this.draw(child, axis)),
    );
  }

  private drawKind(node: SerializedNode): HTMLElement {
    switch (node.kind) {
      case "column":
      case "row": {
        const element = this.element(node, "div", node.kind === "column" ? "n-column" : "n-row");
        const main = text(node, "mainAxisAlignment");
        const cross = text(node, "crossAxisAlignment");
        if (main) element.style.justifyContent = JUSTIFY[main] ?? "";
        if (cross) element.style.alignItems = ALIGN_ITEMS[cross] ?? "";
        const gap = num(node, "gap");
        if (gap !== undefined) element.style.gap = `${gap}px`;
        element.style.padding = padding(node.padding);
        if (bool(node, "scrollable")) element.style.overflow = "auto";
        this.drawChildren(element, node.children ?? [], node.kind);
        return element;
      }
      case "stack": {
        const element = this.element(node, "div", "n-stack");
        this.drawChildren(element, node.children ?? []);
        for (const [index, child] of (node.children ?? []).entries()) {
          const childElement = element.children[index] as HTMLElement | undefined;
          const place = ALIGNMENT[text(child, "align") ?? ""];
          if (!childElement) continue;
          if (place) {
            childElement.style.justifySelf = place[0];
            childElement.style.alignSelf = place[1];
          } else {
            childElement.style.width = "100%";
            childElement.style.height = "100%";
          }
        }
        return element;
      }
      case "container": {
        const place = ALIGNMENT[text(node, "alignment") ?? ""];
        const element = this.element(node, "div", place ? "n-container" : "n-container fills");
        const width = num(node, "width");
        const height = num(node, "height");
        if (width !== undefined) element.style.width = `${width}px`;
        if (height !== undefined) element.style.height = `${height}px`;
        element.style.padding = padding(node.padding);
        const background = text(node, "background");
        if (background) element.style.background = background;
        const borderColor = text(node, "borderColor");
        if (borderColor) element.style.border = `${num(node, "borderWidth") ?? 1}px solid ${borderColor}`;
        if (place) {
          element.style.justifyContent = place[0];
          element.style.alignItems = place[1];
        }
        this.drawChildren(element, node.child ? [node.child] : []);
        return element;
      }
      case "titleBar": {
        const element = this.element(node, "header", "n-title-bar");
        showBreakableText(element, text(node, "title") ?? "");
        element.style.fontSize = `${scaleFontSize(TITLE_BAR_FONT_SIZE, this.send.textScale)}px`;
        return element;
      }
      case "text": {
        const element = this.element(node, "div", "n-text");
        showBreakableText(element, text(node, "text") ?? "");
        element.style.fontSize = `${scaleFontSize(num(node, "size") ?? 14, this.send.textScale)}px`;
        if (text(node, "weight") === "bold") element.style.fontWeight = "700";
        const color = text(node, "color");
        if (color) element.style.color = color;
        const align = text(node, "textAlign");
        if (align) element.style.textAlign = align;
        return element;
      }
      case "button":
        return this.drawButton(node);
      case "textField":
        return this.drawTextField(node);
      case "checkBox":
        return this.drawCheckBox(node);
      case "progressIndicator": {
        const element = this.element(node, "div", "n-progress");
        element.replaceChildren(spinner(text(node, "size") === "small" ? "small" : "normal"));
        return element;
      }
      case "card": {
        const element = this.element(node, "div", "n-card");
        element.style.padding = padding(node.padding);
        this.drawChildren(element, node.child ? [node.child] : []);
        return element;
      }
      case "image": {
        const element = this.element(node, "img", "n-image") as HTMLImageElement;
        const src = this.send.fileUrl(text(node, "path") ?? "");
        if (element.getAttribute("src") !== src) element.setAttribute("src", src);
        const width = num(node, "width");
        const height = num(node, "height");
        if (width !== undefined) element.style.width = `${width}px`;
        if (height !== undefined) element.style.height = `${height}px`;
        element.style.objectFit = text(node, "fit") ?? "contain";
        return element;
      }
      case "cameraPreview":
        return this.drawPictureSlot(node, "camera", text(node, "previewId") ?? "", "n-camera-preview");
      case "webView":
        return this.drawPictureSlot(node, "webView", text(node, "webViewId") ?? "", "n-web-view");
    }
  }

  private drawButton(node: SerializedNode): HTMLElement {
    const variant = text(node, "variant") ?? "filled";
    const classes = ["n-button", variant, bool(node, "fullWidth") ? "full-width" : ""].filter(Boolean);
    const element = this.element(node, "button", classes.join(" ")) as HTMLButtonElement;
    element.type = "button";
    element.disabled = !bool(node, "enabled");
    const label = text(node, "label") ?? "";
    element.setAttribute("aria-label", label);
    if (bool(node, "busy")) element.replaceChildren(spinner("small"));
    else showBreakableText(element, label);
    element.onclick = () => this.send.send({ type: "tap", nodeId: node.id });
    return element;
  }

  private drawTextField(node: SerializedNode): HTMLElement {
    const errorText = text(node, "errorText");
    const classes = [
      "n-text-field",
      text(node, "border") === "underline" ? "underline" : "",
      errorText ? "has-error" : "",
    ];
    const element = this.element(node, "label", classes.filter(Boolean).join(" "));
    element.style.setProperty(
      "--field-font-size",
      `${scaleFontSize(FIELD_FONT_SIZE, this.send.textScale)}px`,
    );
    let input = element.querySelector("input");
    if (!input) {
      input = this.newTextInput(node.id);
      element.replaceChildren(input);
    }
    // The input is never moved (moving it would take its focus, caret and composition): the texts
    // around it come and go beside it.
    const field = input;
    fieldText(element, "caption", "caption", text(node, "label"), (span) => field.before(span));
    const belowClass = errorText ? "error-text" : "supporting-text";
    fieldText(element, "below", belowClass, errorText ?? text(node, "supportingText"), (span) =>
      field.after(span),
    );
    const allowed = text(node, "allowedCharacters");
    if (allowed === undefined) delete input.dataset.allowed;
    else input.dataset.allowed = allowed;
    this.showFieldText(input, text(node, "text") ?? "", num(node, "cursor"));
    const hint = text(node, "hint") ?? "";
    if (input.placeholder !== hint) input.placeholder = hint;
    input.disabled = !bool(node, "enabled");
    const mode = INPUT_MODES[text(node, "keyboard") ?? "text"] ?? "text";
    if (input.inputMode !== mode) input.inputMode = mode;
    return element;
  }

  /** A field's input, sending what the user typed once a composition is done. */
  private newTextInput(nodeId: string): HTMLInputElement {
    const input = document.createElement("input");
    const sendText = () => {
      keepAllowed(input);
      this.sentTexts.set(input, [...(this.sentTexts.get(input) ?? []), input.value]);
      this.send.send({ type: "textInput", nodeId, text: input.value });
    };
    input.addEventListener("input", (event) => {
      if (!(event as InputEvent).isComposing) sendText();
    });
    input.addEventListener("compositionstart", () => this.composing.add(input));
    input.addEventListener("compositionend", () => {
      this.composing.delete(input);
      sendText();
    });
    input.addEventListener("keydown", (event) => {
      if (event.key === "Enter" && !event.isComposing) this.send.send({ type: "submit", nodeId });
    });
    return input;
  }

  /**
   * Shows the app's text of a field. A text the page sent and the app has not yet drawn back is
   * newer than the frame, so the frame does not undo keys typed since; a text the app changed
   * (filtered, or set itself) replaces the field's.
   */
  private showFieldText(input: HTMLInputElement, value: string, cursor: number | undefined): void {
    clearTimeout(this.settleTimers.get(input));
    const sent = this.sentTexts.get(input) ?? [];
    const drawnBack = sent.indexOf(value);
    if (drawnBack >= 0) {
      sent.splice(0, drawnBack + 1);
      if (sent.length > 0) {
        // Should no later frame come (the app kept this text) while nothing more is typed, the
        // app's text wins after all.
        const waiting = sent.length;
        this.settleTimers.set(
          input,
          setTimeout(() => {
            if (sent.length !== waiting) return;
            sent.length = 0;
            this.showFieldText(input, value, cursor);
          }, SETTLE_MS),
        );
        return;
      }
    } else {
      sent.length = 0;
    }
    if (this.composing.has(input) || input.value === value) return;
    input.value = value;
    const caret = cursor ?? value.length;
    if (document.activeElement === input) input.setSelectionRange(caret, caret);
  }

  private drawCheckBox(node: SerializedNode): HTMLElement {
    const element = this.element(node, "label", "n-check-box");
    let box = element.querySelector("input");
    let caption = element.querySelector("span");
    if (!box || !caption) {
      box = document.createElement("input");
      box.type = "checkbox";
      caption = document.createElement("span");
      element.replaceChildren(box, caption);
    }
    const value = bool(node, "value");
    box.checked = value;
    box.disabled = !bool(node, "enabled");
    showBreakableText(caption, text(node, "label") ?? "");
    const input = box;
    input.onchange = () => {
      const wanted = input.checked;
      // The box shows what the app says; the next frame brings the new value.
      input.checked = value;
      this.send.send({ type: "toggle", nodeId: node.id, value: wanted });
    };
    return element;
  }

  private drawPictureSlot(
    node: SerializedNode,
    slot: "webView" | "camera",
    id: string,
    className: string,
  ): HTMLElement {
    const element = this.element(node, "div", className);
    element.dataset.slot = slot;
    element.dataset.slotId = id;
    const images = slot === "webView" ? this.webViewImages : this.cameraImages;
    let image = images.get(id);
    if (!image) {
      image = document.createElement("img");
      image.alt = "";
      image.draggable = false;
      images.set(id, image);
    }
    if (slot === "camera") {
      image.style.objectFit = text(node, "fit") ?? "cover";
      placeChildren(element, [image]);
      return element;
    }
    // The slot's element may be kept for another web view later: input goes to the one it shows.
    const forward = (input: WebViewInput) => this.send.sendWebViewInput(element.dataset.slotId ?? id, input);
    const keyboard =
      element.querySelector<HTMLTextAreaElement>(":scope > textarea") ?? webViewKeyboard(forward);
    placeChildren(element, [image, keyboard]);
    const at = (event: MouseEvent) => {
      const box = element.getBoundingClientRect();
      return { x: event.clientX - box.left, y: event.clientY - box.top };
    };
    element.onclick = (event) => {
      keyboard.focus({ preventScroll: true });
      forward({ kind: "click", ...at(event) });
    };
    element.onwheel = (event) => {
      event.preventDefault();
      forward({ kind: "wheel", ...at(event), deltaX: event.deltaX, deltaY: event.deltaY });
    };
    return element;
  }
}
