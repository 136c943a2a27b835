/*
 * Runs the agent's source inside an iframe and talks to it as the app would. The agent's
 * announcement lands in `posted`, framedPage takes the port out of it, and the tests send commands
 * over that port. They then look at the reports that come back, at the globals the scripts set on
 * the page, or at the list of scripts the page compiled. `posted` starts empty for each test, and
 * `compiled` for each run of the agent.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { FakeMessageChannel, FakeMessagePort } from '../../testing/fakePorts';
import { gazeRelayScript, taskInjection } from '../../tracking/scripts';
import { AGENT_MARK } from '../webViewAgent';

// The agent that every framed page of the local services loads first (public/webview-agent.js),
// run in a jsdom frame whose parent is the test's window, as if loaded from the app's origin.
// jsdom has no MessageChannel: the page gets the fake one, and the test holds the port the agent
// hands over, as the app would.

const APP = 'http://127.0.0.1:8080';
const agentSource = readFileSync(join(__dirname, '../../../public/webview-agent.js'), 'utf8');

type PageWindow = Window & Record<string, unknown> & { eval(script: string): unknown };

let posted: { data: Record<string, unknown>; origin: string; transfer: unknown[] }[];

beforeEach(() => {
  posted = [];
  // The test's window is the frame's parent, so this records the announcement synchronously,
  // together with the port in its transfer list.
  jest.spyOn(window, 'postMessage').mockImplementation(((
    data: unknown,
    origin: string,
    transfer: unknown[] = [],
  ) => {
    posted.push({ data: data as Record<string, unknown>, origin, transfer });
  }) as typeof window.postMessage);
});

afterEach(() => {
  jest.restoreAllMocks();
  document.body.innerHTML = '';
});

/** Every script the page's eval compiled, the agent's own scripts included. */
let compiled: string[];

/** Runs the agent in `win` as the script at `src`. */
function runAgent(win: PageWindow, src = `${APP}/webview-agent.js`): void {
  Object.assign(win, { MessageChannel: FakeMessageChannel, MessagePort: FakeMessagePort });
  // Kept so that the agent's own source can be run past the recorder below; `compiled` then holds
  // only what is evaluated through the page's eval afterwards.
  const original = win.eval.bind(win);
  compiled = [];
  win.eval = (script: string) => {
    compiled.push(script);
    return original(script);
  };
  // The agent's announcement is expected to go to the origin of this src. A script evaluated by
  // hand has no currentScript of its own, so one is supplied while the agent runs.
  Object.defineProperty(win.document, 'currentScript', {
    configurable: true,
    get: () => ({ src }),
  });
  original(agentSource);
  // As in a browser, where currentScript is null once the script has finished: whatever the agent
  // needs from it must be read during its first run.
  Object.defineProperty(win.document, 'currentScript', { configurable: true, get: () => null });
}

interface Framed {
  page: PageWindow;
  /** The app's end of the page's port. */
  port: FakeMessagePort;
  /** What the agent reported over it. */
  reports: Record<string, unknown>[];
  command(record: Record<string, unknown>): void;
}

/**
 * Gives a page whose agent has announced itself but has not had its init command yet. The tests
 * check results straight after a command, so they count on the fake port delivering without delay.
 */
function framedPage(): Framed {
  const frame = document.createElement('iframe');
  document.body.appendChild(frame);
  const page = frame.contentWindow as PageWindow;
  runAgent(page);
  // The first post must be the announcement; if the agent posted anything before it, each test
  // built on this would get the wrong port.
  const port = posted[0].transfer[0] as FakeMessagePort;
  const reports: Record<string, unknown>[] = [];
  port.onmessage = (event) => reports.push(event.data as Record<string, unknown>);
  return { page, port, reports, command: (record) => port.postMessage(record) };
}

/**
 * The two scripts leave traces that show when they ran: with the title 'Front page', `early`
 * becomes 'Front page' and `late` becomes 'Front page+late'. Fields in `extra` replace the
 * defaults.
 */
const init = (extra: Record<string, unknown> = {}) => ({
  type: 'init',
  channel: true,
  beforeContent: 'window.early = document.title || "early"; true;',
  afterLoad: 'window.late = window.early + "+late"; true;',
  ...extra,
});

it('announces the page to its parent once, addressed to the app origin only, with its port', () => {
  const { page, port } = framedPage();
  expect(posted).toEqual([
    {
      origin: APP,
      data: { [AGENT_MARK]: 1, type: 'hello', url: page.location.href, navigationType: null },
      transfer: [port],
    },
  ]);
});

