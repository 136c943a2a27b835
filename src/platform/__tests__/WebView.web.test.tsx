/*
 * Plays the framed page's side against the web view and checks what the layer sends over the port,
 * reports through its callbacks, counts as dropped and does with the history. A test mounts the
 * view, has a document announce itself with a port, fires the frame element's load event and then
 * sends the answer over that port; agentPage runs those steps in the order the layer pairs them,
 * and tests of odd cases leave out or swap a step. The mounted roots and a simulated history
 * length are shared module state, reset around the tests. The allowances come from FRAME_BUDGET,
 * so the expected counts are worked out from it rather than written as numbers.
 */
import { act, createRef } from 'react';
import type { ReactElement } from 'react';

import { FakeMessageChannel } from '../../testing/fakePorts';
import type { FakeMessagePort } from '../../testing/fakePorts';
import type { WebViewHandle, WebViewProps } from '../WebView';
import { WebView } from '../WebView';
import { AGENT_MARK, FRAME_BUDGET, FRAME_SANDBOX, unknownPageAddress } from '../webViewAgent';

// The web build's frame layer in a real DOM (jsdom). jsdom loads no page into a frame: the agent
// of a framed page is played by its announcement, dispatched on the app's window with the frame's
// window as its source and the page's origin, as the browser would deliver it, and by the port it
// hands over (jsdom has no MessageChannel: a fake one that delivers at once).

// react-dom ships no types in this project; the little used of it is typed here.
interface Root {
  render(element: ReactElement): void;
  unmount(): void;
}
const { createRoot } = require('react-dom/client') as { createRoot(host: Element): Root };

// React looks for this global flag when act() is used and logs a warning for updates in an
// environment that does not set it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The three differ in port alone, which is enough to make them separate origins. A record naming a
 * STUDY page but delivered with the SITES origin is therefore a mismatch, though the host is the
 * same.
 */
const STUDY = 'http://127.0.0.1:8081';
const SITES = 'http://127.0.0.1:8082';
const PAGES = 'http://127.0.0.1:8083';
const TRACKER_PAGE = `${STUDY}/study/vonterra-mobile-tracker/`;
const NEWS = `${SITES}/sites/news/`;

interface Mounted {
  frame: HTMLIFrameElement;
  readonly win: Window;
  /**
   * Read once, after the first render. It stays good across later renders because the layer builds
   * its handle with an empty dependency list and reads its state through refs.
   */
  handle: WebViewHandle;
  render(props: Partial<WebViewProps>): Promise<void>;
  /** Reports dropped so far, as the frame element shows them once the task's drops are counted. */
  dropped(): Promise<number>;
}

/** A document with the agent in the frame: what the layer sent it, and its side of the port. */
interface AgentDoc {
  /**
   * The end handed to the layer. Its closed flag and its onmessage show what the layer did with
   * the document; the test speaks through the other end.
   */
  port: FakeMessagePort;
  commands: Record<string, unknown>[];
  report(record: Record<string, unknown>): void;
}

const roots: Root[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the roots over, so none is unmounted twice. Unmounting
  // runs the layer's cleanup, which stops its window listener and its answer timer; a view left
  // mounted would go on hearing the messages of later tests.
  act(() => roots.splice(0).forEach((root) => root.unmount()));
  document.body.innerHTML = '';
  jest.restoreAllMocks();
  // Covers the test that switches to fake timers and fails before it switches back: settle() needs
  // a real setTimeout and would hang in the tests after it.
  jest.useRealTimers();
});

/** The window's history length, as the browser keeps it (jsdom's stays at 1). */
let historyLength = 1;
beforeEach(() => {
  historyLength = 1;
  // The mock reads the variable at the call, so a test can grow the history midway. The layer
  // places the frame by it: with length 1 the first page is at index 0, and a push that makes it 2
  // puts the frame at index 1, one step from its start.
  jest.spyOn(window.history, 'length', 'get').mockImplementation(() => historyLength);
});

