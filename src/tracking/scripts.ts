import type { WebViewProps } from '../platform/WebView';

// Scripts injected into the tracker page and the task page. Every value written into a script goes
// through `scriptLiteral`; no script text is ever built from outside data any other way.

export type TrackerPlatform = 'android' | 'ios' | 'web';

const needsEscape = /[\u2028\u2029<]/;

/**
 * A JavaScript literal for `value`: its JSON text with U+2028/U+2029 (line terminators in older
 * engines) and `<` (so that no `</script>` can appear) escaped. `undefined` becomes `null`.
 */
export function scriptLiteral(value: unknown): string {
  const json = JSON.stringify(value) ?? 'null';
  // Most texts (every gaze sample) have none of them: one test instead of three passes.
  if (!needsEscape.test(json)) return json;
  return json
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')
    .replace(/</g, '\\u003c');
}

// Posts one `{ type, message }` record through the message channel; a value that cannot be
// serialised is sent as its text, so that page code calling console.log never breaks.
const postFunction = `function post(type, message) {
    var bridge = window.ReactNativeWebView;
    if (!bridge || typeof bridge.postMessage !== 'function') return;
    var text;
    try {
      text = JSON.stringify({ type: type, message: message });
    } catch (e) {
      text = JSON.stringify({ type: type, message: String(message) });
    }
    bridge.postMessage(text);
  }`;

function logRelay(firstMessage: string, extra = ''): string {
  return `(function () {
  ${postFunction}
  post('LOG', ${scriptLiteral(firstMessage)});
  console.log = function (value) {
    post('LOG', value);
  };
  window.onerror = function (message) {
    post('ERROR', message);
  };${extra}
})();
true;`;
}

/** Injected into the tracker page after every load. */
export function trackerPageScript(platform: TrackerPlatform): string {
  return logRelay(
    'successful tracker webview injection',
    `\n  window.RNPLATFORM = ${scriptLiteral(platform)};`,
  );
}

/** The task page's gaze relay function, defined once per page by `taskInjection`. */
export const GAZE_RELAY_NAME = '__quorviaGazeRelay';

// Takes one sample as its JSON text and hands the parsed record to the page tracking script.
// The page parses it: an object literal would take a "__proto__" member as the prototype, and a
// deeply nested one can exceed what the page's script parser accepts. Defined once per page, so
// that each sample's script is a short call rather than the whole relay.
const gazeRelayDefinition = `
  function relay(text) {
    var bundle = window.VTTrackingBundle;
    if (!bundle) return;
    var sample = JSON.parse(text);
    function kept(result) {
      if (!result || result.success !== true || !result.gaze_position) return false;
      var x = result.gaze_position.x;
      var y = result.gaze_position.y;
      if (x === undefined || x === null || y === undefined || y === null) return false;
      if (x === 0 || y === 0 || x === 100 || y === 100) return false;
      return !document.hidden;
    }
    Promise.resolve()
      .then(function () {
        return bundle.getGazeData(sample);
      })
      .then(function (result) {
        return bundle.findElementsAtPosition(kept(result) ? result : undefined);
      })
      .catch(function () {});
  }
  try {
    Object.defineProperty(window, '${GAZE_RELAY_NAME}', { value: relay });
  } catch (e) {
    // Defined by an earlier injection into this page.
  }`;

/** Injected into the task page at registration and after each page load. */
export const taskInjection: string = logRelay(
  'successful task webview injection',
  gazeRelayDefinition,
);

/** Lets the Channel 4 player shrink to the phone's width. */
export const channel4Styling = `(function () {
  var style = document.createElement('style');
  style.type = 'text/css';
  style.appendChild(
    document.createTextNode(
      '.all4-live-player-area, .all4-video-area, .player__video__container { min-width: unset !important; min-height: unset !important; }'
    )
  );
  (document.head || document.documentElement).appendChild(style);
})();
true;`;

/** Stops every element that can play, so nothing plays while a run is paused. */
export const pauseMedia = `(function () {
  var all = document.getElementsByTagName('*');
  for (var i = 0; i < all.length; i++) {
    if (typeof all[i].pause === 'function') {
      try {
        all[i].pause();
      } catch (e) {}
    }
  }
})();
true;`;

