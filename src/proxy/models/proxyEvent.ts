import { formatIsoLocal } from "../support/dateFormats.ts";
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
    // The data map becomes part of the event: it is frozen, not copied.
    this.data = data === undefined ? NO_DATA : Object.isFrozen(data) ? data : Object.freeze(data);
    Object.freeze(this);
  }

  toString(): string {
    return `ProxyEvent{type: ${proxyEventTypeText(this.type)}, url: ${this.url}, time: ${formatIsoLocal(this.time)}}`;
  }
}