/** Lets the layer's own queued messages (its check after a load event) be delivered. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 10)));

async function mount(props: Partial<WebViewProps> = {}): Promise<Mounted> {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  // Registered before the first render, so that afterEach unmounts the root even when rendering
  // throws.
  roots.push(root);
  const ref = createRef<WebViewHandle>();
  const render = async (next: Partial<WebViewProps>) => {
    await act(async () => {
      // The default source comes first so a test can replace it, and the ref last so that it
      // cannot. The props are a full set each time: a callback left out of a later render is gone,
      // and a source left out is NEWS again.
      root.render(<WebView source={{ uri: NEWS }} {...next} ref={ref} />);
    });
  };
  // Awaited because the layer starts listening to the window in a layout effect; an announcement
  // delivered before that would be lost.
  await render(props);
  const frame = host.querySelector('iframe') as HTMLIFrameElement;
  return {
    frame,
    // jsdom makes a new window for a new address, where a browser keeps the frame's one.
    get win() {
      return frame.contentWindow as Window;
    },
    handle: ref.current as WebViewHandle,
    render,
    dropped: async () => {
      // The layer writes the attribute in a microtask, once for a run of drops. Waiting one turn
      // of the microtask queue lets a write already queued go first. Before the first drop the
      // attribute is absent, which counts as 0.
      await Promise.resolve();
      return Number(frame.getAttribute('data-dropped-reports') ?? 0);
    },
  };
}

/** A message as the browser delivers it to the app's window, with the ports transferred. */
function deliver(
  data: unknown,
  origin: string,
  source: MessageEventSource | null,
  ports: unknown[] = [],
): void {
  const event = new MessageEvent('message', { data, origin, source });
  // jsdom takes no port it did not make.
  Object.defineProperty(event, 'ports', { value: Object.freeze([...ports]) });
  act(() => {
    // dispatchEvent runs the listeners before it returns, so a test can look at the layer's
    // response on the next line.
    window.dispatchEvent(event);
  });
}

/** The agent of a new document at `url` announces itself, from the frame's window. */
function hello(
  frame: Mounted,
  url: string,
  {
    navigationType = 'push',
    origin = new URL(url).origin,
  }: { navigationType?: string | null; origin?: string } = {},
): AgentDoc {
  const channel = new FakeMessageChannel();
  const commands: Record<string, unknown>[] = [];
  // Set before the announcement goes out: the layer sends its init command while it handles the
  // announcement and the fake channel delivers at once, so a handler set afterwards would miss it.
  channel.port1.onmessage = (event) => commands.push(event.data as Record<string, unknown>);
  deliver({ [AGENT_MARK]: 1, type: 'hello', url, navigationType }, origin, frame.win, [
    channel.port2,
  ]);
  return {
    port: channel.port2,
    commands,
    report: (record) => act(() => channel.port1.postMessage(record)),
  };
}

function frameLoaded(frame: Mounted): void {
  act(() => {
    // Sent to the iframe itself, since a load event does not bubble and the layer's handler is on
    // that element.
    frame.frame.dispatchEvent(new Event('load'));
  });
}

/** A document with the agent at `url`: its announcement, the frame's load event, its answer. */
function agentPage(
  frame: Mounted,
  url: string,
  { title = 'A page', navigationType = 'push' }: { title?: string; navigationType?: string } = {},
): AgentDoc {
  // A push adds an entry to the window's history, as the browser would.
  if (navigationType === 'push') historyLength += 1;
  // The announcement has to precede the load event. On a new frame it is recorded at 0 loads; the
  // event makes that 1, and 0 equals 1 - 1, so the layer takes the load as this document's. The
  // history length was raised before this, because the layer reads it when the load is answered.
  const doc = hello(frame, url, { navigationType });
  frameLoaded(frame);
  // Until the layer has asked with this command, a load report is dropped. Checking here makes a
  // failed pairing show up at once rather than as a callback missing later.
  expect(doc.commands.at(-1)).toEqual({ type: 'loaded' });
  doc.report({ type: 'load', url, title });
  return doc;
}

describe('the frame', () => {
  it('is sandboxed: scripts, forms and its own origin, no popups, modals or top navigation', async () => {
    const { frame } = await mount();
    expect(frame.getAttribute('sandbox')).toBe(FRAME_SANDBOX);
    // Spells the tokens out, because the check above compares the attribute with the constant and
    // would still pass if the constant were widened. Sorted, as the order of sandbox tokens has no
    // meaning.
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
    // One case for each branch of the layer's allow list. The undefined grant shares its branch
    // with "prompt", and a grant value other than those and "deny" gets the 'src' form.
    const { frame } = await mount({ mediaCapturePermissionGrantType: grant });
    expect(frame.getAttribute('allow')).toBe(allow);
  });

  it.each(['', 'about:blank', undefined])(
    'is not made for the address %p, which would be a page of the app origin',
    async (uri) => {
      // Mounted by hand because mount() takes it that an iframe is there, and these addresses
      // produce a plain view without one.
      const host = document.createElement('div');
      document.body.appendChild(host);
      const root = createRoot(host);
      roots.push(root);
      const onLoadEnd = jest.fn();
      await act(async () => {
        root.render(
          <WebView
            testID="view"
            source={uri === undefined ? undefined : { uri }}
            onLoadEnd={onLoadEnd}
          />,
        );
      });
      // Leaves time for a load report made late, through a queued message, before the test states
      // that there was none.
      await settle();
      expect(host.querySelector('iframe')).toBeNull();
      expect(host.querySelector('[data-testid="view"]')).not.toBeNull();
      expect(onLoadEnd).not.toHaveBeenCalled();
      // A page to show later gets its frame.
      await act(async () => {
        // Rendered on the same root, so the component is updated, not made anew: its frame state
        // began without an address and has to take this one up.
        root.render(<WebView testID="view" source={{ uri: NEWS }} onLoadEnd={onLoadEnd} />);
      });
      expect(host.querySelector('iframe')?.getAttribute('src')).toBe(NEWS);
    },
  );
});

