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
  networkOnline = "networkOnline",
  networkOffline = "networkOffline",
  errorOccurred = "errorOccurred",
  redirectHandled = "redirectHandled",
}

export function proxyEventTypeText(type: ProxyEventType): string {
  return `ProxyEventType.${type}`;
}