/** A command for the tracker page: an "lsMessage" event whose `data`, when given, is JSON text. */
export function eventBuilder(type: string, data?: unknown): string {
  const detail = data === undefined ? { type } : { type, data: JSON.stringify(data) ?? 'null' };
  return `(function () {
  window.dispatchEvent(new CustomEvent('lsMessage', { detail: ${scriptLiteral(detail)} }));
})();
true;`;
}

const gazeRelayHead = `window.${GAZE_RELAY_NAME} && window.${GAZE_RELAY_NAME}(`;
const gazeRelayTail = `);
true;`;

/**
 * Relays one gaze sample of the tracker page into the task page's tracking script, which gets
 * the same record the tracker posted: a call of the page's relay function (`taskInjection`)
 * with the sample's JSON text as a text literal. A page without it (not yet injected) drops the
 * sample, as one without the tracking script does. The sample is serialised here, so it must
 * be one that passed the tracker message bounds.
 */
export function gazeRelayScript(sample: unknown): string {
  return gazeRelayHead + scriptLiteral(JSON.stringify(sample) ?? 'null') + gazeRelayTail;
}

/**
 * Refuses camera, microphone and screen capture to the page and to the same-origin frames it
 * opens. On iOS the grant type refuses them natively; on Android the web view grants any page
 * the camera once the app holds the permission, and this script is what stands in the way.
 */
export const cameraGuardScript = `(function () {
  function refusal() {
    var error;
    try {
      error = new DOMException('Camera and microphone are not available here', 'NotAllowedError');
    } catch (e) {
      error = new Error('Camera and microphone are not available here');
      error.name = 'NotAllowedError';
    }
    return error;
  }
  function refuse() {
    return Promise.reject(refusal());
  }
  function refuseLegacy(constraints, onSuccess, onError) {
    if (typeof onError === 'function') {
      setTimeout(function () {
        onError(refusal());
      }, 0);
    }
  }
  function lock(target, name, value) {
    if (!target) return;
    try {
      Object.defineProperty(target, name, {
        value: value,
        writable: false,
        configurable: false,
        enumerable: true,
      });
    } catch (e) {
      try {
        target[name] = value;
      } catch (e2) {}
    }
  }
  // A same-origin frame has media functions of its own: guard it when the page reaches it.
  function wrapGetter(proto, name, onValue) {
    var described = proto && Object.getOwnPropertyDescriptor(proto, name);
    if (!described || !described.get || !described.configurable) return;
    Object.defineProperty(proto, name, {
      configurable: false,
      enumerable: described.enumerable,
      get: function () {
        var value = described.get.call(this);
        onValue(value);
        return value;
      },
    });
  }
  function guard(win) {
    try {
      if (!win || win.__cameraGuarded) return;
      lock(win, '__cameraGuarded', true);
      var proto = win.MediaDevices && win.MediaDevices.prototype;
      lock(proto, 'getUserMedia', refuse);
      lock(proto, 'getDisplayMedia', refuse);
      var nav = win.navigator;
      if (nav) {
        lock(nav.mediaDevices, 'getUserMedia', refuse);
        lock(nav.mediaDevices, 'getDisplayMedia', refuse);
        var navProto = win.Navigator && win.Navigator.prototype;
        ['getUserMedia', 'webkitGetUserMedia', 'mozGetUserMedia'].forEach(function (name) {
          lock(navProto, name, refuseLegacy);
          lock(nav, name, refuseLegacy);
        });
      }
      var frameProto = win.HTMLIFrameElement && win.HTMLIFrameElement.prototype;
      wrapGetter(frameProto, 'contentWindow', function (child) {
        guard(child);
      });
      wrapGetter(frameProto, 'contentDocument', function (doc) {
        guard(doc && doc.defaultView);
      });
    } catch (e) {}
  }
  guard(window);
})();
true;`;

/** Spread on the task web view: no page or frame it shows may use the camera or microphone. */
export const taskWebViewCameraGuard = {
  mediaCapturePermissionGrantType: 'deny',
  injectedJavaScriptBeforeContentLoaded: cameraGuardScript,
  injectedJavaScriptBeforeContentLoadedForMainFrameOnly: false,
  // Run again once the page has loaded: on Android the early script may miss the new document.
  injectedJavaScript: cameraGuardScript,
  injectedJavaScriptForMainFrameOnly: false,
} as const satisfies Partial<WebViewProps>;