describe('the channel', () => {
  it('answers the announcement of a page with its set-up, on the port it handed over', async () => {
    const frame = await mount({
      source: { uri: TRACKER_PAGE },
      onMessage: jest.fn(),
      injectedJavaScriptBeforeContentLoaded: 'window.early = 1; true;',
      injectedJavaScript: 'window.late = 1; true;',
    });
    // No load event follows: the set-up goes out in reply to the announcement itself, which lets
    // the beforeContent script reach the page before its load is over. Comparing the whole list
    // also shows that "loaded" is not sent yet.
    const doc = hello(frame, TRACKER_PAGE);
    expect(doc.commands).toEqual([
      {
        type: 'init',
        channel: true,
        beforeContent: 'window.early = 1; true;',
        afterLoad: 'window.late = 1; true;',
      },
    ]);
  });

  it('gives no channel without onMessage', async () => {
    const frame = await mount({ source: { uri: TRACKER_PAGE } });
    const doc = hello(frame, TRACKER_PAGE);
    // toMatchObject leaves aside the two script fields, which are null when the props do not set
    // them.
    expect(doc.commands[0]).toMatchObject({ type: 'init', channel: false });
  });

  it('takes a message of the page with the address the page announced', async () => {
    const onMessage = jest.fn();
    const frame = await mount({ source: { uri: TRACKER_PAGE }, onMessage });
    const doc = agentPage(frame, `${TRACKER_PAGE}?run=1`);
    // The report holds no address. The one passed to onMessage is the layer's own record of the
    // document, set from its load report, so a message cannot name another page as its sender.
    doc.report({ type: 'message', data: '{"type":"VALIDATION"}' });
    expect(onMessage.mock.calls).toEqual([
      [{ nativeEvent: { data: '{"type":"VALIDATION"}', url: `${TRACKER_PAGE}?run=1` } }],
    ]);
  });

  it('takes no announcement but from the frame, of the origin it names, with a port', async () => {
    const onNavigationStateChange = jest.fn();
    const frame = await mount({ source: { uri: TRACKER_PAGE }, onNavigationStateChange });
    const other = document.createElement('iframe');
    document.body.appendChild(other);
    const port = new FakeMessageChannel().port2;
    const record = { [AGENT_MARK]: 1, type: 'hello', url: TRACKER_PAGE };
    // Each row breaks one condition: the app's window, another frame or no source; an origin other
    // than the record's or an opaque one; no mark; no port or two; a port put in the data instead
    // of transferred; the record as a string. The second row keeps the right origin, so it is the
    // source window alone that rules it out.
    const attempts: [unknown, string, MessageEventSource | null, unknown[]][] = [
      [record, STUDY, window, [port]],
      [record, STUDY, other.contentWindow, [port]],
      [record, STUDY, null, [port]],
      [record, SITES, frame.win, [port]],
      [record, 'null', frame.win, [port]],
      [{ ...record, [AGENT_MARK]: undefined }, STUDY, frame.win, [port]],
      [record, STUDY, frame.win, []],
      [record, STUDY, frame.win, [port, new FakeMessageChannel().port2]],
      [{ ...record, port }, STUDY, frame.win, []],
      [JSON.stringify(record), STUDY, frame.win, [port]],
    ];
    for (const [data, origin, source, ports] of attempts) deliver(data, origin, source, ports);
    frameLoaded(frame);
    // An accepted announcement is answered with init on the port it brought. Nothing posted on the
    // shared port means that no row using it was accepted.
    expect(port.posted).toEqual([]);
    // With no announcement to pair it with, the load waits for the layer's message to itself,
    // which arrives in a later task; the page is reported after that.
    await settle();
    // The load was of a page without the agent, at the address the app asked for.
    expect(onNavigationStateChange.mock.calls.at(-1)).toEqual([
      { loading: false, title: '', url: TRACKER_PAGE },
    ]);
  });

  it('drops what a page sends before it is set up or that is no report', async () => {
    const onMessage = jest.fn();
    const frame = await mount({ source: { uri: TRACKER_PAGE }, onMessage });
    const doc = agentPage(frame, TRACKER_PAGE);
    // A baseline, so that the later figure counts the four malformed reports below and nothing
    // from the page's set-up.
    const before = await frame.dropped();
    doc.report({ type: 'message', data: { a: 1 } });
    doc.report({ type: 'message' });
    doc.report({ type: 'nonsense' });
    // A string holding the JSON of a good message: reports are taken as objects and not parsed
    // from text. The cast gets it past the helper's type.
    doc.report('{"type":"message","data":"x"}' as unknown as Record<string, unknown>);
    expect(onMessage).not.toHaveBeenCalled();
    expect(await frame.dropped()).toBe(before + 4);
    // Malformed reports cost the page nothing but themselves; the document stays current and its
    // next proper message goes through.
    doc.report({ type: 'message', data: 'fine' });
    expect(onMessage).toHaveBeenCalledTimes(1);
  });

  it('follows the frame to a page of another origin, closing the port of the page it left', async () => {
    const onMessage = jest.fn();
    const frame = await mount({ source: { uri: TRACKER_PAGE }, onMessage });
    const left = agentPage(frame, TRACKER_PAGE);
    // Its announcement makes it the current document and closes the port of the one before, ahead
    // of its own load event.
    const shown = agentPage(frame, NEWS);
    expect(left.port.closed).toBe(true);
    left.report({ type: 'message', data: 'stale' });
    shown.report({ type: 'message', data: 'current' });
    expect(onMessage.mock.calls).toEqual([[{ nativeEvent: { data: 'current', url: NEWS } }]]);
    frame.handle.injectJavaScript('true;');
    expect(shown.commands.at(-1)).toEqual({ type: 'inject', script: 'true;' });
    // Injection follows the current document. The page that was left keeps the commands it had and
    // gets no new one.
    expect(left.commands.filter((c) => c.type === 'inject')).toEqual([]);
  });

  it('lets no other listener of the app window see what a frame posts', async () => {
    const frame = await mount({ source: { uri: TRACKER_PAGE } });
    const library = jest.fn();
    // Added after the layer's own listener, which was set at mount and so sees each message first.
    window.addEventListener('message', library);
    try {
      hello(frame, TRACKER_PAGE);
      // Not an announcement, and it brings no port, yet it comes from the frame's window: the
      // layer claims it and drops it. The message on the next line comes from the app's window and
      // matches no pending token, so it is passed on.
      deliver('anything', STUDY, frame.win);
      deliver('the app to itself', window.location.origin, window);
    } finally {
      // Taken off by hand, since restoring mocks does not remove a listener from the window.
      window.removeEventListener('message', library);
    }
    expect(library.mock.calls.map(([event]) => (event as MessageEvent).data)).toEqual([
      'the app to itself',
    ]);
  });
});

