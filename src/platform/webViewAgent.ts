// What the web build's frame layer and the agent in each framed page (public/webview-agent.js)
// say to each other by postMessage. Every record carries the mark, so that other messages a page
// posts are told apart; a report from a page is outside input and is checked here.

import { isRecord } from './decode';

export const AGENT_MARK = 'quorviaWebView';

/**
 * The frame's sandbox: scripts, forms and the storage of the page's own origin (never the app's,
 * which no framed page shares); no popups (a new window would be a page outside the frame and
 * its camera policy), no top-level navigation, no modal dialogs.
 */
export const FRAME_SANDBOX = 'allow-scripts allow-forms allow-same-origin';

export type NavigationType = 'push' | 'replace' | 'reload' | 'traverse';

export type AgentReport =
  /** A document with the agent has begun loading. */
  | { type: 'hello'; url: string; navigationType: NavigationType | null }
  /** It has loaded (the app's scripts for after the load have run). */
  | { type: 'load'; url: string; title: string }
  /** It is being left; `url` is where to, when the page knows. */
  | { type: 'leave'; url: string | null; navigationType: NavigationType | null }
  /** `window.ReactNativeWebView.postMessage(text)`. */
  | { type: 'message'; data: string };

export type AgentCommand =
  | { type: 'init'; channel: boolean; beforeContent: string | null; afterLoad: string | null }
  | { type: 'inject'; script: string }
  | { type: 'reload' }
  | { type: 'goBack' };

export const MAX_URL_LENGTH = 8192;
export const MAX_TITLE_LENGTH = 1024;

const NAVIGATION_TYPES: readonly string[] = ['push', 'replace', 'reload', 'traverse'];

/** An http(s) address of at most MAX_URL_LENGTH characters, or null. */
export function webAddress(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > MAX_URL_LENGTH) return null;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? value : null;
  } catch {
    return null;
  }
}

/** The address when it is a web address of `origin` (the sender's, as the browser gives it). */
export function addressOn(value: unknown, origin: string): string | null {
  const address = webAddress(value);
  return address !== null && new URL(address).origin === origin ? address : null;
}

function navigationType(value: unknown): NavigationType | null {
  return typeof value === 'string' && NAVIGATION_TYPES.includes(value)
    ? (value as NavigationType)
    : null;
}

/**
 * A report of the agent in a page of `origin`, or null for anything else. An address must be of
 * the sender's own origin (where to is the page's word, and any web address); a title that is
 * no short text is taken as none.
 */
export function readAgentReport(data: unknown, origin: string): AgentReport | null {
  if (!isRecord(data) || data[AGENT_MARK] !== 1) return null;
  switch (data.type) {
    case 'hello': {
      const url = addressOn(data.url, origin);
      return url === null
        ? null
        : { type: 'hello', url, navigationType: navigationType(data.navigationType) };
    }
    case 'load': {
      const url = addressOn(data.url, origin);
      if (url === null) return null;
      const title =
        typeof data.title === 'string' && data.title.length <= MAX_TITLE_LENGTH ? data.title : '';
      return { type: 'load', url, title };
    }
    case 'leave':
      return {
        type: 'leave',
        url: webAddress(data.url),
        navigationType: navigationType(data.navigationType),
      };
    case 'message':
      return typeof data.data === 'string' ? { type: 'message', data: data.data } : null;
    default:
      return null;
  }
}

export function agentCommand(command: AgentCommand): AgentCommand & { [AGENT_MARK]: 1 } {
  return { ...command, [AGENT_MARK]: 1 };
}
