import { act, createRef } from 'react';
import type { ReactElement } from 'react';

import type { WebViewHandle, WebViewProps } from '../WebView';
import { WebView } from '../WebView';
import { AGENT_MARK, FRAME_SANDBOX } from '../webViewAgent';

// The web build's frame layer in a real DOM (jsdom). jsdom loads no page into a frame: the agent
// of a framed page is played by messages dispatched on the app's window with the frame's window
// as their source and the page's origin, as the browser would deliver them; what the layer sends
// to the page is read from the frame window's postMessage.

// react-dom ships no types in this project; the little used of it is typed here.
interface Root {
  render(element: ReactElement): void;
  unmount(): void;
}
const { createRoot } = require('react-dom/client') as { createRoot(host: Element): Root };

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const STUDY = 'http://127.0.0.1:8081';
const SITES = 'http://127.0.0.1:8082';
const TRACKER_PAGE = `${STUDY}/study/vonterra-mobile-tracker/`;

interface Mounted {
  frame: HTMLIFrameElement;
  readonly win: Window;
  handle: WebViewHandle;
  /** What the layer posted to the page, with the origin it was addressed to. */
  sent: { data: Record<string, unknown>; origin: string }[];
  render(props: Partial<WebViewProps>): Promise<void>;
}

const roots: Root[] = [];
afterEach(() => {
  act(() => roots.splice(0).forEach((root) => root.unmount()));
  document.body.innerHTML = '';
  jest.restoreAllMocks();
});

/** The window's history length, as the browser keeps it (jsdom's stays at 1). */
let historyLength = 1;
beforeEach(() => {
  historyLength = 1;
  jest.spyOn(window.history, 'length', 'get').mockImplementation(() => historyLength);
});

/** Lets the layer's own queued messages (its check after a load event) be delivered. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 10)));

async function mount(props: Partial<WebViewProps> = {}): Promise<Mounted> {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  roots.push(root);
  const ref = createRef<WebViewHandle>();
  const render = async (next: Partial<WebViewProps>) => {
    await act(async () => {
      root.render(<WebView source={{ uri: 'about:blank' }} {...next} ref={ref} />);
    });
  };
  await render(props);
  const frame = host.querySelector('iframe') as HTMLIFrameElement;
  const win = frame.contentWindow as Window;
  const sent: Mounted['sent'] = [];
  jest.spyOn(win, 'postMessage').mockImplementation(((data: unknown, origin: string) => {
    sent.push({ data: data as Record<string, unknown>, origin });
  }) as typeof win.postMessage);
  return {
    frame,
    // jsdom makes a new window for a new address, where a browser keeps the frame's one.
    get win() {
      return frame.contentWindow as Window;
    },
    handle: ref.current as WebViewHandle,
    sent,
    render,
  };
}

/** A message as the browser delivers it to the app's window. */
function deliver(data: unknown, origin: string, source: MessageEventSource | null): void {
  act(() => {
    window.dispatchEvent(new MessageEvent('message', { data, origin, source }));
  });
}

function fromAgent(frame: Mounted, origin: string, record: Record<string, unknown>): void {
  deliver({ [AGENT_MARK]: 1, ...record }, origin, frame.win);
}

/** The agent of a page at `url` announces itself and reports its load. */
function agentPage(
  frame: Mounted,
  url: string,
  { title = 'A page', navigationType = 'push' }: { title?: string; navigationType?: string } = {},
): void {
  const { origin } = new URL(url);
  // A push adds an entry to the window's history, as the browser would.
  if (navigationType === 'push') historyLength += 1;
  fromAgent(frame, origin, { type: 'hello', url, navigationType });
  // The frame's load event comes before the agent's report, which it posts on the page's load.
  frameLoaded(frame);
  fromAgent(frame, origin, { type: 'load', url, title });
}

function frameLoaded(frame: Mounted): void {
  act(() => {
    frame.frame.dispatchEvent(new Event('load'));
  });
}