it('sets the page up on the app first command, and reports its load only when asked', () => {
  const { page, reports, command } = framedPage();
  // Set after the agent ran but before init, so finding this title in `early` proves that
  // beforeContent waited for the command.
  page.document.title = 'Front page';
  command(init());
  expect(page.early).toBe('Front page');
  // The frame's load event is the app's to see: the agent waits for the question.
  expect(page.late).toBeUndefined();
  expect(reports).toEqual([]);
  command({ type: 'loaded' });
  expect(page.late).toBe('Front page+late');
  expect(reports).toEqual([{ type: 'load', url: page.location.href, title: 'Front page' }]);
  // One load per document, however often asked.
  command({ type: 'loaded' });
  expect(reports).toHaveLength(1);
  // A number goes in and '42' comes out: what the page posts reaches the app as text.
  (page.ReactNativeWebView as { postMessage(v: unknown): void }).postMessage(42);
  expect(reports.at(-1)).toEqual({ type: 'message', data: '42' });
  // One set-up per page: a second one changes nothing.
  command(init({ beforeContent: 'window.again = 1; true;' }));
  expect(page.again).toBeUndefined();
  // Nothing went by the window after the announcement.
  expect(posted).toHaveLength(1);
});

it('gives no channel when the app asks for none', () => {
  const { page, command } = framedPage();
  command(init({ channel: false }));
  expect(page.ReactNativeWebView).toBeUndefined();
});

it('sends no text longer than the app takes', () => {
  const { page, reports, command } = framedPage();
  command(init());
  const channel = page.ReactNativeWebView as { postMessage(v: unknown): void };
  // 16,777,217 characters, one more than 16 Mi. The text is dropped without a report, and the
  // short one after it still goes through.
  channel.postMessage('x'.repeat(16 * 1024 * 1024 + 1));
  channel.postMessage('short');
  expect(reports).toEqual([{ type: 'message', data: 'short' }]);
});

it('runs injected scripts, and only once it is set up', () => {
  const { page, command } = framedPage();
  command({ type: 'inject', script: 'window.tooEarly = 1; true;' });
  expect(page.tooEarly).toBeUndefined();
  command(init());
  command({ type: 'inject', script: 'window.injected = 1; true;' });
  expect(page.injected).toBe(1);
  // A failing script is the page's affair.
  expect(() => command({ type: 'inject', script: 'throw new Error("page bug")' })).not.toThrow();
});

describe('a relay call', () => {
  // The exact form of a relay: a guard on the function, one call with one JSON text literal, then
  // `true;` on a line of its own. The agent is expected to recognise this form and call the
  // function directly.
  const call = (text: string) => `window.relayHere && window.relayHere(${JSON.stringify(text)});
true;`;

  it('runs as the call it is, without compiling a script', () => {
    const { page, command } = framedPage();
    command(init());
    const calls: unknown[] = [];
    // A plain function rather than an arrow, so that `this` can be checked: window.relayHere(...)
    // would be called with the window as `this`, and the direct call must do the same.
    page.relayHere = function (this: unknown, value: unknown) {
      calls.push([this === page, value]);
    };
    command({ type: 'inject', script: call('{"x":1,"y":"\u2028<"}') });
    expect(calls).toEqual([[true, '{"x":1,"y":"\u2028<"}']]);
    // Only the set-up script was compiled. afterLoad is missing because no 'loaded' command was
    // sent.
    expect(compiled).toEqual([init().beforeContent]);
  });

  it("takes the app's own relay of a gaze sample to the page tracking script, compiled once", async () => {
    const { page, command } = framedPage();
    // With no beforeContent the set-up compiles nothing, which leaves taskInjection as the one
    // script expected below.
    command(init({ beforeContent: null }));
    const got: unknown[] = [];
    page.VTTrackingBundle = {
      getGazeData: (sample: unknown) => {
        got.push(sample);
        return Promise.resolve(undefined);
      },
      findElementsAtPosition: () => Promise.resolve(null),
    };
    command({ type: 'inject', script: taskInjection });
    // The closing script tag and the U+2028 line separator are awkward inside script text; the
    // sample must arrive with both unchanged.
    const sample = { x: 10, y: 20, note: '</script>\u2028', sampleIndex: 7 };
    for (let i = 0; i < 3; i++) command({ type: 'inject', script: gazeRelayScript(sample) });
    // Lets pending promise callbacks run before the samples are counted, since the tracking
    // functions answer with promises.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(got).toEqual([sample, sample, sample]);
    // Three relays added nothing here: only the injection that defines the relay function was
    // compiled.
    expect(compiled).toEqual([taskInjection]);
  });

  it('does nothing where the page has no such function, as the script would', () => {
    const { page, command } = framedPage();
    command(init());
    expect(() => command({ type: 'inject', script: call('{}') })).not.toThrow();
    expect(page.relayHere).toBeUndefined();
  });

  // Each entry departs from the relay form in one respect, so a matcher that is too loose in that
  // respect fails on it.
  const notCalls = [
    ['another name called', 'window.relayHere && window.other("{}");\ntrue;'],
    ['more than one argument', 'window.relayHere && window.relayHere("{}", 1);\ntrue;'],
    ['code after the call', 'window.relayHere && window.relayHere("{}"); window.more = 1;\ntrue;'],
    ['two literals joined', 'window.relayHere && window.relayHere("{" + "}");\ntrue;'],
    ['a literal that is no text', 'window.relayHere && window.relayHere({});\ntrue;'],
    ['a call of a member', 'window.relayHere && window.relayHere.call(window, "{}");\ntrue;'],
  ];
  it.each(
    notCalls.flatMap(([what, script]) => [
      [what, '', script],
      [what, ', after a relay call', script],
    ]),
  )('runs anything else (%s) as a script%s', (_what, after, script) => {
    const { page, command } = framedPage();
    command(init());
    // Both functions must exist: without relayHere the guard would stop the script early, and
    // without `other` the first entry would throw.
    page.relayHere = () => undefined;
    page.other = () => undefined;
    if (after) command({ type: 'inject', script: call('{}') });
    command({ type: 'inject', script });
    expect(compiled).toEqual([init().beforeContent, script]);
  });

  it('follows a relay function the page replaces, and one it defined for good', () => {
    const { page, command } = framedPage();
    command(init());
    const calls: string[] = [];
    page.relayHere = () => calls.push('first');
    command({ type: 'inject', script: call('{}') });
    page.relayHere = () => calls.push('second');
    command({ type: 'inject', script: call('{}') });
    // Defined without writable or configurable, so the page's property can be neither reassigned
    // nor redefined; the agent has to manage without replacing it.
    Object.defineProperty(page, 'fixedHere', { value: () => calls.push('fixed') });
    const fixed = 'window.fixedHere && window.fixedHere("{}");\ntrue;';
    command({ type: 'inject', script: fixed });
    command({ type: 'inject', script: fixed });
    // Returning to the first name after another one must reach the current function, 'second', and
    // not one remembered from before.
    command({ type: 'inject', script: call('{}') });
    expect(calls).toEqual(['first', 'second', 'fixed', 'fixed', 'second']);
    expect(compiled).toEqual([init().beforeContent]);
  });
});

