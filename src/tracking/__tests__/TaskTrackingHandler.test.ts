/*
 * Checks which reports get into a page view and what record is posted from it. A page-ready call
 * opens the page view, gaze data fills it, and stopAndSendPageView finishes and posts it;
 * waitTillSent does the same for one still open and then waits for every post. Records are read
 * back from the calls of the mocked request function. The real store is signed in once, while task
 * and window size are set anew before each test, because the record reads both as it is built. The
 * id look-up is checked by examples and against a plain search over generated reports.
 */
import * as fc from 'fast-check';
import { Dimensions } from 'react-native';

import { submitPageviewRequest } from '../../api/panel/collector';
import type { RecordDelivery } from '../../api/recordDelivery';
import { DELIVERED } from '../../api/recordDelivery';
import type { CurrentTask, TaskStep } from '../../store/actions';
import { TASKTYPES, logIn, setupTask, updateSessionId, updateTaskType } from '../../store/actions';
import { rehydration, store } from '../../app/store';
import type { PageViewRecord } from '../PageView';
import type { TrackingOptions } from '../TaskTrackingHandler';
import { TaskTrackingHandler, trackingOptionsFromState } from '../TaskTrackingHandler';
import { signedInAccount } from '../../testing/account';

// The record is the subject here; the sending path is tested against a server elsewhere.
jest.mock('../../api/panel/collector', () => ({ submitPageviewRequest: jest.fn() }));
const submit = submitPageviewRequest as jest.MockedFunction<typeof submitPageviewRequest>;

/**
 * The participant_id of 900 differs from the account's panelistId of 77, so a record shows which
 * of the two it was built from.
 */
const task: CurrentTask = {
  study_id: 31,
  cell_id: 41,
  participant_id: 900,
  access_code: 'task-code',
  taskId: 5,
};
const steps: TaskStep[] = [
  { id: 101, order: 1, url: 'https://study.example/1', type: 'page' },
  { id: 102, order: 2, url: 'https://study.example/2', type: 'page' },
];

/**
 * These are the options expected from the store as beforeEach sets it up: the step fields are
 * those of the first entry in steps, the study and cell those of the task.
 */
const taskOptions: TrackingOptions = {
  stepId: 101,
  stepOrderId: 1,
  participant: 'P-7',
  sessionId: 'tmp-1',
  studyId: 31,
  cellId: 41,
  importantElements: [],
};

/**
 * The Dimensions mock reads this variable at each call, so a test can change the window while a
 * page view is open.
 */
let windowSize = { width: 400, height: 800 };

/**
 * The promise's executor runs at once, so the placeholder is replaced by the real resolver before
 * the function returns.
 */
function deferred(): { promise: Promise<RecordDelivery>; resolve: () => void } {
  let resolve: () => void = () => undefined;
  const promise = new Promise<RecordDelivery>((r) => {
    resolve = () => r(DELIVERED);
  });
  return { promise, resolve };
}

/** Lets every settled promise run its continuations. */
async function flush(): Promise<void> {
  // A single turn may not reach the end of a chain of awaits. Checks that something has not
  // settled depend on these extra turns.
  for (let i = 0; i < 5; i += 1) await new Promise((r) => setImmediate(r));
}

function posted(): PageViewRecord[] {
  // The mock keeps references to its arguments, not copies. A record that shared a list with its
  // page view would show later changes here, which the tests with late reports rely on.
  return submit.mock.calls.map(([record]) => record as PageViewRecord);
}

beforeAll(async () => {
  // The sign-in has to come after the stored state is loaded, so that it is applied on top of it.
  await rehydration();
  store.dispatch(
    logIn(
      signedInAccount({
        accessCode: 'secret',
        panelName: 'Panel',
        panelist: 'P-7',
        panelistId: 77,
      }),
    ),
  );
  store.dispatch(updateSessionId('tmp-1'));
});

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(Dimensions, 'get').mockImplementation((dim) => {
    // Any name other than 'window' gives the screen size. The two sizes differ, so a record that
    // mixed them up would be noticed.
    const size = dim === 'window' ? windowSize : { width: 420, height: 900 };
    return { ...size, scale: 2, fontScale: 1 };
  });
  // By default a post is answered at once as delivered. It is set before each test because some
  // tests put in answers of their own.
  submit.mockImplementation(() => Promise.resolve(DELIVERED));
  windowSize = { width: 400, height: 800 };
  // The browsing test switches the task type in the shared store, so the type and the task are put
  // back each time.
  store.dispatch(updateTaskType({ type: TASKTYPES.TASK }));
  store.dispatch(setupTask({ currentTask: task, currentTaskSteps: steps }));
});