describe('bounds', () => {
  // A second that does not pass while the test floods.
  beforeEach(() => {
    jest.spyOn(performance, 'now').mockReturnValue(1000);
  });

  /** A port message whose data counts its reads. */
  function counted(data: unknown, reads: { n: number }) {
    return {
      // The layer reads data once for a message it accepts and not at all for one over the
      // allowance, so the number of reads is the number of messages it looked at.
      get data() {
        reads.n += 1;
        return data;
      },
    } as MessageEvent;
  }

  it('drops, unread, the messages of a page beyond its allowance a second', async () => {
    const onMessage = jest.fn();
    const frame = await mount({ source: { uri: TRACKER_PAGE }, onMessage });
    const doc = agentPage(frame, TRACKER_PAGE);
    const reads = { n: 0 };
    const flood = FRAME_BUDGET.messagesPerSecond * 3;
    act(() => {
      for (let i = 0; i < flood; i++) {
        // Handed straight to the layer's handler so that it gets this very object, with its
        // counting getter.
        doc.port.onmessage?.(counted({ type: 'message', data: 'x' }, reads));
      }
    });
    // The load's answer was one of this second's messages.
    expect(onMessage).toHaveBeenCalledTimes(FRAME_BUDGET.messagesPerSecond - 1);
    expect(reads.n).toBe(FRAME_BUDGET.messagesPerSecond - 1);
    // With an allowance of 100, the flood is 300; the load's answer has used one, so 99 are read
    // and 201 dropped, which is 300 - 100 + 1.
    expect(await frame.dropped()).toBe(flood - FRAME_BUDGET.messagesPerSecond + 1);
  });

  it('drops, unread, the text of a page beyond its allowance of characters a second', async () => {
    const onMessage = jest.fn();
    const frame = await mount({ source: { uri: TRACKER_PAGE }, onMessage });
    const doc = agentPage(frame, TRACKER_PAGE);
    const reads = { n: 0 };
    // 262,144 characters. The 200 sent below come to 52,428,800, far over the allowance, while 64
    // of them make 16,777,216. The load's answer spent none of it, as characters are counted from
    // a report's data field and it has none.
    const text = 'x'.repeat(256 * 1024);
    act(() => {
      for (let i = 0; i < 200; i++)
        doc.port.onmessage?.(counted({ type: 'message', data: text }, reads));
    });
    // 16 MB saved up: 64 texts.
    expect(onMessage).toHaveBeenCalledTimes(64);
    expect(reads.n).toBe(64);
  });

  it('reads no more announcements of a frame than its allowance a second, but the latest', async () => {
    const onLoadEnd = jest.fn();
    const frame = await mount({ source: { uri: TRACKER_PAGE }, onLoadEnd });
    const docs: AgentDoc[] = [];
    for (let i = 0; i < FRAME_BUDGET.hellosPerSecond * 2; i++) {
      docs.push(hello(frame, `${TRACKER_PAGE}?${i}`));
    }
    expect(docs.filter((d) => d.commands.length > 0)).toHaveLength(FRAME_BUDGET.hellosPerSecond);
    // Announcements over the allowance are held one at a time, and a newer one pushes out the one
    // held. With an allowance of 10, 20 are sent: 10 are read, 10 are held in turn and 9 of those
    // are dropped, leaving the last.
    expect(await frame.dropped()).toBe(FRAME_BUDGET.hellosPerSecond - 1);
    // The last one is read at the frame's load event, as its document's.
    const last = docs.at(-1)!;
    expect(last.commands).toEqual([]);
    frameLoaded(frame);
    // The load event takes up the held announcement before it counts itself, so the document is
    // set up first and then pairs with that same load. In the other order the load would be put
    // down to a page without an agent.
    expect(last.commands.map((c) => c.type)).toEqual(['init', 'loaded']);
    last.report({ type: 'load', url: `${TRACKER_PAGE}?99`, title: 'T' });
    expect(onLoadEnd).toHaveBeenCalledTimes(1);
    // Those dropped lost their ports.
    expect(docs.slice(FRAME_BUDGET.hellosPerSecond, -1).every((d) => d.port.closed)).toBe(true);
  });
});

