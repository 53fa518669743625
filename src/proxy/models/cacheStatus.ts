/** Freshness of a cached answer. Members print as "CacheStatus.<member>". */
export enum CacheStatus {
  fresh = "fresh",
  stale = "stale",
  expired = "expired",
}

export function cacheStatusText(status: CacheStatus): string {
  return `CacheStatus.${status}`;
}