describe('the frame', () => {
  it('is sandboxed: scripts, forms and its own origin, no popups, modals or top navigation', async () => {
    const { frame } = await mount();
    expect(frame.getAttribute('sandbox')).toBe(FRAME_SANDBOX);
    expect(FRAME_SANDBOX.split(' ').sort()).toEqual([
      'allow-forms',
      'allow-same-origin',
      'allow-scripts',
    ]);
  });

  it.each([
    ['deny', "autoplay; camera 'none'; microphone 'none'; display-capture 'none'"],
    ['grantIfSameHostElseDeny', "autoplay; camera 'src'; microphone 'src'"],
    [undefined, 'autoplay'],
  ] as const)('with grant type %p allows %p', async (grant, allow) => {
    const { frame } = await mount({ mediaCapturePermissionGrantType: grant });
    expect(frame.getAttribute('allow')).toBe(allow);
  });
});

describe('the channel', () => {
  it('answers the announcement of a page with its set-up, sent to that page origin only', async () => {
    const frame = await mount({
      source: { uri: TRACKER_PAGE },
      onMessage: jest.fn(),
      injectedJavaScriptBeforeContentLoaded: 'window.early = 1; true;',
      injectedJavaScript: 'window.late = 1; true;',
    });
    fromAgent(frame, STUDY, { type: 'hello', url: TRACKER_PAGE, navigationType: 'push' });
    expect(frame.sent).toEqual([
      {
        origin: STUDY,
        data: {
          [AGENT_MARK]: 1,
          type: 'init',
          channel: true,
          beforeContent: 'window.early = 1; true;',
          afterLoad: 'window.late = 1; true;',
        },
      },
    ]);
  });

  it('gives no channel without onMessage', async () => {
    const frame = await mount({ source: { uri: TRACKER_PAGE } });
    fromAgent(frame, STUDY, { type: 'hello', url: TRACKER_PAGE });
    expect(frame.sent[0].data).toMatchObject({ type: 'init', channel: false });
  });

  it('takes a message of the page with the address the page reported', async () => {
    const onMessage = jest.fn();
    const frame = await mount({ source: { uri: TRACKER_PAGE }, onMessage });
    agentPage(frame, `${TRACKER_PAGE}?run=1`);
    fromAgent(frame, STUDY, { type: 'message', data: '{"type":"VALIDATION"}' });
    expect(onMessage.mock.calls).toEqual([
      [{ nativeEvent: { data: '{"type":"VALIDATION"}', url: `${TRACKER_PAGE}?run=1` } }],
    ]);
  });

  const forged = {
    [AGENT_MARK]: 1,
    type: 'message',
    data: '{"type":"VALIDATION","message":{"accuracy":1}}',
  };

  it.each<[string, (frame: Mounted, other: Window) => void]>([
    ['from the app window itself', () => deliver(forged, STUDY, window)],
    ['from another frame of the app', (_frame, other) => deliver(forged, STUDY, other)],
    ['without a source', () => deliver(forged, STUDY, null)],
    ['from the frame, of another origin', (frame) => deliver(forged, SITES, frame.win)],
    ['from the frame, of an opaque origin', (frame) => deliver(forged, 'null', frame.win)],
    [
      'without the mark',
      (frame) => deliver({ type: 'message', data: forged.data }, STUDY, frame.win),
    ],
    ['as a bare text', (frame) => deliver(forged.data, STUDY, frame.win)],
    [
      'with data that is no text',
      (frame) => deliver({ ...forged, data: { a: 1 } }, STUDY, frame.win),
    ],
  ])('drops a message %s', async (_what, send) => {
    const onMessage = jest.fn();
    const frame = await mount({ source: { uri: TRACKER_PAGE }, onMessage });
    const other = document.createElement('iframe');
    document.body.appendChild(other);
    agentPage(frame, TRACKER_PAGE);
    send(frame, other.contentWindow as Window);
    expect(onMessage).not.toHaveBeenCalled();
    // The channel itself still works.
    deliver(forged, STUDY, frame.win);
    expect(onMessage).toHaveBeenCalledTimes(1);
  });

  it('takes nothing before a page has announced itself', async () => {
    const onMessage = jest.fn();
    const onNavigationStateChange = jest.fn();
    const frame = await mount({
      source: { uri: TRACKER_PAGE },
      onMessage,
      onNavigationStateChange,
    });
    fromAgent(frame, STUDY, { type: 'message', data: 'early' });
    fromAgent(frame, STUDY, { type: 'load', url: TRACKER_PAGE, title: 'T' });
    expect(onMessage).not.toHaveBeenCalled();
    expect(onNavigationStateChange).not.toHaveBeenCalled();
  });

  it('refuses an announcement of an address of another origin than the sender', async () => {
    const onNavigationStateChange = jest.fn();
    const frame = await mount({ source: { uri: TRACKER_PAGE }, onNavigationStateChange });
    fromAgent(frame, SITES, { type: 'hello', url: TRACKER_PAGE });
    expect(frame.sent).toEqual([]);
    expect(onNavigationStateChange).not.toHaveBeenCalled();
  });

  it('follows the frame to a page of another origin, and drops what the page it left sends', async () => {
    const onMessage = jest.fn();
    const frame = await mount({ source: { uri: TRACKER_PAGE }, onMessage });
    agentPage(frame, TRACKER_PAGE);
    agentPage(frame, `${SITES}/sites/news/`);
    fromAgent(frame, STUDY, { type: 'message', data: 'stale' });
    fromAgent(frame, SITES, { type: 'message', data: 'current' });
    expect(onMessage.mock.calls).toEqual([
      [{ nativeEvent: { data: 'current', url: `${SITES}/sites/news/` } }],
    ]);
    frame.handle.injectJavaScript('true;');
    expect(frame.sent.at(-1)).toEqual({
      origin: SITES,
      data: { [AGENT_MARK]: 1, type: 'inject', script: 'true;' },
    });
  });
});

