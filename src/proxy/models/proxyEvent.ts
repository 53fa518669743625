import { ProxyEventType, proxyEventTypeText } from "./proxyEventType.ts";

export { ProxyEventType };

export type ProxyEventData = Readonly<Record<string, unknown>>;

const NO_DATA: ProxyEventData = Object.freeze({});

/** One thing the proxy did, as handed to its event listeners. */
export class ProxyEvent {
  readonly data: ProxyEventData;

  constructor(
    readonly type: ProxyEventType,
    /** Request URL relative to the proxy root, an upstream URL, or "". */
    readonly url: string,
    /** When the event was emitted. */
    readonly time: Date,
    data?: ProxyEventData,
  ) {
    this.data = data === undefined ? NO_DATA : Object.freeze({ ...data });
    Object.freeze(this);
  }

  toString(): string {
    return `ProxyEvent{type: ${proxyEventTypeText(this.type)}, url: ${this.url}, time: ${formatLocalDateTime(this.time)}}`;
  }
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

/** Local date-time as ISO-8601 text without a zone suffix. */
function formatLocalDateTime(time: Date): string {
  return (
    `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1, 2)}-${pad(time.getDate(), 2)}` +
    `T${pad(time.getHours(), 2)}:${pad(time.getMinutes(), 2)}:${pad(time.getSeconds(), 2)}.${pad(time.getMilliseconds(), 3)}`
  );
}
