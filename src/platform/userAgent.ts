import Constants from 'expo-constants';
import * as Device from 'expo-device';
import { Platform } from 'react-native';

import type { Twin } from './twin';
import type * as thisModule from './userAgent';
import type { UserAgentModule } from './userAgent.types';

// The system web view's user agent. The platform only hands it out asynchronously, so it is
// asked for once when this module loads; until the answer arrives (or if the platform has none)
// a user agent of the same shape is built from the device facts, so callers never wait.

export const systemName: string = Device.osName ?? (Platform.OS === 'ios' ? 'iOS' : 'Android');
export const systemVersion: string = Device.osVersion ?? String(Platform.Version ?? '');

function fallbackUserAgent(): string {
  if (Platform.OS === 'ios') {
    const kind = Device.deviceType === Device.DeviceType.TABLET ? 'iPad' : 'iPhone';
    const version = systemVersion.replace(/\./g, '_') || '0';
    return `Mozilla/5.0 (${kind}; CPU ${kind === 'iPad' ? 'OS' : 'iPhone OS'} ${version} like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148`;
  }
  const model = Device.modelName ? `; ${Device.modelName}` : '';
  return `Mozilla/5.0 (Linux; Android ${systemVersion || '0'}${model}; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Mobile Safari/537.36`;
}

// A live binding: it changes once, when the web view's own value arrives.
export let userAgent: string = fallbackUserAgent();

async function loadWebViewUserAgent(): Promise<string> {
  try {
    const read = Constants.getWebViewUserAgentAsync;
    const value = typeof read === 'function' ? await read.call(Constants) : null;
    if (typeof value === 'string' && value.trim() !== '') userAgent = value;
  } catch {
    // Keep the built value: a missing user agent must not stop a session from starting.
  }
  return userAgent;
}

/** Settles (never fails) once the web view's user agent has been read or found missing. */
export const userAgentReady: Promise<string> = loadWebViewUserAgent();

export function getUserAgent(): string {
  return userAgent;
}

/** The header that names the web view's user agent on a request of the app's own. */
export function userAgentHeader(value: string): Record<string, string> {
  return { 'User-Agent': value };
}

type _Twin = Twin<UserAgentModule, typeof thisModule>;