describe('injection', () => {
  it('sends the script to the page the agent announced, by its origin', async () => {
    const frame = await mount({ source: { uri: TRACKER_PAGE }, onMessage: jest.fn() });
    agentPage(frame, TRACKER_PAGE);
    frame.handle.injectJavaScript('window.ReactNativeWebView.postMessage("hi"); true;');
    expect(frame.sent.at(-1)).toEqual({
      origin: STUDY,
      data: {
        [AGENT_MARK]: 1,
        type: 'inject',
        script: 'window.ReactNativeWebView.postMessage("hi"); true;',
      },
    });
  });

  it('sends nothing before a page has announced itself, or to a page without the agent', async () => {
    const frame = await mount();
    frame.handle.injectJavaScript('true;');
    await settle();
    frame.handle.injectJavaScript('true;');
    expect(frame.sent).toEqual([]);
    // Nor anything into the app's own window.
    expect((window as unknown as Record<string, unknown>).injectedHere).toBeUndefined();
  });
});

describe('navigation reports', () => {
  it('reports the address being loaded and the loaded page, from the agent', async () => {
    const onNavigationStateChange = jest.fn();
    const onLoadEnd = jest.fn();
    const frame = await mount({
      source: { uri: `${SITES}/sites/news/` },
      onNavigationStateChange,
      onLoadEnd,
    });
    agentPage(frame, `${SITES}/sites/news/`, { title: 'Front page' });
    fromAgent(frame, SITES, {
      type: 'leave',
      url: `${STUDY}/study/task_pages/reading-1.html`,
      navigationType: 'push',
    });
    // The unload says no more than the navigation did.
    fromAgent(frame, SITES, { type: 'leave', url: null, navigationType: null });
    expect(onNavigationStateChange.mock.calls).toEqual([
      [{ loading: true, title: '', url: `${SITES}/sites/news/` }],
      [{ loading: false, title: 'Front page', url: `${SITES}/sites/news/` }],
      [{ loading: true, title: '', url: `${STUDY}/study/task_pages/reading-1.html` }],
    ]);
    expect(onLoadEnd.mock.calls).toEqual([
      [{ nativeEvent: { url: `${SITES}/sites/news/`, title: 'Front page' } }],
    ]);
  });

  it('reports a page without the agent (an error page) at the address it was going to', async () => {
    const onNavigationStateChange = jest.fn();
    const frame = await mount({ onNavigationStateChange });
    await settle();
    agentPage(frame, `${SITES}/sites/news/`);
    fromAgent(frame, SITES, { type: 'leave', url: 'http://127.0.0.1:9/', navigationType: 'push' });
    frameLoaded(frame);
    await settle();
    expect(onNavigationStateChange.mock.calls.slice(-2)).toEqual([
      [{ loading: true, title: '', url: 'http://127.0.0.1:9/' }],
      [{ loading: false, title: '', url: 'http://127.0.0.1:9/' }],
    ]);
  });

  it('reports a new address from the app that loads no agent at that address', async () => {
    const onNavigationStateChange = jest.fn();
    const frame = await mount({ source: { uri: `${SITES}/sites/news/` }, onNavigationStateChange });
    agentPage(frame, `${SITES}/sites/news/`);
    await frame.render({ source: { uri: 'http://127.0.0.1:9/?t=5' }, onNavigationStateChange });
    fromAgent(frame, SITES, { type: 'leave', url: null, navigationType: null });
    frameLoaded(frame);
    await settle();
    expect(onNavigationStateChange.mock.calls.slice(-2)).toEqual([
      [{ loading: true, title: '', url: 'http://127.0.0.1:9/?t=5' }],
      [{ loading: false, title: '', url: 'http://127.0.0.1:9/?t=5' }],
    ]);
  });

  it('takes an announcement queued behind the load event as a page with the agent', async () => {
    const onLoadEnd = jest.fn();
    const frame = await mount({ source: { uri: TRACKER_PAGE }, onLoadEnd });
    frameLoaded(frame);
    fromAgent(frame, STUDY, { type: 'hello', url: TRACKER_PAGE, navigationType: 'push' });
    await settle();
    expect(onLoadEnd).not.toHaveBeenCalled();
    fromAgent(frame, STUDY, { type: 'load', url: TRACKER_PAGE, title: 'Tracker' });
    expect(onLoadEnd.mock.calls).toEqual([
      [{ nativeEvent: { url: TRACKER_PAGE, title: 'Tracker' } }],
    ]);
  });

  it('reports the first page without the agent at the frame address', async () => {
    const onLoadEnd = jest.fn();
    const onNavigationStateChange = jest.fn();
    await mount({ onLoadEnd, onNavigationStateChange });
    await settle();
    expect(onLoadEnd.mock.calls).toEqual([[{ nativeEvent: { url: 'about:blank', title: '' } }]]);
    expect(onNavigationStateChange.mock.calls).toEqual([
      [{ loading: false, title: '', url: 'about:blank' }],
    ]);
  });
});

