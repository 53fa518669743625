/** Stops a subscription. */
export type CancelSubscription = () => void;

/** The system's incoming links (HTTPS URLs registered for the app). */
export interface AppLinks {
  /** The link that launched the app, as URI text, or nothing. Each call gives the same answer. */
  getInitialLink(): Promise<string | undefined>;
  /**
   * Follows links that arrive while the app runs, each as URI text; `onError` hears failures
   * of the link source, after which delivery goes on.
   */
  subscribe(onLink: (uri: string) => void, onError: (error: unknown) => void): CancelSubscription;
}
