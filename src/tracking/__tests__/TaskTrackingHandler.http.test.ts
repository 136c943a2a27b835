/*
 * Posts page views over HTTP to a local server and checks the bodies that arrive and the moment at
 * which waiting ends. The modules are loaded once, after the collector's address is set, and their
 * store is signed in to a browsing session that both tests share. Each test makes its own handler,
 * lets the requests arrive, then answers them in an order of its choosing.
 */
import type { FakeCollector } from '../../testing/fakeCollector';
import { startFakeCollector } from '../../testing/fakeCollector';
import { turns } from '../../testing/until';
import type * as Actions from '../../store/actions';
import type * as Store from '../../app/store';
import type * as Handler from '../TaskTrackingHandler';
import { signedInAccount } from '../../testing/account';

// The sending path end to end: the real store, settings, API client and HTTP client, against a
// collector on 127.0.0.1 that answers only when the test says so.

const PAGE_VIEWS = '/collector/panel-pageview';

let collector: FakeCollector;

/**
 * These are filled by require in beforeAll. The imports above are type-only and load nothing, so
 * no module is loaded before the address is known.
 */
let actions: typeof Actions;
let storeModule: typeof Store;
let handlerModule: typeof Handler;

beforeAll(async () => {
  collector = await startFakeCollector();
  const previous = process.env.COLLECTOR_BASE;
  process.env.COLLECTOR_BASE = `${collector.origin}/collector`;
  // The three requires share one fresh module registry, so the store the handler works with is the
  // one this test dispatches to.
  jest.isolateModules(() => {
    actions = require('../../store/actions');
    storeModule = require('../../app/store');
    handlerModule = require('../TaskTrackingHandler');
  });
  process.env.COLLECTOR_BASE = previous;
  // The store is loaded first, so the sign-in and session below are set on top of the loaded
  // state.
  await storeModule.rehydration();
  storeModule.store.dispatch(
    actions.logIn(
      signedInAccount({
        accessCode: 'secret',
        panelName: 'Panel',
        panelist: 'P-7',
        panelistId: 77,
      }),
    ),
  );
  storeModule.store.dispatch(actions.updateSessionId('tmp-9'));
  // A browsing session has no study or steps, which is why study_id and step_id are null in the
  // body checked later.
  storeModule.store.dispatch(
    actions.updateTaskType({ type: actions.TASKTYPES.WILD, selectedWildUrl: 'https://x.example' }),
  );
});

afterAll(async () => {
  await collector.close();
});

beforeEach(() => {
  // The array belongs to the collector, so it is emptied in place and not replaced. Indexes such
  // as received[0] then start afresh in each test.
  collector.received.length = 0;
  // Every page view waits for the test to answer it.
  collector.hold(PAGE_VIEWS);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  // Whatever is still held gets its answer here, so a test that failed midway leaves no request
  // open for the next one.
  await collector.release();
  jest.restoreAllMocks();
});

it('posts each page view to the collector and waits for every answer, a failed one included', async () => {
  const { TaskTrackingHandler, trackingOptionsFromState } = handlerModule;
  const handler = new TaskTrackingHandler(
    trackingOptionsFromState(storeModule.store.getState()),
    storeModule.store.getState,
  );

  handler.handlePageReady('https://x.example/');
  handler.handleGazeData(
    [{ x: 10, y: 20 }],
    [
      { el_id: 5, ids: ['a'] },
      { el_id: 7, ids: ['b'] },
      { el_id: 5, ids: ['c'] },
    ],
  );
  // At this level the next page view may open at once. Waiting for the answer in between is the
  // sequencer's rule, not the handler's.
  handler.stopAndSendPageView(1700000000500);
  handler.handlePageReady('https://x.example/next');

  let settled = false;
  // waitTillSent finishes and posts the second page view with its own end time, then waits for
  // both. The flag shows whether it has settled without blocking the test.
  const waiting = handler.waitTillSent(1700000000900).then(() => {
    settled = true;
  });
  await collector.arrived(2);
  expect(collector.received.map((r) => r.path)).toEqual([
    '/collector/panel-pageview',
    '/collector/panel-pageview',
  ]);

  // The later request is answered first. A wait that followed only the last post would settle
  // here, and the turns below give it time to show that.
  void collector.release(201, collector.received[1]);
  await turns(10);
  expect(settled).toBe(false);

  // An answer of 500 ends the wait like any other: the promise resolves and does not reject.
  void collector.release(500, collector.received[0]);
  await waiting;

  const [first, second] = collector.received.map((r) => r.body);
  // The second element with el_id 5 is left out and the first one's ids stay. With no task set,
  // panelist_id is the 77 of the signed-in account.
  expect(first).toMatchObject({
    extension_version: '1.2.1',
    url: 'https://x.example/',
    panelist: 'P-7',
    session: 'tmp-9',
    tmp_session_id: 'tmp-9',
    study_id: null,
    step_id: null,
    end_time: '1700000000500',
    panelist_id: 77,
    elements: [
      { el_id: 5, ids: ['a'] },
      { el_id: 7, ids: ['b'] },
    ],
    gazes: [{ x: 10, y: 20 }],
  });
  // toMatchObject ignores the order of keys, so the first and last key of the body are checked
  // separately.
  expect(Object.keys(first)[0]).toBe('extension_version');
  expect(Object.keys(first).at(-1)).toBe('ads');
  expect(second).toMatchObject({ url: 'https://x.example/next', end_time: '1700000000900' });
});

it('posts a finished page view once, without the reports that reached it afterwards', async () => {
  const { TaskTrackingHandler, trackingOptionsFromState } = handlerModule;
  const handler = new TaskTrackingHandler(
    trackingOptionsFromState(storeModule.store.getState()),
    storeModule.store.getState,
  );
  handler.handlePageReady('https://x.example/');
  handler.handleNewAd({ data: { element: { el_id: 3, ids: [] }, elementId: 3, reason: 'r' } });
  handler.stopAndSendPageView();
  // Reports that reach the finished page view before the request leaves stay out of the body.
  handler.handleNewAd({ data: { element: { el_id: 4, ids: [] }, elementId: 4, reason: 'r' } });
  handler.handlePageEventData({ data: { pageEvent: { eventType: 'UNPAUSE', timestamp: 1 } } });
  // Advert 3 is in the posted body, yet its viewability is still an empty list there. The record
  // must therefore be fixed when the page view is finished, not when the request leaves.
  handler.handleViewabilityData({ data: { elementId: 3, viewability: { late: true } } });
  // The page view is already finished, so this call posts nothing and only waits, which the single
  // received request confirms.
  const waiting = handler.waitTillSent();
  await collector.arrived(1);
  void collector.release(201, collector.received[0]);
  await waiting;
  expect(collector.received).toHaveLength(1);
  expect(collector.received[0].body).toMatchObject({
    events: [],
    ads: [{ el_id: 3, viewability: [], tags: [], load_events: {}, reason: 'r' }],
  });
});
