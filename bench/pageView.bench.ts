// A ten-minute session at 60 Hz on one page: what the recorder gathers and posts at the end.
import type { RecordContext } from '../src/tracking/PageView';
import { PageView, buildPageViewRecord } from '../src/tracking/PageView';
import type { PageViewOptions } from '../src/tracking/PageViewBase';
import type { BenchCase } from './run';

interface Session {
  gazeMessages: { gazes: unknown[]; elements: unknown[] }[];
  ads: { element: unknown; elementId: number; reason: string }[];
  viewability: { elementId: number; viewability: unknown }[];
}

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

function element(id: number): Record<string, unknown> {
  return {
    el_id: id,
    ids: [`node-${id}`, id * 3],
    tag: 'DIV',
    rect: { x: id % 390, y: (id * 7) % 5000, width: 120, height: 40 },
    text: `element ${id}`,
  };
}

/** `scale` 1 is ten minutes: 36,000 gazes, two elements each, over 5,000 ids; 50 adverts. */
function session(scale: number): Session {
  const gazes = 36000 * scale;
  const distinct = 5000 * scale;
  const gazeMessages: Session['gazeMessages'] = [];
  // The page script batches a few samples per message.
  for (let i = 0; i < gazes; i += 4) {
    const batch = [];
    const elements = [];
    for (let j = i; j < Math.min(i + 4, gazes); j += 1) {
      batch.push({ x: j % 390, y: (j * 13) % 844, timestamp: 1700000000000 + j * 16 });
      elements.push(element((j * 7919) % distinct), element((j * 104729 + 1) % distinct));
    }
    gazeMessages.push({ gazes: batch, elements });
  }
  const ads = [];
  const viewability = [];
  for (let a = 0; a < 50; a += 1) {
    const elementId = distinct + ((a * 37) % 50);
    ads.push({ element: element(elementId), elementId, reason: 'iframe' });
    for (let v = 0; v < 20; v += 1) {
      viewability.push({ elementId, viewability: { visible: v % 3 !== 0, at: v * 1000 } });
    }
  }
  return { gazeMessages, ads, viewability };
}

function record(input: Session): PageView {
  const view = new PageView(options, () => context);
  for (const message of input.gazeMessages) {
    for (const gaze of message.gazes) view.addGaze(gaze);
    for (const el of message.elements) view.addElement(el);
  }
  for (const ad of input.ads) {
    view.addElement(ad.element);
    view.setElementAsAd(ad.elementId, ad.reason);
  }
  for (const v of input.viewability) view.logAdViewability(v.elementId, v.viewability);
  view.finish();
  return view;
}

function silenced<T>(operation: () => T): T {
  const log = console.log;
  console.log = () => undefined;
  try {
    return operation();
  } finally {
    console.log = log;
  }
}

export const benchmarks: BenchCase[] = [
  {
    name: 'gather a 10-minute session (36k gazes, 72k element reports over 5k ids, 50 ads)',
    setup: () => {
      const input = session(1);
      return () => record(input);
    },
  },
  {
    name: 'build the record of a 10-minute session',
    setup: () => {
      const view = record(session(1));
      return () => buildPageViewRecord(view, context);
    },
  },
  {
    name: 'build the record of a 20-minute session (twice the data)',
    setup: () => {
      const view = record(session(2));
      return () => buildPageViewRecord(view, context);
    },
  },
  {
    name: 'toAPIFormat with its log line, 10-minute session (console silenced)',
    setup: () => {
      const view = record(session(1));
      return () => silenced(() => view.toAPIFormat());
    },
  },
  {
    name: 'JSON.stringify the record of a 10-minute session',
    setup: () => {
      const body = buildPageViewRecord(record(session(1)), context);
      return () => JSON.stringify(body).length;
    },
  },
];
