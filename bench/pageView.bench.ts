// A ten-minute page view at 60 Hz, as the page tracking script reports it: 36,000 gazes in
// batches of a quarter second, 5,000 element reports over 1,500 distinct elements, 50 adverts
// with their viewability. What the recorder gathers, what building the record costs against
// serialising it, how that grows with the page view, what finding an element by a page-side id
// costs as the page view grows, and what a finished one holds on the heap.
import { readFileSync } from 'node:fs';
import { createContext, runInContext } from 'node:vm';

import type { RecordContext } from '../src/tracking/PageView';
import { PageView } from '../src/tracking/PageView';
import type { PageViewOptions } from '../src/tracking/PageViewBase';
import { PAGE_VIEW_BUDGETS } from '../src/tracking/PageViewBase';
import type { Figure, Measurement } from './run';
import { collectGarbage, timedAgainst } from './run';

const options: PageViewOptions = {
  url: 'https://news.example/front-page',
  participant: 'P-1234',
  sessionId: 'tmp-5f2c',
  studyId: null,
  cellId: null,
  stepId: null,
  stepOrderId: null,
  importantElements: [],
};

const context: RecordContext = {
  appVersion: '1.2.1',
  panelistId: 42,
  window: { width: 390, height: 844 },
  screen: { width: 390, height: 844 },
};

const START = 1_700_000_000_000;
const GAZES = 36_000;
const ELEMENT_REPORTS = 5_000;
const DISTINCT_ELEMENTS = 1_500;
const ADS = 50;
const VIEWABILITY_PER_AD = 20;
const BATCH = 15; // a quarter second at 60 Hz

// An element record as the page tracking script builds it.
function element(id: number): Record<string, unknown> {
  const rect = { x: id % 390, y: (id * 7) % 844, width: 120 + (id % 200), height: 40 };
  return {
    el_id: id,
    ids: [id, Math.floor(id / 3), Math.floor(id / 9), 1],
    tag: id % 5 ? 'p' : 'a',
    id: id % 11 ? '' : `story-${id}`,
    classes: ['story', `story--${id % 4}`],
    rect,
    page_rect: { ...rect, y: rect.y + ((id * 131) % 12_000) },
    selector: `html > body > main > section:nth-of-type(${id % 9}) > div:nth-of-type(${id % 17}) > p`,
    text: `Paragraph ${id} of the harbour story, where the ferries wait for the morning tide.`,
    href: id % 5 ? null : `https://news.example/story/${id}`,
    src: null,
    alt: null,
    is_ad: false,
    ad_name: null,
    depth: 4,
  };
}

/** The page's messages, as the text the web view hands over; `scale` 1 is ten minutes. */
function* messages(scale: number): Generator<string> {
  const gazes = GAZES * scale;
  const distinct = DISTINCT_ELEMENTS * scale;
  const batches = Math.ceil(gazes / BATCH);
  const reports = ELEMENT_REPORTS * scale;
  let reported = 0;
  for (let b = 0; b < batches; b += 1) {
    const batch = [];
    for (let j = b * BATCH; j < Math.min((b + 1) * BATCH, gazes); j += 1) {
      const x = (j * 37) % 390;
      const y = (j * 13) % 844;
      batch.push({
        x,
        y,
        page_x: x,
        page_y: y + ((j >> 9) % 24) * 480,
        timestamp: START + Math.round((j * 1000) / 60),
        el_id: (j * 7919) % distinct,
      });
    }
    // Element reports spread evenly over the batches.
    const due = Math.round(((b + 1) * reports) / batches);
    const elements = [];
    for (; reported < due; reported += 1) elements.push(element((reported * 104_729) % distinct));
    yield JSON.stringify({ type: 'GAZE_DATA', gazes: batch, elements });
  }
  for (let a = 0; a < ADS * scale; a += 1) {
    const elementId = distinct + a;
    const ad = { ...element(elementId), is_ad: true, ad_name: `slot-${a}` };
    yield JSON.stringify({ type: 'NEW_AD', element: ad, elementId, reason: 'DETECTED' });
    for (let v = 0; v < VIEWABILITY_PER_AD; v += 1) {
      const viewability = {
        inView: v % 3 !== 0,
        ratio: (v % 5) / 4,
        timestamp: START + v * 30_000,
      };
      yield JSON.stringify({ type: 'VIEWABILITY_DATA', elementId, viewability });
    }
  }
}

type Message =
  | { type: 'GAZE_DATA'; gazes: unknown[]; elements: unknown[] }
  | { type: 'NEW_AD'; element: unknown; elementId: unknown; reason: unknown }
  | { type: 'VIEWABILITY_DATA'; elementId: unknown; viewability: unknown };

