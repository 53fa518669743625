/** The text of a thrown value, as it appears after a message. */
export function errorText(error: unknown): string {
  return String(error);
}

/** " (caused by: <cause>)" when there is a cause, else "". */
export function causeSuffix(cause: Error | undefined): string {
  return cause === undefined ? "" : ` (caused by: ${String(cause)})`;
}
