import { channel4Styling } from '../../tracking/scripts';

// Sites that need the run's web view set up differently. The test is on the address the screen
// told the web view to load, not on pages reached from it by a link.

/** The Channel 4 player refuses phone user agents. */
export const DESKTOP_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/89.0.4389.72 Safari/537.36';

export const CHANNEL4_HOSTS: readonly string[] = ['channel4.com', 'www.channel4.com'];

export const GOOGLE_HOME = 'https://www.google.com/';

function hostOf(address: string): string | null {
  try {
    return new URL(address).hostname.toLowerCase() || null;
  } catch {
    return null;
  }
}

function isChannel4(address: string): boolean {
  const host = hostOf(address);
  return host !== null && CHANNEL4_HOSTS.includes(host);
}

/** The user agent to load `address` with; none keeps the web view's own. */
export function variableUserAgent(address: string): string | undefined {
  return isChannel4(address) ? DESKTOP_USER_AGENT : undefined;
}

/** The styling script to inject after each load of `address`, if it needs one. */
export function variableStyling(address: string): string | undefined {
  return isChannel4(address) ? channel4Styling : undefined;
}
