/*
 * Drives the order of page views in a run: a load finishes and posts the open page view, and the
 * next one begins when the post is answered. The sequencer and the recorder are joined through
 * callbacks supplied by newRun, which read a mutable state object, so a test changes the run's
 * situation by assigning to it. Posts wait in a queue until answerNext resolves the oldest, which
 * lets a test look at the run in the middle of a wait. The calls list shows what the sequencer
 * asked of the run and in what order, while posted() shows what was sent.
 */
import { submitPageviewRequest } from '../../api/panel/collector';
import type { RecordDelivery } from '../../api/recordDelivery';
import { DELIVERED } from '../../api/recordDelivery';
import { rehydration, store } from '../../app/store';
import type { PageViewRecord } from '../PageView';
import type { PageStep, PauseEvent } from '../PageViewSequencer';
import { PageViewSequencer } from '../PageViewSequencer';
import type { TrackingOptions } from '../TaskTrackingHandler';
import { TaskTrackingHandler } from '../TaskTrackingHandler';

// The page-view order of a run, against the real recorder; the collector's answers are held
// until a test gives them, at the API client's edge.
jest.mock('../../api/panel/collector', () => ({ submitPageviewRequest: jest.fn() }));
/**
 * Jest lifts the mock call above the imports, so the recorder posts through this same function.
 * The cast only gives the mock its type.
 */
const submit = submitPageviewRequest as jest.MockedFunction<typeof submitPageviewRequest>;

const options: TrackingOptions = {
  stepId: 101,
  stepOrderId: 1,
  participant: 'P-7',
  sessionId: 'tmp-1',
  studyId: 31,
  cellId: 41,
  importantElements: [],
};

const FIRST = 'https://first.example/';
const A = 'https://a.example/';
const B = 'https://b.example/';
const C = 'https://c.example/';

async function flush(): Promise<void> {
  // A setImmediate callback runs after the promise jobs already queued, and several turns cover
  // chains in which one continuation leads to another.
  for (let i = 0; i < 5; i += 1) await new Promise((r) => setImmediate(r));
}

interface Run {
  sequencer: PageViewSequencer;
  recorder: TaskTrackingHandler;
  /** What the run would do: readied pages, begun page views, tracking stops. */
  calls: string[];
  /**
   * The callbacks read these fields each time they are called, so an assignment takes effect from
   * the sequencer's next question on.
   */
  state: { live: boolean; paused: boolean; webview: boolean; step: PageStep; now: number };
  /** Answers the oldest post not yet answered. */
  answerNext(): Promise<void>;
  posted(): PageViewRecord[];
}

function newRun(): Run {
  const answers: (() => void)[] = [];
  submit.mockImplementation(
    () =>
      new Promise<RecordDelivery>((resolve) => {
        // Every post adds its own resolver, so the queue is in posting order and answers[0]
        // belongs to the oldest post still waiting.
        answers.push(() => resolve(DELIVERED));
      }),
  );
  const recorder = new TaskTrackingHandler(options, store.getState);
  const calls: string[] = [];
  const state = {
    live: true,
    paused: false,
    webview: true,
    step: { stepId: 101, stepOrder: 1 } as PageStep,
    now: 5000,
  };
  const sequencer = new PageViewSequencer(
    {
      recorder,
      live: () => state.live,
      paused: () => state.paused,
      currentStep: () => state.step,
      // The return value tells the sequencer whether it may begin a page view. Both outcomes are
      // logged, so a test can tell a failed try from no try.
      readyPage: () => {
        calls.push(state.webview ? 'ready' : 'no web view');
        return state.webview;
      },
      pageViewBegun: () => calls.push('begun'),
      stopTracking: () => calls.push('stop'),
      now: () => state.now,
    },
    FIRST,
  );
  return {
    sequencer,
    recorder,
    calls,
    state,
    answerNext: async () => {
      // With nothing waiting, shift gives undefined and the optional call does nothing. The flush
      // lets the sequencer react to the answer before the test looks.
      answers.shift()?.();
      await flush();
    },
    posted: () => submit.mock.calls.map(([record]) => record as PageViewRecord),
  };
}

const pause = (timestamp: number): PauseEvent => ({ eventType: 'PAUSE', timestamp });

