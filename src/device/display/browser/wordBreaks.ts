// Japanese text is laid out by phrase (`word-break: auto-phrase`); a phrase longer than its line
// would otherwise break at any character ("アルコールチェッカの○ボ / タンを"). So the start of each
// content word or symbol after a word is offered as a break too; not before a kana-only word (a
// particle, an ending: "くだ / さい"), which would be left at the head of a line.

const words = new Intl.Segmenter("ja", { granularity: "word" });
const JAPANESE = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u;
const KANA_ONLY = /^[\p{Script=Hiragana}ー]+$/u;
const SYMBOL = /^\p{S}/u;

/** `text` as text nodes with a <wbr> before every content word or symbol that follows a word. */
export function breakableText(text: string): Node[] {
  const nodes: Node[] = [];
  let previousIsJapaneseWord = false;
  for (const { segment, isWordLike = false } of words.segment(text)) {
    const isJapaneseWord = isWordLike && JAPANESE.test(segment);
    const startsContent = isJapaneseWord ? !KANA_ONLY.test(segment) : SYMBOL.test(segment);
    if (previousIsJapaneseWord && startsContent) nodes.push(document.createElement("wbr"));
    nodes.push(document.createTextNode(segment));
    previousIsJapaneseWord = isJapaneseWord;
  }
  return nodes;
}

/** Shows `text` as the whole content of `element`, breakable between words. */
export function showBreakableText(element: Element, text: string): void {
  element.replaceChildren(...breakableText(text));
}
