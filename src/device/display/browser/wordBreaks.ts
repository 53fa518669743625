// Japanese text is laid out by phrase (`word-break: auto-phrase`); a phrase longer than its line
// would otherwise break at any character ("アルコールチェッカの○ボ / タンを"), so each boundary
// between two words is also offered as a break.

const words = new Intl.Segmenter("ja", { granularity: "word" });

/** `text` as text nodes with a <wbr> between every two adjacent words. */
export function breakableText(text: string): Node[] {
  const nodes: Node[] = [];
  let previousIsWord = false;
  for (const { segment, isWordLike = false } of words.segment(text)) {
    if (isWordLike && previousIsWord) nodes.push(document.createElement("wbr"));
    nodes.push(document.createTextNode(segment));
    previousIsWord = isWordLike;
  }
  return nodes;
}

/** Shows `text` as the whole content of `element`, breakable between words. */
export function showBreakableText(element: Element, text: string): void {
  element.replaceChildren(...breakableText(text));
}