// Returning the promise makes Jest wait until the store is loaded, before a recorder reads state
// from it.
beforeAll(() => rehydration());
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('PageViewSequencer', () => {
  it('begins the page view of the first load at once, with the step of that moment', () => {
    const run = newRun();
    // Hearing that a page is loading begins nothing. The page view waits for pageLoaded.
    run.sequencer.pageLoading(A);
    expect(run.recorder.currentPageView).toBeNull();
    run.sequencer.pageLoaded(A);
    expect(run.calls).toEqual(['ready', 'begun']);
    expect(run.recorder.currentPageView).toMatchObject({
      url: A,
      stepId: 101,
      stepOrderId: 1,
      finished: false,
    });
  });

  it('begins nothing for a load with no web view; the next ready call takes the page as loaded', () => {
    const run = newRun();
    run.state.webview = false;
    // The load cannot begin a page view, but its address and step are kept for the ready call
    // further down.
    run.sequencer.pageLoaded(A);
    expect(run.calls).toEqual(['no web view']);
    expect(run.recorder.currentPageView).toBeNull();
    // The step moves on before the web view is there: the page keeps the step it loaded in.
    run.state.step = { stepId: 102, stepOrder: 2 };
    run.state.webview = true;
    run.sequencer.pageReady();
    expect(run.calls).toEqual(['no web view', 'ready', 'begun']);
    expect(run.recorder.currentPageView).toMatchObject({ url: A, stepId: 101, stepOrderId: 1 });
  });

  it.each([
    ['the first address', null, FIRST],
    ['the last address reported loading', B, B],
  ])('before any load, a ready call describes %s', (_label, loading, expected) => {
    const run = newRun();
    if (loading) run.sequencer.pageLoading(loading);
    // The step changes after the loading report and the page view still gets step 103. For a page
    // that has not loaded, the step is thus read at the ready call, unlike one already loaded,
    // which keeps the step of its load.
    run.state.step = { stepId: 103, stepOrder: 3 };
    run.sequencer.pageReady();
    expect(run.recorder.currentPageView).toMatchObject({
      url: expected,
      stepId: 103,
      stepOrderId: 3,
    });
  });

  it('posts the open page view on the next load, and begins the next once the post is answered', async () => {
    const run = newRun();
    run.sequencer.pageLoaded(A);
    const first = run.recorder.currentPageView;
    run.sequencer.pageLoaded(B);
    // There is no flush before this check: the post leaves within the pageLoaded call itself, and
    // so does the 'stop'.
    expect(run.posted().map((r) => r.url)).toEqual([A]);
    expect(run.calls).toEqual(['ready', 'begun', 'stop']);
    await flush();
    // Unanswered: the finished page view is still the last one.
    expect(run.recorder.currentPageView).toBe(first);
    await run.answerNext();
    expect(run.calls).toEqual(['ready', 'begun', 'stop', 'ready', 'begun']);
    expect(run.recorder.currentPageView).toMatchObject({ url: B, finished: false });
  });

  it('gives a page left during the wait its page view, and only the latest wait begins the next', async () => {
    const run = newRun();
    run.sequencer.pageLoaded(A);
    run.sequencer.pageLoaded(B);
    run.sequencer.pageLoaded(C);
    // B was viewed while A's post was out: it is begun and posted right away, behind A.
    expect(run.posted().map((r) => r.url)).toEqual([A, B]);
    await run.answerNext();
    // The first wait (for A alone) is stale: C still waits for B's answer.
    expect(run.recorder.currentPageView?.url).toBe(B);
    // B was begun and posted but not announced through pageViewBegun, so the only 'begun' so far
    // is A's.
    expect(run.calls.filter((c) => c === 'begun')).toHaveLength(1);
    await run.answerNext();
    expect(run.recorder.currentPageView).toMatchObject({ url: C, finished: false });
    expect(run.calls.filter((c) => c === 'begun')).toHaveLength(2);
  });

  it('keeps pause events that find no open page view for the next one', async () => {
    const run = newRun();
    run.sequencer.recordPauseEvent(pause(1)); // no page view yet
    run.sequencer.pageLoaded(A);
    run.sequencer.recordPauseEvent({ eventType: 'UNPAUSE', timestamp: 2 }); // into A
    run.sequencer.pageLoaded(B);
    run.sequencer.recordPauseEvent(pause(3)); // A is posted, B not begun
    await run.answerNext();
    run.sequencer.closing();
    // The promise is kept, not awaited, because it settles only after B's post is answered on the
    // next line. Awaiting it here would hang the test.
    const sent = run.recorder.waitTillSent(9000);
    await run.answerNext();
    await sent;
    expect(run.posted().map((r) => [r.url, r.events])).toEqual([
      [
        A,
        [
          { eventType: 'PAUSE', timestamp: 1 },
          { eventType: 'UNPAUSE', timestamp: 2 },
        ],
      ],
      [B, [{ eventType: 'PAUSE', timestamp: 3 }]],
    ]);
  });

  it('begins the page view of a page loaded during a pause paused', async () => {
    const run = newRun();
    run.sequencer.pageLoaded(A);
    // No pause event is recorded in this test. The PAUSE expected in B's page view is made by the
    // sequencer from paused() and now(), hence the 7000.
    run.state.paused = true;
    run.state.now = 7000;
    run.sequencer.pageLoaded(B);
    await run.answerNext();
    expect(run.recorder.currentPageView?.url).toBe(B);
    expect(run.recorder.currentPageView?.pageEvents.misc_events).toEqual([
      { eventType: 'PAUSE', timestamp: 7000 },
    ]);
  });

  // The second row puts the end of the page view 1,000,000 ms before its start. The end is then
  // raised to the start, so a page view cannot end before it began.
  it.each([
    ['after the page view began', 1_000_000, (start: number) => start + 1_000_000],
    ['before the page view began', -1_000_000, (start: number) => start],
  ])(
    'ends the open page view where a pause %s ended it, after a calibration, and begins the page anew',
    async (_label, offset, expectedEnd) => {
      const run = newRun();
      run.sequencer.pageLoaded(A);
      const start = run.recorder.currentPageView!.startTime;
      // This event goes into the open page view and leaves with it. The page view begun afterwards
      // for the same address must start without events.
      run.sequencer.recordPauseEvent(pause(start + 10));
      // The page on screen is the one loaded, in the step it was loaded in.
      run.state.step = { stepId: 102, stepOrder: 2 };
      // The argument is the time at which the finished page view ends, and the address and step
      // for the new one come from the load.
      run.sequencer.resumeAfterCalibration(start + offset);
      expect(run.posted()).toHaveLength(1);
      expect(run.posted()[0].end_time).toBe(String(expectedEnd(start)));
      await run.answerNext();
      const again = run.recorder.currentPageView;
      expect(again).toMatchObject({ url: A, stepId: 101, stepOrderId: 1, finished: false });
      expect(again?.pageEvents.misc_events).toEqual([]);
    },
  );

  it('drops the events held over a pause that ends in a calibration', async () => {
    const run = newRun();
    run.sequencer.pageLoaded(A);
    run.sequencer.pageLoaded(B);
    // A is posted and B has not begun, so this event has no page view to go into and is held for
    // B.
    run.sequencer.recordPauseEvent(pause(3));
    // Nothing is open here, so there is nothing to end. The call clears the held event, while the
    // wait for A's answer goes on and begins B as usual.
    run.sequencer.resumeAfterCalibration(3);
    await run.answerNext();
    // B still gets its page view, without the pause.
    expect(run.recorder.currentPageView).toMatchObject({ url: B, finished: false });
    expect(run.recorder.currentPageView?.pageEvents.misc_events).toEqual([]);
  });

  it('begins at once after a calibration when no page view was ever begun', () => {
    const run = newRun();
    run.sequencer.pageLoading(B);
    run.sequencer.recordPauseEvent(pause(3));
    run.sequencer.resumeAfterCalibration(3);
    // No post is outstanding, so there is no answer to wait for and the page view begins within
    // the call.
    expect(run.calls).toEqual(['ready', 'begun']);
    expect(run.recorder.currentPageView).toMatchObject({ url: B });
    expect(run.recorder.currentPageView?.pageEvents.misc_events).toEqual([]);
  });

  it('on closing, begins the waiting page view so that it is posted with the rest', async () => {
    const run = newRun();
    run.sequencer.pageLoaded(A);
    run.sequencer.pageLoaded(B);
    // B would otherwise begin only after A's answer. Closing begins it early, so that waitTillSent
    // finds an open page view to post.
    run.sequencer.closing();
    // The order matters: closing() begins B while the run is still live, and from here on the
    // leftover wait for A's answer finds the run over.
    run.state.live = false;
    void run.recorder.waitTillSent();
    expect(run.posted().map((r) => r.url)).toEqual([A, B]);
    await run.answerNext();
    await run.answerNext();
    // The wait of the load was answered after the run closed: nothing more begins.
    expect(run.calls).toEqual(['ready', 'begun', 'stop']);
  });

  it('begins nothing once the run is no longer live', () => {
    const run = newRun();
    run.state.live = false;
    // The live check comes before anything else: calls stays empty, so not even readyPage was
    // asked.
    run.sequencer.pageLoaded(A);
    run.sequencer.pageReady();
    expect(run.calls).toEqual([]);
    expect(run.recorder.currentPageView).toBeNull();
  });

  it('lets one step notice out at a time', () => {
    const { sequencer } = newRun();
    // startAdvance works as a latch. The first call takes it and gets true, and further calls get
    // false until advanceAnswered opens it again.
    expect(sequencer.startAdvance()).toBe(true);
    expect(sequencer.startAdvance()).toBe(false);
    sequencer.advanceAnswered();
    expect(sequencer.startAdvance()).toBe(true);
  });
});
