/** Header values as an HTTP client hands them over: one text, or a list for repeated headers. */
export type RawHeaderValues = Readonly<Record<string, string | readonly string[] | undefined>>;

/** The headers of an upstream answer: every name with its values joined, and each set-cookie line. */
export class ResponseHeaderSnapshot {
  private constructor(
    /** Every header name as received, all its values joined by ", " (set-cookie included). */
    readonly headers: Readonly<Record<string, string>>,
    /** Every set-cookie value, one per header line, in order. */
    readonly setCookies: readonly string[],
  ) {
    Object.freeze(this);
  }

  /** Builds the snapshot from a client's header collection (single values or lists). */
  static fromHttpHeaders(headers: RawHeaderValues): ResponseHeaderSnapshot {
    // One pass; a single value is not wrapped in a list first.
    const joined: Record<string, string> = {};
    let setCookies: readonly string[] = [];
    for (const name in headers) {
      const value = headers[name];
      if (value === undefined) continue;
      joined[name] = typeof value === "string" ? value : joinValues(value);
      if (name.length === 10 && name.toLowerCase() === "set-cookie") {
        const lines = typeof value === "string" ? [value] : value;
        setCookies = setCookies.length === 0 ? lines : [...setCookies, ...lines];
      }
    }
    return new ResponseHeaderSnapshot(Object.freeze(joined), Object.freeze([...setCookies]));
  }

  /** The same from a map of every name to its list of values. */
  static fromRawHeaders(headers: Readonly<Record<string, readonly string[]>>): ResponseHeaderSnapshot {
    return ResponseHeaderSnapshot.fromHttpHeaders(headers);
  }
}

function joinValues(values: readonly string[]): string {
  return values.length === 1 ? values[0]! : values.join(", ");
}
