import type { PreferenceStore } from "../platform/preferences.ts";
import type { CompanyChangeListener } from "./companySession.ts";
import type { SessionAuthStore } from "../services/sessionAuthStore.ts";
import { EndpointResolver } from "./endpointResolver.ts";

export const COMPANY_CODE_KEY = "company_code";

export interface CompanyCodeStoreDependencies {
  readonly preferences: PreferenceStore;
  readonly sessionAuthStore: SessionAuthStore;
  /** Deletes all cookies of the web view's cookie manager. */
  readonly clearWebViewCookies: () => Promise<void>;
  /** Clears the legacy web view cookie persistence. */
  readonly clearPersistedCookies: () => Promise<void>;
  /** Told at once when another company is to replace the stored one, before anything is cleared, and how it ended. */
  readonly companyChange: CompanyChangeListener;
}

/** The normalised company code; a change of company clears the old company's session. */
export class CompanyCodeStore {
  constructor(private readonly dependencies: CompanyCodeStoreDependencies) {}

  async getCompanyCode(): Promise<string | undefined> {
    return this.dependencies.preferences.getString(COMPANY_CODE_KEY);
  }

  /**
   * Stores the normalised code. When another, non-empty code was stored, first tells of the change,
   * then clears, in order, the web view's cookies, the legacy cookie persistence and the session
   * snapshot. A failure leaves the old code stored and its session going on. A save begins once
   * every save asked before it, of any store, has ended.
   */
  saveCompanyCode(code: string): Promise<void> {
    const normalized = EndpointResolver.normalizeCompanyCode(code);
    return this.dependencies.companyChange.oneAtATime(() => this.save(normalized));
  }

  private async save(normalized: string): Promise<void> {
    const { preferences, sessionAuthStore, clearWebViewCookies, clearPersistedCookies, companyChange } =
      this.dependencies;
    const stored = await preferences.getString(COMPANY_CODE_KEY);
    if (!stored || stored === normalized) {
      await preferences.setString(COMPANY_CODE_KEY, normalized);
      return;
    }
    companyChange.beginChangeTo(normalized);
    try {
      await clearWebViewCookies();
      await clearPersistedCookies();
      await sessionAuthStore.clear();
      await preferences.setString(COMPANY_CODE_KEY, normalized);
    } catch (error) {
      companyChange.abandonChange();
      throw error;
    }
    companyChange.completeChange();
  }
}
