// What the browser relay bench runs in every frame before the frame's own scripts (a context
// init script): it times, on one clock shared by the frames of the page (same process, so
// `performance.timeOrigin + performance.now()` agree), each gaze sample's way
//
//   tracker page: its channel's postMessage (the frame agent posting to the app)
//   app page:     every window "message" listener and port handler the sample's message reaches
//   viewed page:  the agent's handler that runs the relay call the app injected
//   viewed page:  the call of getGazeData, and what the relay hands to findElementsAtPosition
//
// and keeps the records in `window.__relayProbe`. Given as text: the runner's transpiler would
// add helpers the page does not have. The probe's own bookkeeping (reading sample numbers)
// happens outside the timed spans.

export interface ProbeSample {
  /** The tracker's sample number. */
  index: number;
  /** Emission: when the tracker page's postMessage began, and how long it took (ms). */
  at: number;
  postMs: number;
}

export interface AppHandling {
  index: number;
  /** Time in all of the app page's message listeners for this sample's message (ms). */
  ms: number;
  /** JSON.parse + JSON.stringify of the same message, timed right after those listeners. */
  floorMs: number;
}

export interface PageHandling {
  index: number;
  /** Time in the viewed page's message listeners for the relay script of this sample (ms). */
  ms: number;
}

export interface Delivery {
  index: number;
  /** When getGazeData was called with the sample. */
  at: number;
  x: number;
  y: number;
  timestamp: number;
  face: boolean;
  /** What became of it: handed on to findElementsAtPosition, or why not. */
  outcome: 'kept' | 'rejected' | 'outside' | 'edge' | 'pending';
  error?: string;
}

export interface LongTask {
  at: number;
  ms: number;
}

export interface ProbeRecords {
  role: 'tracker' | 'app' | 'page' | 'other';
  emitted: ProbeSample[];
  /** The first tracker messages' texts, for the floor. */
  texts: string[];
  app: AppHandling[];
  page: PageHandling[];
  deliveries: Delivery[];
  longTasks: LongTask[];
}

export const TEXTS_KEPT = 2000;

