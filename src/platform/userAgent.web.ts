import type { Twin } from './twin';
import type * as thisModule from './userAgent.web';
import type { UserAgentModule } from './userAgent.types';

// In a browser the page's own user agent is the web view's user agent.

function browserUserAgent(): string {
  return typeof navigator !== 'undefined' && typeof navigator.userAgent === 'string'
    ? navigator.userAgent
    : '';
}

export const userAgent: string = browserUserAgent();
export const systemName = 'web';
export const systemVersion = '';

export const userAgentReady: Promise<string> = Promise.resolve(userAgent);

export function getUserAgent(): string {
  return userAgent;
}

/** Browsers refuse to set User-Agent and send their own, which is the same value. */
export function userAgentHeader(_value: string): Record<string, string> {
  return {};
}

type _Twin = Twin<UserAgentModule, typeof thisModule>;