describe('going back', () => {
  const news = `${SITES}/sites/news/`;

  async function onFirstPage(): Promise<{ frame: Mounted; back: jest.SpyInstance }> {
    const frame = await mount({ source: { uri: news } });
    const back = jest.spyOn(window.history, 'back').mockImplementation(() => undefined);
    agentPage(frame, news, { navigationType: 'replace' });
    return { frame, back };
  }

  /** How many steps back the layer asked for, from the page or from the window. */
  const stepsBack = (frame: Mounted, back: jest.SpyInstance) =>
    frame.sent.filter((s) => s.data.type === 'goBack').length + back.mock.calls.length;

  it('stays on the first page of the frame: the window history before it is the app', async () => {
    const { frame, back } = await onFirstPage();
    frame.handle.goBack();
    expect(stepsBack(frame, back)).toBe(0);
  });

  it('goes back once per page the frame went forward to, on any origin, from the page', async () => {
    const { frame, back } = await onFirstPage();
    agentPage(frame, `${news}article-1.html`);
    agentPage(frame, `${STUDY}/study/task_pages/reading-1.html`);
    frame.handle.goBack();
    // Asked of the page itself, whose sandbox keeps the step within the frame.
    expect(frame.sent.at(-1)).toEqual({ origin: STUDY, data: { [AGENT_MARK]: 1, type: 'goBack' } });
    agentPage(frame, `${news}article-1.html`, { navigationType: 'traverse' });
    frame.handle.goBack();
    agentPage(frame, news, { navigationType: 'traverse' });
    frame.handle.goBack();
    expect(stepsBack(frame, back)).toBe(2);
    expect(back).not.toHaveBeenCalled();
  });

  it('goes back from a page without the agent through the window history', async () => {
    const { frame, back } = await onFirstPage();
    fromAgent(frame, SITES, { type: 'leave', url: 'http://127.0.0.1:9/', navigationType: 'push' });
    historyLength += 1;
    frameLoaded(frame);
    await settle();
    frame.handle.goBack();
    expect(back).toHaveBeenCalledTimes(1);
  });

  it.each(['replace', 'reload', null])(
    'counts no step for a navigation of kind %p',
    async (navigationType) => {
      const { frame, back } = await onFirstPage();
      agentPage(frame, `${news}article-1.html`, { navigationType: navigationType as string });
      frame.handle.goBack();
      expect(stepsBack(frame, back)).toBe(0);
    },
  );

  it('counts no step that the window history does not bear out, whatever the page says', async () => {
    const { frame, back } = await onFirstPage();
    for (let i = 0; i < 3; i++) {
      fromAgent(frame, SITES, { type: 'leave', url: `${news}?${i}`, navigationType: 'push' });
      fromAgent(frame, SITES, { type: 'hello', url: `${news}?${i}`, navigationType: 'push' });
    }
    frame.handle.goBack();
    expect(stepsBack(frame, back)).toBe(0);
  });

  it('goes back from a page reached after going back, where the history kept its length', async () => {
    const { frame, back } = await onFirstPage();
    agentPage(frame, `${news}article-1.html`);
    frame.handle.goBack();
    agentPage(frame, news, { navigationType: 'traverse' });
    // The browser drops the page ahead for the new one: the history's length stays.
    historyLength -= 1;
    agentPage(frame, `${news}article-2.html`);
    frame.handle.goBack();
    expect(stepsBack(frame, back)).toBe(2);
  });

  it('counts the page going back by itself', async () => {
    const { frame, back } = await onFirstPage();
    agentPage(frame, `${news}article-1.html`);
    agentPage(frame, news, { navigationType: 'traverse' });
    frame.handle.goBack();
    expect(stepsBack(frame, back)).toBe(0);
  });

  it('counts no step for a reload', async () => {
    const { frame, back } = await onFirstPage();
    frame.handle.reload();
    agentPage(frame, news, { navigationType: 'reload' });
    frame.handle.goBack();
    expect(stepsBack(frame, back)).toBe(0);
  });
});

