import type { PreferenceStore } from "../platform/preferences.ts";
import { urlWithoutSessionPathParameter } from "../proxy/support/sessionPathParameter.ts";
import { parseStoredJson } from "./storedJson.ts";
import { SessionAuthSnapshot } from "./sessionAuthSnapshot.ts";

export const SESSION_AUTH_SNAPSHOT_KEY = "session_auth_snapshot";
export const SESSION_LAST_UPSTREAM_URL_KEY = "session_last_upstream_url";

/**
 * The stored session snapshot and the company-server page last shown. Holds no state: any number
 * of instances share the same preference keys. Failures go to the caller.
 */
export class SessionAuthStore {
  constructor(private readonly preferences: PreferenceStore) {}

  /** The stored snapshot; fails on stored text that is not JSON or holds a bad date-time. */
  async getAuthSnapshot(): Promise<SessionAuthSnapshot | undefined> {
    const text = await this.preferences.getString(SESSION_AUTH_SNAPSHOT_KEY);
    if (!text) return undefined;
    const decoded = parseStoredJson(SESSION_AUTH_SNAPSHOT_KEY, text);
    if (decoded === null || typeof decoded !== "object" || Array.isArray(decoded)) return undefined;
    return SessionAuthSnapshot.fromJson(decoded as Record<string, unknown>);
  }

  /** Stores a snapshot that has auth info; an empty one removes the stored snapshot. */
  async saveAuthSnapshot(snapshot: SessionAuthSnapshot): Promise<void> {
    if (snapshot.hasAuthInfo) {
      await this.preferences.setString(SESSION_AUTH_SNAPSHOT_KEY, JSON.stringify(snapshot.toJson()));
    } else {
      await this.preferences.remove(SESSION_AUTH_SNAPSHOT_KEY);
    }
  }

  async clearAuthSnapshot(): Promise<void> {
    await this.preferences.remove(SESSION_AUTH_SNAPSHOT_KEY);
  }

  // A ";jsessionid=" in the path is the session itself: it neither names the page nor may be kept.
  async getLastUpstreamUrl(): Promise<string | undefined> {
    const url = await this.preferences.getString(SESSION_LAST_UPSTREAM_URL_KEY);
    return url === undefined ? undefined : urlWithoutSessionPathParameter(url);
  }

  async saveLastUpstreamUrl(url: string): Promise<void> {
    await this.preferences.setString(SESSION_LAST_UPSTREAM_URL_KEY, urlWithoutSessionPathParameter(url));
  }

  async clear(): Promise<void> {
    await this.preferences.remove(SESSION_AUTH_SNAPSHOT_KEY);
    await this.preferences.remove(SESSION_LAST_UPSTREAM_URL_KEY);
  }
}
