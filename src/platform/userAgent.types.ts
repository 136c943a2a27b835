/** What both twins of userAgent export. */
export interface UserAgentModule {
  /** The web view's user agent as best known now (a live binding on phones). */
  userAgent: string;
  systemName: string;
  systemVersion: string;
  /** Settles (never fails) once the web view's user agent has been read or found missing. */
  userAgentReady: Promise<string>;
  getUserAgent: () => string;
  /** The header that names the web view's user agent on a request of the app's own. */
  userAgentHeader: (value: string) => Record<string, string>;
}
