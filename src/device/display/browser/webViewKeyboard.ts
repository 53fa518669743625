// Typing into a web view's picture: a hidden text area takes the keys, the input method's
// composition and pastes, and hands each on as the page in the web view should get it.

import type { WebViewInput } from "../displayProtocol.ts";

// Held alone, these change the next key; the page hears them with it.
const MODIFIERS: ReadonlySet<string> = new Set(["Shift", "Control", "Alt", "Meta", "AltGraph", "CapsLock"]);

/** The text area that stands for the page's focused field while its slot has the focus. */
export function webViewKeyboard(forward: (input: WebViewInput) => void): HTMLTextAreaElement {
  const area = document.createElement("textarea");
  area.className = "web-view-keyboard";
  area.setAttribute("aria-label", "キーボード入力");
  area.autocomplete = "off";
  area.spellcheck = false;
  let composing = false;

  area.addEventListener("keydown", (event) => {
    // Keys that build a composition belong to the input method.
    if (composing || event.isComposing || event.key === "Process" || event.key === "Dead") return;
    if (MODIFIERS.has(event.key)) return;
    const chord = event.ctrlKey || event.metaKey || event.altKey;
    // The paste shortcut brings a paste event with the clipboard's text.
    if (chord && !event.altKey && event.key.toLowerCase() === "v") return;
    // A character comes as the text it enters (beforeinput), so keyboard layouts stay right.
    if (event.key.length === 1 && !chord) return;
    event.preventDefault();
    forward({ kind: "key", key: keyChord(event) });
  });
  area.addEventListener("beforeinput", (event) => {
    if (event.inputType !== "insertText" || !event.data) return;
    event.preventDefault();
    forward({ kind: "text", text: event.data });
  });
  area.addEventListener("compositionstart", () => (composing = true));
  area.addEventListener("compositionupdate", (event) => forward({ kind: "composition", text: event.data }));
  area.addEventListener("compositionend", (event) => {
    composing = false;
    // The committed text ends the page's composition; none means it was cancelled.
    forward(event.data ? { kind: "text", text: event.data } : { kind: "composition", text: "" });
    area.value = "";
  });
  area.addEventListener("paste", (event) => {
    event.preventDefault();
    const pasted = event.clipboardData?.getData("text/plain") ?? "";
    if (pasted) forward({ kind: "text", text: pasted });
  });
  return area;
}

function keyChord(event: KeyboardEvent): string {
  const modifiers = [
    event.ctrlKey && "Control",
    event.altKey && "Alt",
    event.metaKey && "Meta",
    event.shiftKey && "Shift",
  ];
  const held = modifiers.filter((modifier): modifier is string => typeof modifier === "string");
  return [...held, event.key].join("+");
}