describe('injection', () => {
  it('sends the script to the page the agent announced, on its port', async () => {
    const frame = await mount({ source: { uri: TRACKER_PAGE }, onMessage: jest.fn() });
    const doc = agentPage(frame, TRACKER_PAGE);
    frame.handle.injectJavaScript('window.ReactNativeWebView.postMessage("hi"); true;');
    expect(doc.commands.at(-1)).toEqual({
      type: 'inject',
      script: 'window.ReactNativeWebView.postMessage("hi"); true;',
    });
  });

  it('sends nothing before a page has announced itself, or to a page without the agent', async () => {
    const frame = await mount();
    // Spies on the way that must stay unused: commands travel over a document's port. Without such
    // a document the script is discarded, not kept for a page that announces itself later.
    const post = jest.spyOn(frame.win, 'postMessage');
    frame.handle.injectJavaScript('true;');
    frameLoaded(frame);
    await settle();
    frame.handle.injectJavaScript('true;');
    expect(post).not.toHaveBeenCalled();
    // Nor anything into the app's own window.
    expect((window as unknown as Record<string, unknown>).injectedHere).toBeUndefined();
  });
});

describe('navigation reports', () => {
  it("reports a page load on the frame's load event, with the address its agent loaded at", async () => {
    const onNavigationStateChange = jest.fn();
    const onLoadEnd = jest.fn();
    const frame = await mount({ source: { uri: NEWS }, onNavigationStateChange, onLoadEnd });
    const doc = hello(frame, NEWS);
    // Neither the announcement nor the load event is reported by itself; the callbacks wait for
    // the agent's answer, which brings the final address and the title.
    expect(onNavigationStateChange).not.toHaveBeenCalled();
    frameLoaded(frame);
    expect(onNavigationStateChange).not.toHaveBeenCalled();
    doc.report({ type: 'load', url: `${NEWS}#top`, title: 'Front page' });
    // The page being left says no more than that it is.
    doc.report({ type: 'leave', navigationType: 'push' });
    // The address is the one in the load report, with its fragment, not the one announced. One
    // load gives this loading and loaded pair, and the leave report adds nothing to it.
    expect(onNavigationStateChange.mock.calls).toEqual([
      [{ loading: true, title: '', url: `${NEWS}#top` }],
      [{ loading: false, title: 'Front page', url: `${NEWS}#top` }],
    ]);
    expect(onLoadEnd.mock.calls).toEqual([
      [{ nativeEvent: { url: `${NEWS}#top`, title: 'Front page' } }],
    ]);
  });

  it('makes no load of reports that no load event of the frame bears out', async () => {
    const onLoadEnd = jest.fn();
    const frame = await mount({ source: { uri: NEWS }, onLoadEnd });
    const doc = agentPage(frame, NEWS);
    const before = await frame.dropped();
    // A second answer to the one load, and loads of documents that only said they began.
    doc.report({ type: 'load', url: NEWS, title: 'Again' });
    for (let i = 0; i < 20; i++) {
      const forged = hello(frame, `${NEWS}forged-${i}.html`);
      forged.report({ type: 'leave', navigationType: 'push' });
      forged.report({ type: 'load', url: `${NEWS}forged-${i}.html`, title: 'Forged' });
    }
    expect(onLoadEnd).toHaveBeenCalledTimes(1);
    // One drop for the second answer to the first load, and one for the load report of each of the
    // 20 forged documents, which the layer had not asked for. Their leave reports are accepted and
    // not counted: 1 + 20 = 21.
    expect(await frame.dropped()).toBe(before + 21);
    // A real load is taken, once, from the document announced last before it.
    const real = hello(frame, `${NEWS}article-1.html`);
    frameLoaded(frame);
    real.report({ type: 'load', url: `${NEWS}article-1.html`, title: 'Article' });
    // Sent twice on purpose: the document is marked as loaded by the first, so the second is
    // dropped and the list below holds the article once.
    real.report({ type: 'load', url: `${NEWS}article-1.html`, title: 'Article' });
    expect(onLoadEnd.mock.calls.map(([event]) => event.nativeEvent.url)).toEqual([
      NEWS,
      `${NEWS}article-1.html`,
    ]);
  });

  it('takes a loaded address only of the origin the document announced', async () => {
    const onLoadEnd = jest.fn();
    const frame = await mount({ source: { uri: NEWS }, onLoadEnd });
    const doc = hello(frame, NEWS);
    frameLoaded(frame);
    doc.report({ type: 'load', url: `${STUDY}/study/vonterra-mobile-tracker/`, title: 'T' });
    expect(onLoadEnd).not.toHaveBeenCalled();
    // The refused report did not use up the document's one answer, because it is marked as loaded
    // when a valid report arrives and not before.
    doc.report({ type: 'load', url: NEWS, title: 'Front page' });
    expect(onLoadEnd).toHaveBeenCalledTimes(1);
  });

  it('reports a page without the agent reached by the page as the origin it left, marked unknown', async () => {
    const onNavigationStateChange = jest.fn();
    const frame = await mount({ source: { uri: NEWS }, onNavigationStateChange });
    const doc = agentPage(frame, NEWS);
    // Whatever the page says of where it goes, as it once could, by the window.
    deliver(
      { [AGENT_MARK]: 1, type: 'leave', url: 'http://claimed.example/', navigationType: 'push' },
      SITES,
      frame.win,
    );
    doc.report({ type: 'leave', url: 'http://claimed.example/', navigationType: 'push' });
    // The current document has already been asked for its load, so this event cannot be its own.
    // No address from the app is waiting either, which leaves the origin of the last confirmed
    // address, NEWS, as what can be said of the new page.
    frameLoaded(frame);
    await settle();
    expect(onNavigationStateChange.mock.calls.slice(-2)).toEqual([
      [{ loading: true, title: '', url: `${SITES}/…` }],
      [{ loading: false, title: '', url: `${SITES}/…` }],
    ]);
    expect(unknownPageAddress(NEWS)).toBe(`${SITES}/…`);
  });

  it('reports a new address from the app that loads no agent at that address', async () => {
    const onNavigationStateChange = jest.fn();
    const frame = await mount({ source: { uri: NEWS }, onNavigationStateChange });
    agentPage(frame, NEWS);
    // The new address is noted as requested, and that takes precedence over the unknown-page
    // address of the test above. The callback is passed again because a render replaces the props.
    await frame.render({ source: { uri: 'http://127.0.0.1:9/?t=5' }, onNavigationStateChange });
    frameLoaded(frame);
    await settle();
    expect(onNavigationStateChange.mock.calls.slice(-2)).toEqual([
      [{ loading: true, title: '', url: 'http://127.0.0.1:9/?t=5' }],
      [{ loading: false, title: '', url: 'http://127.0.0.1:9/?t=5' }],
    ]);
  });

  it('takes a page without the agent for one when the announcement before its load came from a page that is gone', async () => {
    const onLoadEnd = jest.fn();
    const frame = await mount({ source: { uri: NEWS }, onLoadEnd });
    agentPage(frame, NEWS);
    // Faked before the load event, so that the layer's wait for an answer is set on the fake
    // clock. Microtasks and Node's immediate callbacks stay real, since promises and act() may
    // rely on them.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    // The page announces a document of its own, then goes to a page without the agent.
    const forged = hello(frame, `${NEWS}forged.html`);
    // Silences the page's end of the channel: the request for its load arrives nowhere, as with a
    // document that is gone.
    forged.port.other!.onmessage = null;
    frameLoaded(frame);
    // The event was paired with the forged announcement, so the layer is still waiting; the one
    // call is from the first page.
    expect(onLoadEnd).toHaveBeenCalledTimes(1);
    act(() => {
      // Matches the layer's LOAD_ANSWER_MS. If that wait is made longer, this has to grow with it,
      // or the page without the agent will not have been reported yet.
      jest.advanceTimersByTime(1000);
    });
    jest.useRealTimers();
    expect(onLoadEnd.mock.calls.at(-1)).toEqual([
      { nativeEvent: { url: `${SITES}/…`, title: '' } },
    ]);
  });

  it('takes an announcement queued behind the load event as a page with the agent', async () => {
    const onLoadEnd = jest.fn();
    const frame = await mount({ source: { uri: TRACKER_PAGE }, onLoadEnd });
    // The load event comes first here. The layer marks it as unclaimed and posts itself a message;
    // the announcement on the next line arrives before that message and claims the load.
    frameLoaded(frame);
    const doc = hello(frame, TRACKER_PAGE);
    // Lets the layer's queued check run. It finds the load claimed and does nothing; otherwise the
    // page would be reported here a first time, with an empty title.
    await settle();
    expect(onLoadEnd).not.toHaveBeenCalled();
    expect(doc.commands.at(-1)).toEqual({ type: 'loaded' });
    doc.report({ type: 'load', url: TRACKER_PAGE, title: 'Tracker' });
    expect(onLoadEnd.mock.calls).toEqual([
      [{ nativeEvent: { url: TRACKER_PAGE, title: 'Tracker' } }],
    ]);
  });

  it('reports the first page without the agent at the frame address', async () => {
    const onLoadEnd = jest.fn();
    const onNavigationStateChange = jest.fn();
    const frame = await mount({
      source: { uri: `${PAGES}/study/task_pages/x.html` },
      onLoadEnd,
      onNavigationStateChange,
    });
    frameLoaded(frame);
    await settle();
    // With no load confirmed yet, the address comes from the source the frame was made with. The
    // title is empty, as there is no agent to supply one.
    const url = `${PAGES}/study/task_pages/x.html`;
    expect(onLoadEnd.mock.calls).toEqual([[{ nativeEvent: { url, title: '' } }]]);
    expect(onNavigationStateChange.mock.calls).toEqual([
      [{ loading: true, title: '', url }],
      [{ loading: false, title: '', url }],
    ]);
  });
});

