/**
 * The text form of a value from outside (a page, an event): texts as they are, numbers and
 * booleans as written, lists and maps as JSON, anything else as its string conversion.
 */
export function textForm(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "object" && value !== null) {
    try {
      return JSON.stringify(value) ?? Object.prototype.toString.call(value);
    } catch {
      return Object.prototype.toString.call(value);
    }
  }
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint")
    return String(value);
  if (typeof value === "symbol") return value.toString();
  if (typeof value === "function") return Object.prototype.toString.call(value);
  return value === null ? "null" : "undefined";
}

/** Nothing for undefined and null, else the text form. */
export function optionalTextForm(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : textForm(value);
}
