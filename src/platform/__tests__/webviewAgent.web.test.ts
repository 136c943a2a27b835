import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { AGENT_MARK } from '../webViewAgent';

// The agent that every framed page of the local services loads first (public/webview-agent.js),
// run in a jsdom frame whose parent is the test's window, as if loaded from the app's origin.

const APP = 'http://127.0.0.1:8080';
const SITES = 'http://127.0.0.1:8082';
const agentSource = readFileSync(join(__dirname, '../../../public/webview-agent.js'), 'utf8');

type PageWindow = Window & Record<string, unknown> & { eval(script: string): unknown };

let posted: { data: Record<string, unknown>; origin: string }[];

beforeEach(() => {
  posted = [];
  jest.spyOn(window, 'postMessage').mockImplementation(((data: unknown, origin: string) => {
    posted.push({ data: data as Record<string, unknown>, origin });
  }) as typeof window.postMessage);
});

afterEach(() => {
  jest.restoreAllMocks();
  document.body.innerHTML = '';
});

/** Runs the agent in `win` as the script at `src`. */
function runAgent(win: PageWindow, src = `${APP}/webview-agent.js`): void {
  Object.defineProperty(win.document, 'currentScript', {
    configurable: true,
    get: () => ({ src }),
  });
  win.eval(agentSource);
  Object.defineProperty(win.document, 'currentScript', { configurable: true, get: () => null });
}

function framedPage(): PageWindow {
  const frame = document.createElement('iframe');
  document.body.appendChild(frame);
  const win = frame.contentWindow as PageWindow;
  runAgent(win);
  return win;
}

/** A command as the browser delivers it to the page. */
function command(
  page: PageWindow,
  record: Record<string, unknown>,
  {
    origin = APP,
    source = window as Window | null,
  }: { origin?: string; source?: Window | null } = {},
): void {
  const Event = (page as unknown as typeof globalThis).MessageEvent;
  page.dispatchEvent(
    new Event('message', { data: { [AGENT_MARK]: 1, ...record }, origin, source }),
  );
}

const init = (extra: Record<string, unknown> = {}) => ({
  type: 'init',
  channel: true,
  beforeContent: 'window.early = document.title || "early"; true;',
  afterLoad: 'window.late = window.early + "+late"; true;',
  ...extra,
});

it('announces the page to its parent, addressed to the app origin only', () => {
  const page = framedPage();
  expect(posted).toEqual([
    {
      origin: APP,
      data: { [AGENT_MARK]: 1, type: 'hello', url: page.location.href, navigationType: null },
    },
  ]);
});

it('sets the page up on the app first command: the channel, then the scripts, then the load', () => {
  const page = framedPage();
  page.document.title = 'Front page';
  command(page, init());
  expect(page.early).toBe('Front page');
  expect(page.late).toBe('Front page+late');
  expect(posted.at(-1)).toEqual({
    origin: APP,
    data: { [AGENT_MARK]: 1, type: 'load', url: page.location.href, title: 'Front page' },
  });
  (page.ReactNativeWebView as { postMessage(v: unknown): void }).postMessage(42);
  expect(posted.at(-1)).toEqual({
    origin: APP,
    data: { [AGENT_MARK]: 1, type: 'message', data: '42' },
  });
  // One set-up per page: a second one changes nothing.
  command(page, init({ beforeContent: 'window.again = 1; true;' }));
  expect(page.again).toBeUndefined();
});

it('gives no channel when the app asks for none', () => {
  const page = framedPage();
  command(page, init({ channel: false }));
  expect(page.ReactNativeWebView).toBeUndefined();
});

it('runs injected scripts, and only once it is set up', () => {
  const page = framedPage();
  command(page, { type: 'inject', script: 'window.tooEarly = 1; true;' });
  expect(page.tooEarly).toBeUndefined();
  command(page, init());
  command(page, { type: 'inject', script: 'window.injected = 1; true;' });
  expect(page.injected).toBe(1);
  // A failing script is the page's affair.
  expect(() =>
    command(page, { type: 'inject', script: 'throw new Error("page bug")' }),
  ).not.toThrow();
});

it('steps back in the history when the app asks', () => {
  const page = framedPage();
  const back = jest.spyOn(page.history, 'back').mockImplementation(() => undefined);
  command(page, { type: 'goBack' });
  expect(back).not.toHaveBeenCalled();
  command(page, init());
  command(page, { type: 'goBack' });
  expect(back).toHaveBeenCalledTimes(1);
  command(page, { type: 'goBack' }, { source: page });
  expect(back).toHaveBeenCalledTimes(1);
});

describe('commands not from the app', () => {
  it.each<
    [string, (page: PageWindow, other: Window) => { origin?: string; source?: Window | null }]
  >([
    ['from the page itself', (page) => ({ source: page })],
    ['from another frame', (_page, other) => ({ source: other })],
    ['without a source', () => ({ source: null })],
    ['from the parent, of the sites origin', () => ({ origin: SITES })],
    ['from the parent, of an opaque origin', () => ({ origin: 'null' })],
    ['from the parent, of a look-alike origin', () => ({ origin: `${APP}.evil.example` })],
  ])('are ignored %s', (_what, sender) => {
    const page = framedPage();
    const other = document.createElement('iframe');
    document.body.appendChild(other);
    const from = sender(page, other.contentWindow as Window);
    command(page, init(), from);
    command(page, { type: 'inject', script: 'window.injected = 1; true;' }, from);
    expect(page.ReactNativeWebView).toBeUndefined();
    expect(page.early).toBeUndefined();
    expect(page.injected).toBeUndefined();
    // The app's own command is still taken.
    command(page, init());
    expect(page.ReactNativeWebView).toBeDefined();
  });

  it('cannot be kept from the agent by a listener of the page', () => {
    const page = framedPage();
    page.addEventListener('message', (event) => event.stopImmediatePropagation(), true);
    command(page, init());
    expect(page.ReactNativeWebView).toBeDefined();
  });
});

it('reports the page being left', () => {
  const page = framedPage();
  page.dispatchEvent(new (page as unknown as typeof globalThis).Event('pagehide'));
  expect(posted.at(-1)).toEqual({
    origin: APP,
    data: { [AGENT_MARK]: 1, type: 'leave', url: null, navigationType: null },
  });
});

it('does nothing in a page that is not framed', () => {
  runAgent(window as unknown as PageWindow);
  expect(posted).toEqual([]);
  expect((window as unknown as Record<string, unknown>).ReactNativeWebView).toBeUndefined();
});