afterEach(() => jest.restoreAllMocks());

describe('trackingOptionsFromState', () => {
  it('takes the first step and the task in a task', () => {
    expect(trackingOptionsFromState(store.getState())).toEqual(taskOptions);
  });

  it('gives null steps and study in a browsing session', () => {
    // The task from beforeEach is still in the store. The null study and cell therefore come from
    // the task type, while participant and session stay as they were.
    store.dispatch(updateTaskType({ type: TASKTYPES.WILD, selectedWildUrl: 'https://x.example' }));
    expect(trackingOptionsFromState(store.getState())).toEqual({
      ...taskOptions,
      stepId: null,
      stepOrderId: null,
      studyId: null,
      cellId: null,
    });
  });
});

describe('TaskTrackingHandler', () => {
  it('starts with no page view and no sends', () => {
    const handler = new TaskTrackingHandler(taskOptions, store.getState);
    expect(handler.options).toBe(taskOptions);
    expect(handler.currentPageView).toBeNull();
    expect(handler.sendingPromises).toEqual([]);
  });

  it('puts the page address and step over the options', () => {
    const handler = new TaskTrackingHandler(taskOptions, store.getState);
    // The step given with the call wins over step 101 from the options. The remaining options pass
    // through unchanged.
    handler.handlePageReady('https://study.example/2', 102, 2);
    expect(handler.currentPageView).toMatchObject({
      ...taskOptions,
      url: 'https://study.example/2',
      stepId: 102,
      stepOrderId: 2,
      finished: false,
    });
    handler.stopAndSendPageView();
    // Leaving the step out means no step: the fields become null and do not fall back to the
    // options.
    handler.handlePageReady('https://site.example/');
    expect(handler.currentPageView).toMatchObject({ stepId: null, stepOrderId: null });
  });

  it('keeps one page view, under the first address, for two page-ready calls', () => {
    const handler = new TaskTrackingHandler(taskOptions, store.getState);
    handler.handlePageReady('https://a.example/', 101, 1);
    const first = handler.currentPageView;
    // While a page view is open, a second call is ignored as a whole, its step included. The log
    // line is the only sign of it.
    handler.handlePageReady('https://b.example/', 102, 2);
    expect(handler.currentPageView).toBe(first);
    expect(first?.url).toBe('https://a.example/');
    expect(console.log).toHaveBeenCalledWith("Didn't save pageview");
  });

  it('starts a new page view once the last one was finished', () => {
    const handler = new TaskTrackingHandler(taskOptions, store.getState);
    handler.handlePageReady('https://a.example/');
    const first = handler.currentPageView;
    handler.stopAndSendPageView();
    // Finishing does not clear currentPageView. The finished one stays until a new page is ready
    // or it is released, so late events still have somewhere to go.
    expect(handler.currentPageView).toBe(first);
    handler.handlePageReady('https://b.example/');
    expect(handler.currentPageView).not.toBe(first);
    expect(handler.currentPageView?.url).toBe('https://b.example/');
  });

  it('adds gazes and then elements in order, and drops them once finished', () => {
    const handler = new TaskTrackingHandler(taskOptions, store.getState);
    handler.handleGazeData([{ x: 0 }], [{ el_id: 0, ids: [] }]); // no page view yet: dropped
    handler.handlePageReady('https://a.example/');
    handler.handleGazeData([{ x: 1 }, { x: 2 }], [{ el_id: 5, ids: ['a'] }]);
    // Either list may be missing. The null element is refused by itself and does not stop element
    // 7 from being taken.
    handler.handleGazeData(undefined, [{ el_id: 7, ids: [] }, null]);
    handler.handleGazeData([{ x: 3 }]);
    handler.stopAndSendPageView(2000);
    // Gazes and elements are refused after finishing, so neither x 4 nor element 9 appears below.
    handler.handleGazeData([{ x: 4 }], [{ el_id: 9, ids: [] }]);
    const view = handler.currentPageView;
    expect(view?.gazes).toEqual([{ x: 1 }, { x: 2 }, { x: 3 }]);
    expect(view?.elements.map((el) => el.el_id)).toEqual([5, 7]);
    expect(posted()[0].gazes).toEqual([{ x: 1 }, { x: 2 }, { x: 3 }]);
  });

  it('adds page events to the page view, finished or not', () => {
    const handler = new TaskTrackingHandler(taskOptions, store.getState);
    // There is no page view yet, so the event is lost and not kept for the next one. Timestamp 1
    // is missing from the list below.
    handler.handlePageEventData({ data: { pageEvent: { eventType: 'PAUSE', timestamp: 1 } } });
    handler.handlePageReady('https://a.example/');
    handler.handlePageEventData({ data: { pageEvent: { eventType: 'PAUSE', timestamp: 10 } } });
    handler.stopAndSendPageView(15);
    // Unlike gazes, an event still enters a finished page view, but the record posted before it
    // holds only the PAUSE. The report without an event on the next line adds nothing.
    handler.handlePageEventData({ data: { pageEvent: { eventType: 'UNPAUSE', timestamp: 20 } } });
    handler.handlePageEventData({ data: {} });
    expect(handler.currentPageView?.pageEvents.misc_events).toEqual([
      { eventType: 'PAUSE', timestamp: 10 },
      { eventType: 'UNPAUSE', timestamp: 20 },
    ]);
    expect(posted()[0].events).toEqual([{ eventType: 'PAUSE', timestamp: 10 }]);
  });

  it('takes an advert after finishing into the finished page view, which is not sent again', async () => {
    const handler = new TaskTrackingHandler(taskOptions, store.getState);
    handler.handlePageReady('https://a.example/');
    handler.handleNewAd({ data: { element: { el_id: 3, ids: [] }, elementId: 3, reason: 'r3' } });
    // This call finishes and posts the open page view with end time 1000. The later waitTillSent
    // and stopAndSendPageView find it finished and send nothing.
    await handler.waitTillSent(1000);
    handler.handleNewAd({ data: { element: { el_id: 8, ids: [] }, elementId: 8, reason: 'r8' } });
    handler.handleViewabilityData({ data: { elementId: 3, viewability: { late: true } } });
    await handler.waitTillSent();
    handler.stopAndSendPageView();
    expect(submit).toHaveBeenCalledTimes(1);
    expect(handler.currentPageView?.adsByElementId.has(8)).toBe(true);
    // Advert 8 is in the page view but not in the record, and the late report did not fill advert
    // 3's viewability there.
    expect(posted()[0].ads).toEqual([
      { el_id: 3, viewability: [], tags: [], load_events: {}, reason: 'r3' },
    ]);
  });

  it('sends an advert whose element the page could not map as unmapped', () => {
    const handler = new TaskTrackingHandler(taskOptions, store.getState);
    handler.handlePageReady('https://a.example/');
    // With a null element only the advert's id is known. It is kept as an unmapped advert, and the
    // record gives the mapping failure as its reason in place of 'iframe'.
    handler.handleNewAd({ data: { element: null, elementId: 21, reason: 'iframe' } });
    handler.stopAndSendPageView();
    expect(posted()[0].ads).toEqual([
      { el_id: 21, viewability: [], tags: [], load_events: {}, reason: 'failed to map element' },
    ]);
    expect(posted()[0].elements).toEqual([]);
  });

  it.each([
    ['no page view', false, { elementId: 3, viewability: {} }],
    ['an unknown advert', true, { elementId: 4, viewability: {} }],
    ['a report without data', true, undefined],
  ])('logs and drops viewability with %s', (_label, withView, data) => {
    const handler = new TaskTrackingHandler(taskOptions, store.getState);
    if (withView) handler.handlePageReady('https://a.example/');
    handler.handleViewabilityData({ data });
    expect(console.log).toHaveBeenCalledWith('unable to log ad viewability');
    // In the first row there is no page view and so no map, hence the fallback to 0. In the others
    // it shows that a refused report creates no entry.
    expect(handler.currentPageView?.adsByElementId.size ?? 0).toBe(0);
  });

  it('posts a page view once, with the given end time as text', () => {
    const handler = new TaskTrackingHandler(taskOptions, store.getState);
    handler.stopAndSendPageView(); // nothing to post yet
    handler.handlePageReady('https://a.example/');
    handler.stopAndSendPageView(1700000001234);
    // The page view is already finished, so this call neither posts again nor moves the end time.
    handler.stopAndSendPageView(1700000009999);
    expect(submit).toHaveBeenCalledTimes(1);
    expect(posted()[0].end_time).toBe('1700000001234');
    expect(handler.sendingPromises).toHaveLength(1);
  });

  it('de-duplicates the elements it was handed by el_id, first kept', () => {
    const handler = new TaskTrackingHandler(taskOptions, store.getState);
    handler.handlePageReady('https://a.example/');
    handler.handleGazeData(
      [],
      [
        { el_id: 5, ids: ['first'] },
        { el_id: 7, ids: [] },
        { el_id: 5, ids: ['second'] },
      ],
    );
    // The page view itself keeps all three elements. Building the record keeps the first for each
    // el_id, so the ids ['second'] are not sent.
    handler.stopAndSendPageView();
    expect(posted()[0].elements).toEqual([
      { el_id: 5, ids: ['first'] },
      { el_id: 7, ids: [] },
    ]);
  });

  // With a task in the store the record takes its participant_id, 900, and without one the
  // account's 77. Only the state at finishing counts, as the first two rows show by changing it
  // midway.
  it.each([
    ['set at start, cleared before finishing', task, null, 77],
    ['cleared at start, set before finishing', null, task, 900],
    ['set throughout', task, task, 900],
  ])('reads panelist_id when the record is built: task %s', (_label, atStart, atEnd, expected) => {
    store.dispatch(setupTask({ currentTask: atStart, currentTaskSteps: steps }));
    const handler = new TaskTrackingHandler(taskOptions, store.getState);
    handler.handlePageReady('https://a.example/', 101, 1);
    store.dispatch(setupTask({ currentTask: atEnd, currentTaskSteps: steps }));
    handler.stopAndSendPageView();
    expect(posted()[0].panelist_id).toBe(expected);
  });

  it('reads the window when the record is built, less the bottom bar for the viewport', () => {
    const handler = new TaskTrackingHandler(taskOptions, store.getState);
    handler.handlePageReady('https://a.example/');
    // The window changes while the page view is open, so a width of 600 proves that it is read
    // when the record is built. The viewport height is 800 less 50 for the bar, which gives 750.
    windowSize = { width: 600, height: 800 };
    handler.stopAndSendPageView();
    expect(posted()[0]).toMatchObject({
      browser_width: 600,
      browser_height: 800,
      viewport_width: 600,
      viewport_height: 750,
      screen_resolution_width: 420,
      screen_resolution_height: 900,
      extension_version: '1.2.1',
      session: 'tmp-1',
      tmp_session_id: 'tmp-1',
      panelist: 'P-7',
    });
  });

  it('settles waitTillSent at once with nothing posted', async () => {
    const handler = new TaskTrackingHandler(taskOptions, store.getState);
    await expect(handler.waitTillSent()).resolves.toBeUndefined();
    expect(submit).not.toHaveBeenCalled();
  });

  it('waits for every page view posted, not only the last, and posts nothing new', async () => {
    const answers = [deferred(), deferred()];
    // Jest records a call before it runs the implementation, so the first post sees a length of 1
    // and takes answers[0].
    submit.mockImplementation(() => answers[submit.mock.calls.length - 1].promise);
    const handler = new TaskTrackingHandler(taskOptions, store.getState);
    handler.handlePageReady('https://a.example/');
    handler.stopAndSendPageView();
    handler.handlePageReady('https://b.example/');
    let settled = false;
    const waiting = handler.waitTillSent().then(() => {
      settled = true;
    });
    // The open page view is posted before waitTillSent first gives way, so both posts are visible
    // without a flush.
    expect(submit).toHaveBeenCalledTimes(2);
    // The last post is answered first: a wait that looked only at the newest promise would settle
    // now and fail the check below.
    answers[1].resolve();
    await flush();
    expect(settled).toBe(false);
    // A later wait with no open page view posts nothing and still waits for the first post.
    let laterSettled = false;
    void handler.waitTillSent().then(() => {
      laterSettled = true;
    });
    await flush();
    expect(submit).toHaveBeenCalledTimes(2);
    expect(laterSettled).toBe(false);
    answers[0].resolve();
    await waiting;
    await flush();
    expect(laterSettled).toBe(true);
  });

  it('still settles when a send rejects or throws, which the client should never do', async () => {
    const handler = new TaskTrackingHandler(taskOptions, store.getState);
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // The two sends fail in different ways: this one returns a promise that rejects, and the next
    // throws before there is a promise at all.
    submit.mockImplementationOnce(() => Promise.reject(new Error('broken')));
    handler.handlePageReady('https://a.example/');
    handler.stopAndSendPageView();
    submit.mockImplementationOnce(() => {
      throw new Error('broken too');
    });
    handler.handlePageReady('https://b.example/');
    await expect(handler.waitTillSent()).resolves.toBeUndefined();
    // The send that threw is listed too, so waiting treats both failures like finished posts.
    expect(handler.sendingPromises).toHaveLength(2);
    expect(errors).toHaveBeenCalled();
  });

  it('printPageview marks the page view finished without posting it', () => {
    const handler = new TaskTrackingHandler(taskOptions, store.getState);
    handler.handlePageReady('https://a.example/');
    handler.printPageview();
    expect(handler.currentPageView?.finished).toBe(true);
    // Unlike stopAndSendPageView, printing sets no end time.
    expect(handler.currentPageView?.endTime).toBeNull();
    expect(console.log).toHaveBeenCalledWith(
      'pageview',
      expect.objectContaining({ url: 'https://a.example/' }),
    );
    // The page view counts as finished, so this call skips it: a page view that was printed is not
    // sent afterwards.
    handler.stopAndSendPageView();
    expect(submit).not.toHaveBeenCalled();
  });

  it('lets go of the page view on release once it is posted, never of an open one', () => {
    const handler = new TaskTrackingHandler(taskOptions, store.getState);
    handler.releasePageView();
    handler.handlePageReady('https://a.example/');
    const open = handler.currentPageView;
    // Releasing an open page view would lose what it had gathered, so the call leaves it in place.
    // The earlier call, with no page view at all, does nothing.
    handler.releasePageView();
    expect(handler.currentPageView).toBe(open);
    handler.stopAndSendPageView();
    // The record has already been handed to the request, so the page view can go without waiting
    // for the answer.
    handler.releasePageView();
    expect(handler.currentPageView).toBeNull();
    expect(posted().map((record) => record.url)).toEqual(['https://a.example/']);
  });

  it('restart empties the open page view but keeps it the same one', () => {
    const handler = new TaskTrackingHandler(taskOptions, store.getState);
    handler.handlePageReady('https://a.example/');
    handler.handleGazeData([{ x: 1 }], [{ el_id: 1, ids: [] }]);
    const view = handler.currentPageView;
    handler.restart();
    // The object must stay the same, since whoever holds a reference to the page view would
    // otherwise keep looking at an old one.
    expect(handler.currentPageView).toBe(view);
    expect(view?.gazes).toEqual([]);
    expect(view?.elements).toEqual([]);
  });

  // The number 3 finds the text '3' because ids are compared as text. Elements 1 and 2 both list
  // node-7, and the later one wins. An id of null matches nothing.
  it.each([
    [3, 1],
    ['3', 1],
    ['node-7', 2],
    [44, 2],
    ['missing', null],
    [null, null],
  ])('getElementUniqueId(%p) is %p: the last element listing the id', (pageId, expected) => {
    const handler = new TaskTrackingHandler(taskOptions, store.getState);
    // Without a page view the look-up gives null and does not throw.
    expect(handler.getElementUniqueId(3)).toBeNull();
    handler.handlePageReady('https://a.example/');
    handler.handleGazeData(
      [],
      [
        { el_id: 1, ids: ['3', 'node-7'] },
        { el_id: 2, ids: ['node-7', 44] },
        { el_id: 9, ids: [] },
      ],
    );
    expect(handler.getElementUniqueId(pageId)).toBe(expected);
  });
  it('finds the element of a page-side id as reports come: the latest element listing it wins', () => {
    const handler = new TaskTrackingHandler(taskOptions, store.getState);
    handler.handlePageReady('https://a.example/');
    // The same seven ids are looked up after each step. Both 3 and '3' are there since they must
    // agree, and 1 is there because it is an el_id: it stays null until some element lists it
    // among its ids.
    const idsNow = () =>
      [3, '3', 'node-7', 44, 'gone', 'late', 1].map((id) => handler.getElementUniqueId(id));
    handler.handleGazeData(
      [],
      [
        { el_id: 1, ids: [3, 'node-7'] },
        { el_id: 2, ids: ['node-7', 44] },
      ],
    );
    expect(idsNow()).toEqual([1, 1, 2, 2, null, null, null]);
    // The page reports element 1 again with other ids: 3 is still its own, node-7 moves to it.
    handler.handleGazeData([], [{ el_id: 1, ids: ['node-7', 'gone'] }]);
    // Element 2 reported node-7 before, but element 1 has now reported it more recently. Id 3
    // still leads to element 1 although the new report no longer lists it.
    expect(idsNow()).toEqual([1, 1, 1, 2, 1, null, null]);
    // A refused element (no el_id, or beyond the entry bound) maps nothing; an id whose text
    // cannot be made is skipped, the element is still taken.
    handler.handleGazeData(
      [],
      [
        { ids: ['late'] },
        { el_id: 9, ids: ['late'], text: 'x'.repeat(70 * 1024) },
        { el_id: '5', ids: [{ toString: 1 }, 44, null, 1] },
      ],
    );
    // 'late' stays null because both elements listing it were refused. The last element takes 44
    // over from element 2 and adds 1, and its el_id comes back as the text '5', not as a number.
    expect(idsNow()).toEqual([1, 1, 1, '5', 1, null, '5']);
    expect(handler.getElementUniqueId(null)).toBeNull();
    handler.stopAndSendPageView();
    // The record is unchanged by the look-ups: each el_id once, as first reported.
    expect(posted()[0].elements).toEqual([
      { el_id: 1, ids: [3, 'node-7'] },
      { el_id: 2, ids: ['node-7', 44] },
      { el_id: '5', ids: [{ toString: 1 }, 44, null, 1] },
    ]);
    // A restart forgets them with the elements.
    handler.restart();
    expect(idsNow()).toEqual([null, null, null, null, null, null, null]);
  });

  it('gives, for any reports, the el_id of the last element whose ids hold the id', () => {
    // The small range makes elements share ids often, which is where the latest one has to win.
    // Numbers and texts overlap on 0 and 4, and null stands for an id that must be skipped.
    const pageId = fc.oneof(fc.integer({ min: 0, max: 6 }), fc.constantFrom('0', '4', 'a', null));
    const element = fc.record({
      el_id: fc.integer({ min: 0, max: 9 }),
      ids: fc.array(pageId, { maxLength: 4 }),
    });
    fc.assert(
      fc.property(fc.array(fc.array(element, { maxLength: 6 }), { maxLength: 8 }), (batches) => {
        // The property runs many times within this one test, so each run needs a handler and a
        // page view of its own.
        const handler = new TaskTrackingHandler(taskOptions, store.getState);
        handler.handlePageReady('https://a.example/');
        // This is the plain model to compare with: every element reported so far, in order and
        // across batches.
        const reported: { el_id: number; ids: unknown[] }[] = [];
        for (const batch of batches) {
          handler.handleGazeData([], batch);
          reported.push(...batch);
          // The look-ups follow each batch, not just the last, so a mapping that goes wrong midway
          // is caught. The 7 lies outside the generated ids and has to give null each time.
          for (const wanted of [0, 4, '4', 'a', 7]) {
            // The search runs from the end. If element 1 lists 4 and a later element 2 lists '4',
            // both 4 and '4' give 2.
            const last = reported.findLast((el) =>
              el.ids.some((id) => id !== null && String(id) === String(wanted)),
            );
            // The test is on the element found, not on its el_id, because 0 is a valid el_id and
            // must not be taken for no result.
            expect(handler.getElementUniqueId(wanted)).toBe(last ? last.el_id : null);
          }
        }
      }),
    );
  });
});
