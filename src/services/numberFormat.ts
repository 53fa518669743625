/**
 * The shortest decimal text that reads back as the same number, always with a digit after the
 * point and never with an exponent: 0 gives "0.0", 35 gives "35.0", 0.15 gives "0.15", 1e21
 * gives "1000000000000000000000.0", 1e-7 gives "0.0000001", -0 gives "-0.0". Not-a-number and the
 * infinities have no decimal form and give "NaN", "Infinity" and "-Infinity".
 */
export function shortestDecimalText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const sign = value < 0 || Object.is(value, -0) ? "-" : "";
  const text = positionalText(String(Math.abs(value)));
  return sign + (text.includes(".") ? text : `${text}.0`);
}

/** Writes JavaScript's shortest number text ("1.5e-7", "1e+21", "35") without its exponent. */
function positionalText(shortest: string): string {
  const exponentAt = shortest.indexOf("e");
  if (exponentAt < 0) return shortest;
  const mantissa = shortest.slice(0, exponentAt);
  const exponent = Number(shortest.slice(exponentAt + 1));
  const [whole = "", fraction = ""] = mantissa.split(".");
  const digits = whole + fraction;
  const pointAt = whole.length + exponent;
  if (pointAt <= 0) return `0.${"0".repeat(-pointAt)}${digits}`;
  if (pointAt >= digits.length) return digits + "0".repeat(pointAt - digits.length);
  return `${digits.slice(0, pointAt)}.${digits.slice(pointAt)}`;
}
