// What the web build's frame layer and the agent in each framed page (public/webview-agent.js)
// say to each other. The agent announces its document once by postMessage to the app's window,
// handing over a MessagePort of that document; everything else goes over the port. A report of
// a page is outside input and is checked here.

import { isRecord } from './decode';

export const AGENT_MARK = 'quorviaWebView';

/**
 * The frame's sandbox: scripts, forms and the storage of the page's own origin (never the app's,
 * which no framed page shares); no popups (a new window would be a page outside the frame and
 * its camera policy), no top-level navigation, no modal dialogs.
 */
export const FRAME_SANDBOX = 'allow-scripts allow-forms allow-same-origin';

export type NavigationType = 'push' | 'replace' | 'reload' | 'traverse';

/** What the frame layer uses of a port (a MessagePort in a browser). */
export interface AgentPort {
  postMessage(message: unknown): void;
  close(): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

/** A document with the agent has begun loading: the one record posted to the app's window. */
export interface AgentHello {
  url: string;
  navigationType: NavigationType | null;
  port: AgentPort;
}

/** What the agent reports over its port. */
export type AgentReport =
  /** Its document has loaded (the app's scripts for after the load have run), once asked. */
  | { type: 'load'; url: string; title: string }
  /** It is being left. Where to is not the page's to say. */
  | { type: 'leave'; navigationType: NavigationType | null }
  /** `window.ReactNativeWebView.postMessage(text)`. */
  | { type: 'message'; data: string };

export type AgentCommand =
  | { type: 'init'; channel: boolean; beforeContent: string | null; afterLoad: string | null }
  /** The frame's load event has come: the agent answers with its load once its page has loaded. */
  | { type: 'loaded' }
  | { type: 'inject'; script: string }
  | { type: 'reload' }
  | { type: 'goBack' };

export const MAX_URL_LENGTH = 8192;
export const MAX_TITLE_LENGTH = 1024;
/** The longest message text taken from a page (the agent refuses longer ones too). */
export const MAX_MESSAGE_TEXT = 16 * 1024 * 1024;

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

// A structured clone carries no functions: an object with these is a transferred port.
function isPort(value: unknown): value is AgentPort {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as AgentPort).postMessage === 'function' &&
    typeof (value as AgentPort).close === 'function' &&
    'onmessage' in value
  );
}

/**
 * The announcement of the agent in a page of `origin` (the sender's, as the browser gives it),
 * with the one port transferred with it, or null for anything else: its address must be of that
 * origin.
 */
export function readAgentHello(data: unknown, origin: string, port: unknown): AgentHello | null {
  if (!isRecord(data) || data[AGENT_MARK] !== 1 || data.type !== 'hello') return null;
  const url = addressOn(data.url, origin);
  if (url === null || !isPort(port)) return null;
  return { url, navigationType: navigationType(data.navigationType), port };
}

/**
 * A report of the agent of a document of `origin` over its port, or null for anything else. A
 * loaded address must be of that origin; a title that is no short text is taken as none.
 */
export function readAgentReport(data: unknown, origin: string): AgentReport | null {
  if (!isRecord(data)) return null;
  switch (data.type) {
    case 'load': {
      const url = addressOn(data.url, origin);
      if (url === null) return null;
      const title =
        typeof data.title === 'string' && data.title.length <= MAX_TITLE_LENGTH ? data.title : '';
      return { type: 'load', url, title };
    }
    case 'leave':
      return { type: 'leave', navigationType: navigationType(data.navigationType) };
    case 'message':
      return typeof data.data === 'string' && data.data.length <= MAX_MESSAGE_TEXT
        ? { type: 'message', data: data.data }
        : null;
    default:
      return null;
  }
}

/**
 * What a framed page may cost the app, counted before anything is read of a message: so many
 * messages and so many characters of text a second, with a burst of a second's worth (the
 * characters: of MAX_MESSAGE_TEXT). Past it, messages are dropped unread.
 */
export const FRAME_BUDGET = {
  messagesPerSecond: 1000,
  charsPerSecond: 8 * 1024 * 1024,
  /** Announcements: a page loads a few times a second at most. */
  hellosPerSecond: 50,
};

/** A token bucket on the page's clock: `rate` a second, up to `burst` saved up. */
export class Budget {
  private tokens: number;
  private at = performance.now();

  constructor(
    private readonly rate: number,
    private readonly burst: number,
  ) {
    this.tokens = burst;
  }

  private refill(now: number): void {
    // A clock set back (a test's, say) gives nothing and takes nothing.
    const elapsed = Math.max(0, now - this.at);
    this.tokens = Math.min(this.burst, this.tokens + (elapsed * this.rate) / 1000);
    this.at = now;
  }

  /**
   * Whether anything is left; a taker may overdraw by one message, paid back later. `now`: a
   * reading of the clock, for budgets checked together.
   */
  available(now: number = performance.now()): boolean {
    this.refill(now);
    return this.tokens > 0;
  }

  take(amount: number): void {
    this.tokens -= amount;
  }
}

/** Whether each budget has something left, on one reading of the clock. */
export function allAvailable(...budgets: Budget[]): boolean {
  const now = performance.now();
  return budgets.every((budget) => budget.available(now));
}

/**
 * The address bar's word for a page that loaded without the agent, at no address the app asked
 * for: the origin of the last confirmed address, marked as unknown. The page being left may
 * have said where it was going; that is no fact.
 */
export function unknownPageAddress(confirmed: string | null): string {
  if (confirmed === null) return 'about:blank';
  return `${new URL(confirmed).origin}/${UNKNOWN_PAGE_MARK}`;
}

/** The mark after the origin of a page whose address is unknown. */
export const UNKNOWN_PAGE_MARK = '…';
