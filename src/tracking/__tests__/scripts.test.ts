import vm from 'node:vm';

import * as fc from 'fast-check';

import {
  GAZE_RELAY_NAME,
  eventBuilder,
  gazeRelayScript,
  scriptLiteral,
  taskInjection,
  taskWebViewCameraGuard,
  trackerPageScript,
} from '../scripts';

// Each script is run in a fresh JavaScript realm standing in for the page: a window with the
// message channel, CustomEvent, a console and whatever the case needs.

interface Page {
  window: Record<string, unknown> & {
    posted: string[];
    events: { type: string; detail: Record<string, unknown> }[];
  };
  run(script: string): unknown;
}

function newPage(setup = ''): Page {
  const context = vm.createContext({ setTimeout });
  vm.runInContext(
    `var window = this;
     var posted = [];
     var events = [];
     var console = { log: function () {} };
     var document = { hidden: false };
     function CustomEvent(type, init) { this.type = type; this.detail = init && init.detail; }
     window.dispatchEvent = function (event) { events.push(event); return true; };
     window.ReactNativeWebView = { postMessage: function (text) { posted.push(text); } };
     ${setup}`,
    context,
  );
  return {
    window: context as Page['window'],
    run: (script) => vm.runInContext(script, context),
  };
}

// Values from another realm compare by content.
const plain = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

const flush = () => new Promise((resolve) => setImmediate(resolve));

const hostilePieces = [
  '"',
  "'",
  '`',
  '\\',
  '\\u2028',
  '\u2028',
  '\u2029',
  '\n',
  '\r',
  '</script>',
  '<!--',
  '${x}',
  '*/',
  '"}}));window.pwned=1;//',
  "');window.pwned=1;('",
  '\uD800',
  'é',
  '😀',
];
const hostileText = fc.oneof(
  fc.string({ unit: 'binary' }),
  fc.array(fc.constantFrom(...hostilePieces)).map((parts) => parts.join('')),
);

describe('scriptLiteral', () => {
  it('escapes line separators and "<" so the text survives any script context', () => {
    const literal = scriptLiteral({ text: 'a\u2028b\u2029</script>' });
    expect(literal).not.toMatch(/[\u2028\u2029<]/);
    expect(plain(newPage().run(`(${literal})`))).toEqual({ text: 'a\u2028b\u2029</script>' });
  });
});

describe('eventBuilder', () => {
  it('dispatches "lsMessage" with only the type when there is no data', () => {
    const page = newPage();
    expect(page.run(eventBuilder('START_TRACKING'))).toBe(true);
    expect(plain(page.window.events)).toEqual([
      { type: 'lsMessage', detail: { type: 'START_TRACKING' } },
    ]);
  });

  it('SET_LANG with no language carries the JSON text of { lang: null }', () => {
    const page = newPage();
    page.run(eventBuilder('SET_LANG', { lang: null }));
    expect(page.window.events[0].detail).toEqual(
      expect.objectContaining({ type: 'SET_LANG', data: '{"lang":null}' }),
    );
  });

  it('delivers any language code as JSON text that parses back to it, and nothing else runs', () => {
    fc.assert(
      fc.property(hostileText, (lang) => {
        const page = newPage();
        expect(page.run(eventBuilder('SET_LANG', { lang }))).toBe(true);
        expect(page.window.events).toHaveLength(1);
        const { detail } = page.window.events[0];
        expect(typeof detail.data).toBe('string');
        expect(JSON.parse(detail.data as string)).toEqual({ lang });
        expect(page.window.pwned).toBeUndefined();
      }),
    );
  });
});