describe('reloading', () => {
  it('asks the page with the agent to reload', async () => {
    const frame = await mount({ source: { uri: TRACKER_PAGE } });
    agentPage(frame, TRACKER_PAGE);
    frame.handle.reload();
    expect(frame.sent.at(-1)).toEqual({ origin: STUDY, data: { [AGENT_MARK]: 1, type: 'reload' } });
  });

  it('loads the address of a page without the agent again', async () => {
    const frame = await mount();
    await settle();
    const replace = jest.fn();
    Object.defineProperty(frame.frame, 'contentWindow', {
      configurable: true,
      get: () => ({ location: { replace } }),
    });
    frame.handle.reload();
    expect(replace).toHaveBeenCalledWith('about:blank');
  });

  it('loads the frame address again when the page location is out of reach', async () => {
    const frame = await mount();
    await settle();
    const blocked = new Proxy(
      {},
      {
        get() {
          throw new DOMException(
            'Blocked a frame from accessing a cross-origin frame.',
            'SecurityError',
          );
        },
      },
    );
    Object.defineProperty(frame.frame, 'contentWindow', { configurable: true, get: () => blocked });
    const assigned: string[] = [];
    Object.defineProperty(frame.frame, 'src', {
      configurable: true,
      get: () => 'https://elsewhere.example/page',
      set: (value: string) => assigned.push(value),
    });
    frame.handle.reload();
    expect(assigned).toEqual(['https://elsewhere.example/page']);
  });
});
