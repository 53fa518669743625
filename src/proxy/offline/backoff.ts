import { DEFAULT_RETRY_BACKOFF_SECONDS } from "../models/proxyConfig.ts";

/** Seconds before the next send after `attempt` failed sends (from 1); the last delay repeats. */
export function getBackoffDelay(retryBackoffSeconds: readonly number[], attempt: number): number {
  const list = retryBackoffSeconds.length > 0 ? retryBackoffSeconds : DEFAULT_RETRY_BACKOFF_SECONDS;
  const index = Math.min(Math.max(attempt, 1), list.length) - 1;
  return list[index]!;
}