describe('gazeRelayScript', () => {
  function trackedPage() {
    const page = newPage(`
      var samples = [];
      var found = [];
      var answer = { kind: 'resolve', value: null };
      window.VTTrackingBundle = {
        getGazeData: function (sample) {
          samples.push(sample);
          return answer.kind === 'resolve' ? Promise.resolve(answer.value) : Promise.reject(answer.value);
        },
        findElementsAtPosition: function (result) {
          found.push({ called: true, result: result });
          return Promise.resolve([]);
        },
      };`);
    // The page script that defines the relay function; its greeting is not the relay's.
    page.run(taskInjection);
    page.run('posted.length = 0;');
    return page;
  }
  const w = (page: Page) =>
    page.window as Page['window'] & {
      samples: unknown[];
      found: { result: unknown }[];
      answer: { kind: string; value: unknown };
      document: { hidden: boolean };
    };

  it('hands any sample to getGazeData unchanged, and nothing else runs', async () => {
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.jsonValue(), hostileText), async (sample) => {
        const page = trackedPage();
        expect(page.run(gazeRelayScript(sample))).toBe(true);
        await flush();
        expect(plain(w(page).samples)).toEqual([plain(sample)]);
        expect(page.window.pwned).toBeUndefined();
      }),
      { numRuns: 60 },
    );
  });

  const good = { success: true, gaze_position: { x: 120, y: 250 } };
  it.each([
    ['a good result', good, false, true],
    ['x at 100', { success: true, gaze_position: { x: 100, y: 250 } }, false, false],
    ['y at 100', { success: true, gaze_position: { x: 120, y: 100 } }, false, false],
    ['x at 0', { success: true, gaze_position: { x: 0, y: 250 } }, false, false],
    ['y at 0', { success: true, gaze_position: { x: 120, y: 0 } }, false, false],
    ['no x', { success: true, gaze_position: { y: 250 } }, false, false],
    ['no position', { success: true }, false, false],
    ['no success', { success: false, gaze_position: { x: 120, y: 250 } }, false, false],
    ['a hidden document', good, true, false],
    ['no result', null, false, false],
  ])(
    '%s: findElementsAtPosition gets the result only when kept',
    async (_n, value, hidden, kept) => {
      const page = trackedPage();
      w(page).answer = { kind: 'resolve', value };
      w(page).document.hidden = hidden;
      page.run(gazeRelayScript({ t: 1 }));
      await flush();
      expect(w(page).found).toHaveLength(1);
      expect(plain(w(page).found[0].result ?? null)).toEqual(kept ? value : null);
    },
  );

  it('ends silently when no face is found', async () => {
    const page = trackedPage();
    w(page).answer = { kind: 'reject', value: { error: 'FACE_NOT_FOUND' } };
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    page.run(gazeRelayScript({ t: 1 }));
    await flush();
    await flush();
    process.off('unhandledRejection', unhandled);
    expect(w(page).found).toHaveLength(0);
    expect(page.window.posted).toHaveLength(0);
    expect(unhandled).not.toHaveBeenCalled();
  });

  it.each([
    ['without the tracking object', ''],
    [
      'not yet given the page script',
      'window.VTTrackingBundle = { getGazeData: function () { posted.push("called"); return Promise.resolve(null); } };',
    ],
  ])('does nothing on a page %s', async (_name, setup) => {
    const page = newPage(setup);
    if (!setup) {
      page.run(taskInjection);
      page.run('posted.length = 0;');
    }
    expect(page.run(gazeRelayScript({ t: 1 }))).toBe(true);
    await flush();
    expect(page.window.posted).toHaveLength(0);
  });

  it('keeps the relay function of the first injection when the page script runs again', async () => {
    const page = trackedPage();
    page.run('window.__quorviaGazeRelay = function () { posted.push("replaced"); };');
    page.run(taskInjection);
    page.run('posted.length = 0;');
    page.run(gazeRelayScript({ t: 2 }));
    await flush();
    expect(plain(w(page).samples)).toEqual([{ t: 2 }]);
    expect(page.window.posted).toHaveLength(0);
  });

  it('sends each sample as a short call of the page function', () => {
    const script = gazeRelayScript({ x: 120, y: 250, timestamp: 1797990000000 });
    expect(script).toContain(GAZE_RELAY_NAME);
    expect(script).not.toContain('getGazeData');
    expect(script.length).toBeLessThan(160);
  });
});