// What the tracking handler does with each report of the page.
function take(view: PageView, text: string): void {
  const message = JSON.parse(text) as Message;
  if (message.type === 'GAZE_DATA') {
    for (const gaze of message.gazes) view.addGaze(gaze);
    for (const el of message.elements) view.addElement(el);
  } else if (message.type === 'NEW_AD') {
    view.addElement(message.element);
    view.setElementAsAd(message.elementId, message.reason);
  } else {
    view.logAdViewability(message.elementId, message.viewability);
  }
}

function recorded(texts: Iterable<string>): PageView {
  const view = new PageView(options, () => context);
  for (const text of texts) take(view, text);
  view.finish(START + 600_000);
  return view;
}

// toAPIFormat writes to the console log. On a phone React Native's console formats what it is
// given into one text for the system log; that formatting is what the app pays, so it is what
// is timed here (the console's own module, run with a log that only counts characters).
function nativeConsole(): Console {
  let written = 0;
  const scope: Record<string, unknown> = {
    __DEV__: false,
    nativeLoggingHook: (text: string) => {
      written += text.length;
    },
  };
  scope.global = scope;
  createContext(scope);
  runInContext(readFileSync(require.resolve('@react-native/js-polyfills/console'), 'utf8'), scope);
  void written;
  return scope.console as Console;
}

const phoneConsole = nativeConsole();

function logged<T>(operation: () => T): T {
  const log = console.log;
  console.log = phoneConsole.log;
  try {
    return operation();
  } finally {
    console.log = log;
  }
}

function toAPIFormat(view: PageView): () => unknown {
  return () => logged(() => view.toAPIFormat());
}

function growth(scale: number): Figure {
  // Past 200,000 gazes a page view takes no more (its budget): that doubling holds less.
  const capped = GAZES * scale > PAGE_VIEW_BUDGETS.gazes.count ? ' (gazes at their cap)' : '';
  return {
    rows: [
      {
        name: `toAPIFormat, ${scale * 10}-minute page view${capped}`,
        floor: `the same, ${scale * 5} minutes`,
        unit: 'ms',
        budget: 2.2,
      },
    ],
    setup: () =>
      timedAgainst(
        toAPIFormat(recorded(messages(scale))),
        toAPIFormat(recorded(messages(scale / 2))),
      ),
  };
}

// Page-side ids looked up: ids that page views of both lengths hold (the half-length one has
// elements 0 to 749), and ids no element listed.
const LOOKED_UP: unknown[] = [
  ...Array.from({ length: 40 }, (_, i) => (i * 104_729) % (DISTINCT_ELEMENTS / 2)),
  ...Array.from({ length: 10 }, (_, i) => `absent-${i}`),
];

function lookUps(view: PageView): () => number {
  return () => {
    let found = 0;
    for (const id of LOOKED_UP) if (view.elementIdOf(id) !== null) found += 1;
    return found;
  };
}

/** The heap a finished page view holds, built from the page's messages as they arrive. */
function retainedHeap(): Measurement {
  return {
    sample: () => {
      collectGarbage();
      const before = process.memoryUsage().heapUsed;
      let view: PageView | null = recorded(messages(1));
      collectGarbage();
      const held = process.memoryUsage().heapUsed - before;
      const json = Buffer.byteLength(JSON.stringify(logged(() => view!.toAPIFormat())));
      view = null;
      return [{ value: held, floor: json }];
    },
  };
}

export const figures: Figure[] = [
  {
    rows: [
      {
        name: 'gather a 10-minute page view from its messages',
        floor: 'JSON.parse of the messages',
        unit: 'ms',
      },
    ],
    setup: () => {
      const texts = [...messages(1)];
      return timedAgainst(
        () => recorded(texts),
        () => texts.map((text) => JSON.parse(text) as unknown),
      );
    },
  },
  {
    rows: [
      {
        name: 'toAPIFormat, 10-minute page view (log as on a phone)',
        floor: 'JSON.stringify of its record',
        unit: 'ms',
        budget: 0.5,
      },
    ],
    setup: () => {
      const view = recorded(messages(1));
      const record = logged(() => view.toAPIFormat());
      return timedAgainst(toAPIFormat(view), () => JSON.stringify(record).length);
    },
  },
  {
    rows: [
      {
        name: `element id look-up (${LOOKED_UP.length} ids), 10-minute page view`,
        floor: 'the same, 5 minutes',
        unit: 'ms',
        budget: 1.5,
      },
    ],
    setup: () => timedAgainst(lookUps(recorded(messages(1))), lookUps(recorded(messages(0.5)))),
  },
  growth(2),
  growth(4),
  growth(8),
  {
    rows: [
      {
        name: 'heap held by a finished 10-minute page view',
        floor: 'JSON length of its record',
        unit: 'bytes',
        budget: 3,
      },
    ],
    runs: 5,
    setup: retainedHeap,
  },
];