export function probeScript(appOrigin: string): string {
  return `(() => {
  const APP_ORIGIN = ${JSON.stringify(appOrigin)};
  const now = () => performance.timeOrigin + performance.now();
  const role = location.pathname.includes('/vonterra-mobile-tracker/')
    ? 'tracker'
    : location.pathname.includes('/sites/')
      ? 'page'
      : location.origin === APP_ORIGIN && window === window.top
        ? 'app'
        : 'other';
  const probe = { role, emitted: [], texts: [], app: [], page: [], deliveries: [], longTasks: [] };
  Object.defineProperty(window, '__relayProbe', { value: probe });
  const GAZE_TEXT = '{"type":"GAZE_DATA"';
  const sampleNumber = (text) => {
    const match = /sampleIndex\\\\*":(\\d+)/.exec(text);
    return match ? Number(match[1]) : -1;
  };

  // Every window "message" listener, timed; the time of one message is added up over them all.
  let current = null;
  const timed = new WeakMap();
  const add = EventTarget.prototype.addEventListener;
  const remove = EventTarget.prototype.removeEventListener;
  const wrap = (listener) => {
    let wrapped = timed.get(listener);
    if (!wrapped) {
      wrapped = function (event) {
        const t0 = performance.now();
        try {
          return typeof listener === 'function'
            ? listener.call(this, event)
            : listener.handleEvent(event);
        } finally {
          const ms = performance.now() - t0;
          if (!current || current.event !== event) {
            current = { event, entry: null, index: classify(event) };
            if (current.index >= 0) {
              current.entry = { index: current.index, ms: 0 };
              (role === 'app' ? probe.app : probe.page).push(current.entry);
            }
          }
          if (current.entry) {
            current.entry.ms += ms;
            // The floor in the same conditions: this sample's JSON read and written once, now.
            if (role === 'app' && current.entry.floorMs === undefined) {
              const f0 = performance.now();
              JSON.stringify(JSON.parse(event.data.data));
              current.entry.floorMs = performance.now() - f0;
            }
          }
        }
      };
      timed.set(listener, wrapped);
    }
    return wrapped;
  };
  const classify = (event) => {
    const data = event.data;
    if (!data || typeof data !== 'object') return -1;
    if (role === 'app' && data.type === 'message' && typeof data.data === 'string') {
      return data.data.startsWith(GAZE_TEXT) ? sampleNumber(data.data) : -1;
    }
    if (role === 'page' && data.type === 'inject' && typeof data.script === 'string') {
      return /getGazeData|quorviaGaze/.test(data.script) ? sampleNumber(data.script) : -1;
    }
    // The bare frames' relay: the sample's text alone.
    if (role === 'page' && data.type === 'relay' && typeof data.text === 'string') {
      return sampleNumber(data.text);
    }
    return -1;
  };
  // And every port's handler: the frames speak over ports.
  const portHandler = Object.getOwnPropertyDescriptor(MessagePort.prototype, 'onmessage');
  if (role === 'app' || role === 'page') {
    Object.defineProperty(MessagePort.prototype, 'onmessage', {
      configurable: true,
      enumerable: portHandler.enumerable,
      get() {
        return portHandler.get.call(this);
      },
      set(listener) {
        portHandler.set.call(this, typeof listener === 'function' ? wrap(listener) : listener);
      },
    });
  }
  EventTarget.prototype.addEventListener = function (type, listener, options) {
    if (this === window && type === 'message' && listener && (role === 'app' || role === 'page')) {
      return add.call(this, type, wrap(listener), options);
    }
    return add.call(this, type, listener, options);
  };
  EventTarget.prototype.removeEventListener = function (type, listener, options) {
    if (this === window && type === 'message' && listener && timed.has(listener)) {
      return remove.call(this, type, timed.get(listener), options);
    }
    return remove.call(this, type, listener, options);
  };

  if (role === 'app') {
    try {
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          probe.longTasks.push({ at: performance.timeOrigin + entry.startTime, ms: entry.duration });
        }
      }).observe({ type: 'longtask', buffered: true });
    } catch (e) {}
    // The floor: reading and writing the same samples' JSON text, in this page.
    window.__relayFloor = (texts, rounds) => {
      let sink = 0;
      const t0 = performance.now();
      for (let r = 0; r < rounds; r++) {
        for (const text of texts) sink += JSON.stringify(JSON.parse(text)).length;
      }
      const ms = performance.now() - t0;
      return { perSample: ms / (rounds * texts.length), sink };
    };
  }

  if (role === 'tracker') {
    // The frame agent defines the message channel; taking the name first makes it assign the
    // channel instead, which hands it to us.
    let channel;
    const outer = {
      postMessage(text) {
        const index =
          typeof text === 'string' && text.startsWith(GAZE_TEXT) ? sampleNumber(text) : -1;
        if (index >= 0 && probe.texts.length < ${TEXTS_KEPT}) probe.texts.push(text);
        const t0 = performance.now();
        channel.postMessage(text);
        const postMs = performance.now() - t0;
        if (index >= 0) probe.emitted.push({ index, at: performance.timeOrigin + t0, postMs });
      },
    };
    Object.defineProperty(window, 'ReactNativeWebView', {
      configurable: false,
      enumerable: true,
      get: () => (channel ? outer : undefined),
      set: (value) => {
        channel = value;
      },
    });
  }

  if (role === 'page') {
    let bundle;
    const byResult = new WeakMap();
    Object.defineProperty(window, 'VTTrackingBundle', {
      configurable: true,
      get: () => bundle,
      set: (value) => {
        if (!value || typeof value.getGazeData !== 'function') {
          bundle = value;
          return;
        }
        bundle = Object.freeze({
          ...value,
          getGazeData(sample) {
            const delivery = {
              index: sample && typeof sample.sampleIndex === 'number' ? sample.sampleIndex : -1,
              at: now(),
              x: sample && sample.x,
              y: sample && sample.y,
              timestamp: sample && sample.timestamp,
              face: !!(sample && sample.face),
              outcome: 'pending',
            };
            probe.deliveries.push(delivery);
            return value.getGazeData(sample).then(
              (result) => {
                if (result && typeof result === 'object') byResult.set(result, delivery);
                if (!result || result.success !== true) delivery.outcome = 'outside';
                else delivery.outcome = 'edge';
                return result;
              },
              (error) => {
                delivery.outcome = 'rejected';
                delivery.error = error && error.error;
                throw error;
              },
            );
          },
          findElementsAtPosition(result) {
            const delivery = result && byResult.get(result);
            if (delivery) delivery.outcome = 'kept';
            return value.findElementsAtPosition(result);
          },
        });
      },
    });
  }
})();`;
}