describe('going back', () => {
  async function onFirstPage(): Promise<{
    frame: Mounted;
    back: jest.SpyInstance;
    first: AgentDoc;
  }> {
    const frame = await mount({ source: { uri: NEWS } });
    // Replaced with a function that does nothing, so that calls are counted without moving the
    // test window's own history.
    const back = jest.spyOn(window.history, 'back').mockImplementation(() => undefined);
    // A first page of kind replace leaves the history length at 1, so the frame starts at index 0.
    // The first page sets the start whatever its kind.
    const first = agentPage(frame, NEWS, { navigationType: 'replace' });
    return { frame, back, first };
  }

  const docs: AgentDoc[] = [];
  beforeEach(() => {
    docs.length = 0;
  });
  /** How many steps back the layer asked for, from the pages or from the window. */
  const stepsBack = (back: jest.SpyInstance, ...pages: AgentDoc[]) =>
    pages.flatMap((p) => p.commands).filter((c) => c.type === 'goBack').length +
    back.mock.calls.length;

  it('stays on the first page of the frame: the window history before it is the app', async () => {
    const { frame, back, first } = await onFirstPage();
    // The frame's index equals its first index, so there are 0 steps to take and the layer returns
    // before it sends a command or touches the window's history.
    frame.handle.goBack();
    expect(stepsBack(back, first)).toBe(0);
  });

  it('goes back once per page the frame went forward to, on any origin, from the page', async () => {
    const { frame, back, first } = await onFirstPage();
    const article = agentPage(frame, `${NEWS}article-1.html`);
    const task = agentPage(frame, `${PAGES}/study/task_pages/reading-1.html`);
    frame.handle.goBack();
    // Asked of the page itself, whose sandbox keeps the step within the frame.
    expect(task.commands.at(-1)).toEqual({ type: 'goBack' });
    // Nothing navigates by itself in this DOM, so the test plays the page that the step back would
    // have loaded.
    const again = agentPage(frame, `${NEWS}article-1.html`, { navigationType: 'traverse' });
    frame.handle.goBack();
    const front = agentPage(frame, NEWS, { navigationType: 'traverse' });
    frame.handle.goBack();
    // The pushes take the index from 0 to 1 to 2, and the two answered steps bring it back to 1
    // and then 0. The third call finds no step left, so two were asked for.
    expect(stepsBack(back, first, article, task, again, front)).toBe(2);
    expect(back).not.toHaveBeenCalled();
  });

  it('goes back from a page without the agent through the window history', async () => {
    const { frame, back } = await onFirstPage();
    // This page has no agent to name the kind of navigation. The growth of the history from 1 to 2
    // is what tells the layer that a page was added.
    historyLength += 1;
    frameLoaded(frame);
    await settle();
    frame.handle.goBack();
    expect(back).toHaveBeenCalledTimes(1);
  });

  it.each(['replace', 'reload', null])(
    'counts no step for a navigation of kind %p',
    async (navigationType) => {
      const { frame, back, first } = await onFirstPage();
      // The history length stays at 1 for these kinds, so the index does not move. The cast lets
      // null through: a null is passed on as it is, whereas undefined would turn into the default
      // push.
      const next = agentPage(frame, `${NEWS}article-1.html`, {
        navigationType: navigationType as string,
      });
      frame.handle.goBack();
      expect(stepsBack(back, first, next)).toBe(0);
    },
  );

  it('counts no step that the window history does not bear out, whatever the page says', async () => {
    const { frame, back, first } = await onFirstPage();
    const said: AgentDoc[] = [];
    // Announcements without a load event. The history is counted when a load is answered, so a
    // page that says "push" three times moves nothing.
    for (let i = 0; i < 3; i++) said.push(hello(frame, `${NEWS}?${i}`, { navigationType: 'push' }));
    frame.handle.goBack();
    expect(stepsBack(back, first, ...said)).toBe(0);
  });

  it('goes back from a page reached after going back, where the history kept its length', async () => {
    const { frame, back, first } = await onFirstPage();
    const article = agentPage(frame, `${NEWS}article-1.html`);
    frame.handle.goBack();
    const front = agentPage(frame, NEWS, { navigationType: 'traverse' });
    // The browser drops the page ahead for the new one: the history's length stays.
    historyLength -= 1;
    // The length was 2 when the front page was counted; taking off 1 and adding the push makes it
    // 2 again. Judged by growth alone this page would be missed; its kind, push, puts the index at
    // 2 - 1 = 1, so a second step back is possible.
    const other = agentPage(frame, `${NEWS}article-2.html`);
    frame.handle.goBack();
    expect(stepsBack(back, first, article, front, other)).toBe(2);
  });

  it('counts the page going back by itself', async () => {
    const { frame, back, first } = await onFirstPage();
    const article = agentPage(frame, `${NEWS}article-1.html`);
    // The app asked for no step here, so the kind the page reports counts: traverse moves the
    // index from 1 to 0.
    const front = agentPage(frame, NEWS, { navigationType: 'traverse' });
    frame.handle.goBack();
    expect(stepsBack(back, first, article, front)).toBe(0);
  });

  it('counts no step for a reload', async () => {
    const { frame, back, first } = await onFirstPage();
    // Marks a reload as expected, which keeps the next load from moving the index; the mark is
    // cleared when that load is counted.
    frame.handle.reload();
    const again = agentPage(frame, NEWS, { navigationType: 'reload' });
    frame.handle.goBack();
    expect(stepsBack(back, first, again)).toBe(0);
  });
});