it('steps back in the history when the app asks', () => {
  const { page, command } = framedPage();
  // Stubbed so that the frame does not really navigate; the first goBack comes before init and
  // must have no effect.
  const back = jest.spyOn(page.history, 'back').mockImplementation(() => undefined);
  command({ type: 'goBack' });
  expect(back).not.toHaveBeenCalled();
  command(init());
  command({ type: 'goBack' });
  expect(back).toHaveBeenCalledTimes(1);
});

describe('commands not on its port', () => {
  it('are ignored, from the parent window or any other', () => {
    const { page, command } = framedPage();
    const Event = (page as unknown as typeof globalThis).MessageEvent;
    // The forged init carries the right mark and the app's origin, so neither is enough to be
    // obeyed. It is tried from the parent, from the page itself and with no source.
    for (const source of [window, page, null]) {
      page.dispatchEvent(
        new Event('message', { data: { [AGENT_MARK]: 1, ...init() }, origin: APP, source }),
      );
    }
    expect(page.ReactNativeWebView).toBeUndefined();
    expect(page.early).toBeUndefined();
    // The same init over the port still works, which shows that the ignored ones did not use up
    // the page's single set-up.
    command(init());
    expect(page.ReactNativeWebView).toBeDefined();
  });

  it('cannot take the port by replacing the prototype after the agent ran', () => {
    const { page, reports, command } = framedPage();
    // Sent before the swap, because `command` posts through the same prototype method and would be
    // caught as well.
    command(init());
    const stolen: unknown[] = [];
    const own = FakeMessagePort.prototype.postMessage;
    FakeMessagePort.prototype.postMessage = function (this: unknown) {
      stolen.push(this);
    };
    try {
      (page.ReactNativeWebView as { postMessage(v: unknown): void }).postMessage('hi');
    } finally {
      // Put back by hand: restoreAllMocks undoes spies, not a plain assignment, and the later
      // tests share this class.
      FakeMessagePort.prototype.postMessage = own;
    }
    expect(stolen).toEqual([]);
    expect(reports).toEqual([{ type: 'message', data: 'hi' }]);
  });
});

it('reports the page being left once, without saying where to', () => {
  const { page, reports } = framedPage();
  const Event = (page as unknown as typeof globalThis).Event;
  // Fired twice because only the first may be reported.
  page.dispatchEvent(new Event('pagehide'));
  page.dispatchEvent(new Event('pagehide'));
  expect(reports).toEqual([{ type: 'leave', navigationType: null }]);
});

it('does nothing in a page that is not framed', () => {
  // The test's own window is its own parent, so here the agent has nobody to announce itself to.
  runAgent(window as unknown as PageWindow);
  expect(posted).toEqual([]);
  expect((window as unknown as Record<string, unknown>).ReactNativeWebView).toBeUndefined();
});
