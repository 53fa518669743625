/** The parser's message quotes the text around the damage, which may be a cookie's value: it is left out. */
export function parseStoredJson(key: string, text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new SyntaxError(`"${key}" does not hold JSON`);
  }
}