describe('log relay scripts', () => {
  it.each([
    {
      name: 'trackerPageScript on Android',
      script: trackerPageScript('android'),
      greeting: 'successful tracker webview injection',
      platform: 'android',
    },
    {
      name: 'trackerPageScript on iOS',
      script: trackerPageScript('ios'),
      greeting: 'successful tracker webview injection',
      platform: 'ios',
    },
    {
      name: 'taskInjection',
      script: taskInjection,
      greeting: 'successful task webview injection',
      platform: undefined,
    },
  ])('$name relays its greeting, console logs and errors', ({ script, greeting, platform }) => {
    const page = newPage();
    expect(page.run(script)).toBe(true);
    page.run(`console.log('first', 'second'); console.log({ n: 1 });`);
    page.run(`var loop = {}; loop.self = loop; console.log(loop);`);
    (page.window.onerror as (message: string) => void)('boom');
    expect(page.window.posted.map((text) => JSON.parse(text))).toEqual([
      { type: 'LOG', message: greeting },
      { type: 'LOG', message: 'first' },
      { type: 'LOG', message: { n: 1 } },
      { type: 'LOG', message: '[object Object]' },
      { type: 'ERROR', message: 'boom' },
    ]);
    expect(page.window.RNPLATFORM).toBe(platform);
  });
});

describe('task web view camera guard', () => {
  const media = `
    function MediaDevices() {}
    MediaDevices.prototype.getUserMedia = function () { return Promise.resolve('camera stream'); };
    MediaDevices.prototype.getDisplayMedia = function () { return Promise.resolve('screen stream'); };
    function Navigator() {}
    Navigator.prototype.getUserMedia = function (c, ok) { ok('camera stream'); };
    var navigator = new Navigator();
    navigator.mediaDevices = new MediaDevices();
    function HTMLIFrameElement(win) { this.win = win; }
    Object.defineProperty(HTMLIFrameElement.prototype, 'contentWindow', {
      configurable: true,
      get: function () { return this.win; },
    });
    var outcomes = [];
    function attempt(label, call) {
      try {
        Promise.resolve(call()).then(
          function (v) { outcomes.push(label + ': granted ' + v); },
          function (e) { outcomes.push(label + ': ' + e.name); }
        );
      } catch (e) {
        outcomes.push(label + ': threw ' + e.name);
      }
    }`;

  it('refuses camera and screen capture, in the page and in a frame it opens', async () => {
    const child = newPage(media);
    const page = newPage(media);
    page.window.childWindow = child.window;
    expect(taskWebViewCameraGuard).toMatchObject({
      mediaCapturePermissionGrantType: 'deny',
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly: false,
    });
    expect(page.run(taskWebViewCameraGuard.injectedJavaScriptBeforeContentLoaded)).toBe(true);
    // Run again after the load: harmless.
    expect(page.run(taskWebViewCameraGuard.injectedJavaScript)).toBe(true);

    page.run(`
      attempt('camera', function () { return navigator.mediaDevices.getUserMedia({ video: true }); });
      attempt('screen', function () { return navigator.mediaDevices.getDisplayMedia(); });
      navigator.mediaDevices.getUserMedia = function () { return Promise.resolve('restored'); };
      attempt('reassigned', function () { return navigator.mediaDevices.getUserMedia({ video: true }); });
      attempt('new instance', function () { return new MediaDevices().getUserMedia({ audio: true }); });
      var legacy = [];
      navigator.getUserMedia({ video: true }, function () { legacy.push('granted'); }, function (e) { legacy.push(e.name); });
      var frameWindow = new HTMLIFrameElement(childWindow).contentWindow;
      frameWindow.attempt('frame', function () { return frameWindow.navigator.mediaDevices.getUserMedia({ video: true }); });
    `);
    await new Promise((resolve) => setTimeout(resolve, 0));
    await flush();

    expect(plain(page.window.outcomes)).toEqual([
      'camera: NotAllowedError',
      'screen: NotAllowedError',
      'reassigned: NotAllowedError',
      'new instance: NotAllowedError',
    ]);
    expect(plain(page.window.legacy)).toEqual(['NotAllowedError']);
    expect(plain(child.window.outcomes)).toEqual(['frame: NotAllowedError']);
  });
});
