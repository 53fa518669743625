/** What a `ProxyEvent` reports. Members print as "ProxyEventType.<member>". */
export enum ProxyEventType {
  serverStarted = "serverStarted",
  serverStopped = "serverStopped",
  requestReceived = "requestReceived",
  cacheHit = "cacheHit",
  cacheStaleUsed = "cacheStaleUsed",
  requestQueued = "requestQueued",
  queueDrained = "queueDrained",
  requestDropped = "requestDropped",
  /** A queued write's send did not deliver it; it goes again at "nextRetryAt". */
  queueRetryScheduled = "queueRetryScheduled",
  /** A queued write met an ended session (a new session cookie, a login page); it waits for a login. */
  sessionEnded = "sessionEnded",
  networkOnline = "networkOnline",
  networkOffline = "networkOffline",
  errorOccurred = "errorOccurred",
  redirectHandled = "redirectHandled",
  /** A WebSocket handshake or an event stream request has come in. */
  liveConnectionReceived = "liveConnectionReceived",
  /** The upstream has answered a live connection's request ("status"). */
  liveConnectionOpened = "liveConnectionOpened",
  /** A live connection has ended ("closedBy" and the byte counts) or was refused ("refusal"). */
  liveConnectionClosed = "liveConnectionClosed",
}

export function proxyEventTypeText(type: ProxyEventType): string {
  return `ProxyEventType.${type}`;
}
