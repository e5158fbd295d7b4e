/** Opens an address outside the app: the browser, the mail client. */
export interface UrlLauncher {
  /** Resolves once the platform accepted the address; rejects when nothing can open it. */
  openUrl(url: string): Promise<void>;
}
