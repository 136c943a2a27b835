import { writeFileSync } from 'node:fs';
import { writeHeapSnapshot } from 'node:v8';

import { listenLocal } from '../src/testing/localServer';
import type { LocalServer } from '../src/testing/localServer';
import { finishPage, openRun, pressButton, tick } from '../src/screens/task/__tests__/taskHarness';
import { turns, until } from '../src/testing/until';

// Run by sessionHeap.bench.ts, one Jest process (started with --expose-gc) per sample; not part
// of the unit suites. A browsing session on the Task screen as the unit tests run the app (the
// real store, navigation, message manager, recorder, outbox and API client; the web views'
// native side faked), with the page reporting as the page tracking script does at 120 Hz for
// the session's ten minutes. The heap is taken, after a forced collection, as the session's
// screen opens (after two sessions just like it) and again at Home once it has been left, with
// every page view answered.

const HZ = 120;
const SESSION_S = 600;
const BATCH_MS = 250;
const GAZES_PER_BATCH = (HZ * BATCH_MS) / 1000;
// About 31 element reports a second over some 50 distinct elements.
const ELEMENTS_PER_BATCH = 8;
const DISTINCT_ELEMENTS = 50;
const START = Date.parse('2024-05-01T10:00:00Z');

function element(id: number): Record<string, unknown> {
  const rect = { x: id % 390, y: (id * 7) % 844, width: 120 + (id % 200), height: 40 };
  return {
    el_id: id,
    ids: [id, Math.floor(id / 3), 1],
    tag: id % 5 ? 'p' : 'a',
    classes: ['story', `story--${id % 4}`],
    rect,
    page_rect: { ...rect, y: rect.y + ((id * 131) % 12_000) },
    selector: `html > body > main > section:nth-of-type(${id % 9}) > div > p`,
    text: `Paragraph ${id} of the harbour story, where the ferries wait for the morning tide.`,
    href: id % 5 ? null : `https://news.example/story/${id}`,
  };
}

function report(batch: number): string {
  const gazes = [];
  for (let i = 0; i < GAZES_PER_BATCH; i += 1) {
    const n = batch * GAZES_PER_BATCH + i;
    gazes.push({
      x: (n * 37) % 390,
      y: (n * 13) % 844,
      timestamp: START + Math.round((n * 1000) / HZ),
      el_id: n % DISTINCT_ELEMENTS,
    });
  }
  const elements = [];
  for (let i = 0; i < ELEMENTS_PER_BATCH; i += 1) {
    elements.push(element((batch * ELEMENTS_PER_BATCH + i) % DISTINCT_ELEMENTS));
  }
  return JSON.stringify({ type: 'GAZE_DATA', gazes, elements });
}

// React Native's test set-up makes performance.now a mock (under the fake clock's), which keeps
// every call it answers.
const platformNow = performance.now as Partial<jest.Mock>;

function heapAfterCollection(): number {
  platformNow.mockClear?.();
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('Run Jest with node --expose-gc');
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

let collector: LocalServer;
let pageViewsAnswered = 0;

beforeAll(async () => {
  // Answers everything and keeps nothing: the heap is the app's alone.
  collector = await listenLocal(({ path }, answer) => {
    if (path === '/collector/panel-pageview') pageViewsAnswered += 1;
    void answer(path.startsWith('/collector/') ? 201 : 200, { success: true });
  });
});
afterAll(() => collector.close());

type App = Awaited<ReturnType<typeof openRun>>;

/**
 * One ten-minute browsing session on the open Task screen, to Home, the page reporting every
 * quarter second on its second page (the first page's view is posted as the second loads).
 */
async function browse(app: App): Promise<void> {
  const answered = pageViewsAnswered;
  // Let go of at the end: a fake web view keeps its props, and so what they close over.
  let web: ReturnType<App['webViewMock']['get']> | null = app.webViewMock.get('task-webview');
  finishPage(web, 'https://site.example/', 'Site');
  web.message(report(0), 'https://site.example/');
  tick(1000);
  finishPage(web, 'https://site.example/news', 'News');
  await until(() => pageViewsAnswered === answered + 1, 'the first page view');
  const batches = ((SESSION_S - 2) * 1000) / BATCH_MS;
  for (let b = 0; b < batches; b += 1) {
    web.message(report(b), 'https://site.example/news');
    tick(BATCH_MS);
  }
  tick(2000);
  await until(() => app.route() === 'Complete', 'the end of the session');
  pressButton(/continue/i);
  await until(() => app.route() === 'Home', 'Home');
  expect(pageViewsAnswered).toBe(answered + 2);
  // The web views' native side lets go of a view that has gone; the fake keeps every one.
  app.webViewMock.reset();
  web = null;
  await turns();
}

it('leaves a ten-minute session at 120 Hz', async () => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  jest.setSystemTime(START);
  // Not mocks: a mock keeps every call it was given, and Jest's console the place of each.
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    console[level] = () => undefined;
  }
  const app = await openRun(collector, { kind: 'wild', url: 'https://site.example/' });
  const openAnother = async () => {
    app.store.dispatch(
      app.actions.updateTaskType({ type: 'wild', selectedWildUrl: 'https://site.example/' }),
    );
    app.openTaskAgain();
    await turns();
  };
  // Two sessions like the measured one first: modules load and the engine compiles what they
  // run (after one, what it compiles during the next still comes to most of a megabyte).
  for (let i = 0; i < 2; i += 1) {
    await browse(app);
    await openAnother();
  }
  const before = heapAfterCollection();
  await browse(app);
  const after = heapAfterCollection();
  const snapshot = process.env.SESSION_HEAP_SNAPSHOT;
  if (snapshot) writeHeapSnapshot(snapshot);
  const out = process.env.SESSION_HEAP_OUT;
  if (out) writeFileSync(out, JSON.stringify({ before, after }));
});
