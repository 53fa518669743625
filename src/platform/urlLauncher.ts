/** Opens URIs outside the app. */
export interface UrlLauncher {
  /**
   * Opens `uri` in the system's default handler for it (browser, phone, maps, ...). True when
   * something took it; false when no handler did. Failures of the system reject.
   */
  launch(uri: string): Promise<boolean>;
}