describe('reloading', () => {
  it('asks the page with the agent to reload', async () => {
    const frame = await mount({ source: { uri: TRACKER_PAGE } });
    const doc = agentPage(frame, TRACKER_PAGE);
    frame.handle.reload();
    // A loaded document with an agent reloads itself, so the layer does not need to reach into the
    // frame's location.
    expect(doc.commands.at(-1)).toEqual({ type: 'reload' });
  });

  it('loads the address of a page without the agent again', async () => {
    const frame = await mount();
    frameLoaded(frame);
    await settle();
    const replace = jest.fn();
    // An own property on the element hides the DOM's getter, so the call to location.replace can
    // be recorded. It is set after the load has settled, because the layer also compares this
    // window with the source of messages.
    Object.defineProperty(frame.frame, 'contentWindow', {
      configurable: true,
      get: () => ({ location: { replace } }),
    });
    frame.handle.reload();
    expect(replace).toHaveBeenCalledWith(NEWS);
  });

  it('loads the frame address again when the page location is out of reach', async () => {
    const frame = await mount();
    frameLoaded(frame);
    await settle();
    const blocked = new Proxy(
      {},
      {
        // Throws at the first property read, which is that of location, and so sends the layer
        // into its fallback.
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
      // Differs from the address the frame was mounted with. Finding it assigned shows that the
      // layer wrote back what it read from the element, not the address it keeps itself.
      get: () => 'https://elsewhere.example/page',
      set: (value: string) => assigned.push(value),
    });
    frame.handle.reload();
    expect(assigned).toEqual(['https://elsewhere.example/page']);
  });
});
