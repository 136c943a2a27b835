/*
 * Boots the app afresh for each test, signs an account in and registers a fake tracker web view,
 * then plays the part of the two web pages by feeding their messages in. Results are read where
 * the app leaves them: requests at the collector, scripts injected into the fake views, store
 * state, console lines, reported errors and alerts. Validations are answered asynchronously, so
 * those tests go through `validate`, which waits for both the request and the app's reaction to
 * the answer. Gaze relay scripts are also run in a sandboxed task page, to show what the page
 * would really receive.
 */
import { waitFor } from '@testing-library/react-native';

import type { CurrentTask, TaskStep } from '../../store/actions';
import { eventBuilder, gazeRelayScript, taskInjection } from '../scripts';
import type { FakeCollector } from '../../testing/fakeCollector';
import type { BridgeApp, FakeWebView } from '../../testing/bridgeApp';
import { until } from '../../testing/until';
import { startFakeCollector } from '../../testing/fakeCollector';
import { bootBridge, fakeWebView, validationResult } from '../../testing/bridgeApp';
import { signedInAccount } from '../../testing/account';
import { taskPage } from './pageSandbox';

// The message manager as the app reaches it: actions on the real store, validation records posted
// by the real API client to a collector on 127.0.0.1.

const MEMBERS = [
  'panelist',
  'panelist_id',
  'session',
  'tmp_session_id',
  'study_id',
  'cell_id',
  'step_id',
  'steporder_id',
  'timestamp',
  'zoom',
  'browser_width',
  'browser_height',
  'browser_left',
  'browser_top',
  'viewport_width',
  'viewport_height',
  'screen_resolution_width',
  'screen_resolution_height',
  'accuracy',
  'accuracy_x',
  'accuracy_y',
  'raw_accuracy',
  'raw_accuracy_x',
  'raw_accuracy_y',
  'precision',
  'precision_x',
  'precision_y',
  'hit50',
  'hit100',
  'hit200',
  'time_since_calibration',
  'gaze_duration',
  'frame_rate',
  'extra_data',
];

/**
 * The record test compares `extra_data` with this whole object, so `calibrationId` has to travel
 * to the collector along with the measured values.
 */
const result = { ...validationResult, calibrationId: 'c-17' };

/**
 * The participant id 555 differs from the account's panelist id 42, so the `panelist_id` of a
 * posted record tells which of the two was used.
 */
const task: CurrentTask = {
  study_id: 11,
  cell_id: 12,
  participant_id: 555,
  access_code: 'task-access-code',
  taskId: 3,
};

const steps: TaskStep[] = [
  { id: 1, order: 4, url: 'https://a.example/', type: 'web' },
  { id: 2, order: 5, url: 'https://b.example/', type: 'web' },
];

let collector: FakeCollector;
let app: BridgeApp;
let tracker: FakeWebView;
let logs: jest.SpyInstance;
let warnings: jest.SpyInstance;

beforeAll(async () => {
  collector = await startFakeCollector();
});
afterAll(() => collector.close());

beforeEach(async () => {
  // Emptied before each test, so indexes and counts such as `received[before]` and
  // `toHaveLength(1)` start from zero although one collector serves the whole file.
  collector.received.length = 0;
  // Declared further down with `let`; that works because this hook runs only after the whole
  // module has been evaluated.
  answering = 201;
  collector.answer(answering);
  app = await bootBridge(collector.origin);
  logs = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  warnings = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  const { actions, store } = app;
  store.dispatch(
    actions.logIn(
      signedInAccount({ accessCode: 'account-access-code', panelName: 'Panel', panelistId: 42 }),
    ),
  );
  // This one id is expected in two members of a validation record, `session` and `tmp_session_id`.
  store.dispatch(actions.updateSessionId('tmp-9'));
  tracker = fakeWebView();
  store.dispatch(actions.registerTracker(tracker));
});

afterEach(() => jest.restoreAllMocks());

/**
 * The default applies only when the argument is left out or undefined; an explicit null is passed
 * on as null.
 */
function runTask(currentTask: CurrentTask | null = task) {
  app.store.dispatch(app.actions.updateTaskType({ type: 'task' }));
  app.store.dispatch(app.actions.setupTask({ currentTask, currentTaskSteps: steps }));
}

function runWild() {
  app.store.dispatch(app.actions.updateTaskType({ type: 'wild', selectedWildUrl: 'https://x/' }));
}

/**
 * The status the collector is set to give. `validate` reads it to know which outcome to wait for,
 * so a test that changes it must pass the same value to `collector.answer`, or the wait is for
 * something that does not come.
 */
let answering = 201;

/** JSON text of `inner` inside `levels` records (the innermost counts as one when it is one). */
function nested(levels: number, inner = '{}'): string {
  // One wrapper fewer than `levels`, because `inner` is itself a level: nested(3) gives
  // {"a":{"a":{}}}. The text is put together by repetition, so even 100,000 levels need no
  // recursion here.
  return '{"a":'.repeat(levels - 1) + inner + '}'.repeat(levels - 1);
}

/** Posts one validation from the tracker page and returns what reached the collector. */
async function validate(message: unknown = result) {
  // Counted first, so the helper can be called several times in a test and still return its own
  // request: with one request already received, it waits for two and returns the one at index 1.
  const before = collector.received.length;
  const reportsBefore = app.reported.length;
  // A flag left true by an earlier validation would end the wait below at once, before this answer
  // has been handled.
  app.store.dispatch(app.actions.hasValidatedFalse());
  app.fromTracker({ type: 'VALIDATION', message });
  await collector.arrived(before + 1);
  // The client has taken the answer once the store (or the error report) shows it.
  if (answering === 201)
    await until(() => app.store.getState().stateReducer.hasValidated, 'the validation');
  else await app.reports(reportsBefore + 1);
  return collector.received[before];
}

describe('validation record', () => {
  it('posts a task first validation with every member in order', async () => {
    const { Dimensions } = require('react-native');
    // The clock is held by hand. The callback is registered at 1,700,000,000,000 and the
    // validation comes 2,500 ms later, which gives the expected `timestamp` and a
    // `time_since_calibration` of 2.5, in seconds.
    const now = jest.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    runTask();
    app.store.dispatch(app.actions.registerValidationCallback(() => undefined));
    now.mockReturnValue(1_700_000_002_500);

    const posted = await validate();

    const window = Dimensions.get('window');
    const screen = Dimensions.get('screen');
    expect(posted.method).toBe('POST');
    expect(posted.path).toBe('/collector/panel-validation-result');
    // Object equality ignores the order of members, so the order is checked separately against the
    // list.
    expect(Object.keys(posted.body)).toEqual(MEMBERS);
    // The strict form compares the full record: an extra or absent member fails, where
    // toMatchObject in the table below looks only at the members it names.
    expect(posted.body).toStrictEqual({
      panelist: 'ref-1',
      panelist_id: 555,
      session: 'tmp-9',
      tmp_session_id: 'tmp-9',
      study_id: 11,
      cell_id: 12,
      step_id: 0,
      steporder_id: 0,
      timestamp: 1_700_000_002_500,
      zoom: 100,
      browser_width: window.width,
      browser_height: window.height,
      browser_left: 0,
      browser_top: 0,
      viewport_width: window.width,
      viewport_height: window.height,
      screen_resolution_width: screen.width,
      screen_resolution_height: screen.height,
      accuracy: 0.81,
      accuracy_x: 0.72,
      accuracy_y: 0.93,
      raw_accuracy: null,
      raw_accuracy_x: null,
      raw_accuracy_y: null,
      precision: 0.34,
      precision_x: 0.25,
      precision_y: 0.46,
      hit50: 0,
      hit100: 0,
      hit200: 0,
      time_since_calibration: 2.5,
      gaze_duration: 0.05,
      frame_rate: 24,
      extra_data: result,
    });
  });

  it.each([
    {
      name: 'task, secondary validation',
      // The secondary validation is asked for after the task is set up, and this is the case that
      // yields 99 and 6; the 6 is one above the last order in `steps`, which is 5. Tests further
      // down look for 0 and 0 to show that this state has been cleared.
      setup: () => {
        runTask();
        app.store.dispatch(app.actions.secondaryValidation());
      },
      path: '/collector/panel-validation-result',
      expected: { panelist_id: 555, study_id: 11, cell_id: 12, step_id: 99, steporder_id: 6 },
    },
    {
      name: 'task without a participant id',
      // With no participant id in the task, the account's 42 takes its place; study and cell still
      // come from the task.
      setup: () => runTask({ ...task, participant_id: null as unknown as number }),
      path: '/collector/panel-validation-result',
      expected: { panelist_id: 42, study_id: 11, cell_id: 12, step_id: 0, steporder_id: 0 },
    },
    {
      name: 'browsing session',
      setup: runWild,
      path: '/collector/panel-wild-validation-result',
      expected: {
        panelist_id: 42,
        study_id: null,
        cell_id: null,
        step_id: null,
        steporder_id: null,
      },
    },
    {
      name: 'browsing session, secondary validation',
      // In a browsing session the secondary validation changes nothing in these members: step and
      // order stay null, as in the case before.
      setup: () => {
        runWild();
        app.store.dispatch(app.actions.secondaryValidation());
      },
      path: '/collector/panel-wild-validation-result',
      expected: {
        panelist_id: 42,
        study_id: null,
        cell_id: null,
        step_id: null,
        steporder_id: null,
      },
    },
  ])('$name', async ({ setup, path, expected }) => {
    setup();
    const posted = await validate();
    expect(posted.path).toBe(path);
    expect(posted.body).toMatchObject(expected);
  });

  // Both a sample count above zero and a duration are needed for this value. toBeNull also fails
  // if the member is missing from the posted JSON, so null has to be sent explicitly.
  it.each([
    ['no samples', { ...result, sampleCount: 0 }],
    ['no duration', { ...result, duration: undefined }],
  ])('sends gaze_duration null with %s', async (_name, message) => {
    runWild();
    const posted = await validate(message);
    expect(posted.body.gaze_duration).toBeNull();
  });

  it('sends time_since_calibration null when no calibration start is known', async () => {
    runWild();
    // No validation callback is registered after this reload, so there is no start time to measure
    // from.
    app.store.dispatch(app.actions.reloadTrackerWebview());
    const posted = await validate();
    expect(posted.body.time_since_calibration).toBeNull();
  });

  it('keeps the first calibration start until the tracker page is reloaded', async () => {
    const now = jest.spyOn(Date, 'now').mockReturnValue(10_000);
    runWild();
    app.store.dispatch(app.actions.registerValidationCallback(() => undefined));
    now.mockReturnValue(14_000);
    // This second registration, at 14,000, must not move the start. The validation at 20,000 then
    // gives (20,000 - 10,000) / 1000 = 10; counting from 14,000 would give 6.
    app.store.dispatch(app.actions.registerValidationCallback(() => undefined));
    now.mockReturnValue(20_000);
    expect((await validate()).body.time_since_calibration).toBe(10);

    app.store.dispatch(app.actions.reloadTrackerWebview());
    // The reload has cleared the old start, so this registration sets a new one at 20,000 and the
    // validation at 21,000 gives 1. With the first start still in place it would be 11.
    app.store.dispatch(app.actions.registerValidationCallback(() => undefined));
    now.mockReturnValue(21_000);
    expect((await validate()).body.time_since_calibration).toBe(1);
  });

  it('clears the secondary flag: a browsing session ending with one, then a task, posts 0 and 0', async () => {
    runWild();
    app.store.dispatch(app.actions.secondaryValidation());
    await validate();
    // The step members of a browsing session are null either way, so only a task can show whether
    // the flag outlived it: a flag still set would post 99 and 6.
    runTask();
    const posted = await validate();
    expect(posted.body).toMatchObject({ step_id: 0, steporder_id: 0 });
  });

  it('a failed post reports the error and leaves hasValidated false', async () => {
    runWild();
    // Both the variable and the collector are changed, so `validate` waits for the error report
    // instead of for a `hasValidated` that stays false.
    answering = 500;
    collector.answer(answering);
    await validate();
    expect(app.store.getState().stateReducer.hasValidated).toBe(false);
    expect((app.reported[0].value as Error).message).toMatch(/500/);
  });

  it('ignores a validation answered after the tracker page was reloaded', async () => {
    runWild();
    app.fromTracker({ type: 'VALIDATION', message: result });
    // The run ends and the page is reloaded while the post is still unanswered.
    app.store.dispatch(app.actions.reloadTrackerWebview());
    await collector.arrived(1);
    const late = 'validation answered after the tracker page was reloaded';
    // The flag is false before the late answer as well, so checking it alone would prove nothing.
    // The log line shows that the answer has been handled, and only then is the flag read.
    await waitFor(() => expect(logs).toHaveBeenCalledWith(late));
    expect(app.store.getState().stateReducer.hasValidated).toBe(false);
    // A validation of the reloaded page counts again.
    await validate();
    expect(app.store.getState().stateReducer.hasValidated).toBe(true);
  });

  // Each of these arrives as a VALIDATION whose message is not a plain record. None may be posted,
  // yet the run must not stay in its secondary validation, since the next validation would then be
  // posted with the wrong step members.
  it.each([
    ['no result', undefined],
    ['a null result', null],
    ['a text', 'done'],
    ['a number', 42],
    ['a list', [result]],
  ])('a malformed validation (%s) still ends the secondary one', async (_name, message) => {
    runTask();
    app.store.dispatch(app.actions.secondaryValidation());
    app.fromTracker({ type: 'VALIDATION', message });
    expect(logs).toHaveBeenCalledWith("couldn't interpret event");
    // The next task's first validation.
    const posted = await validate();
    // The single request is the one from `validate`; the malformed message sent none.
    expect(collector.received).toHaveLength(1);
    expect(posted.body).toMatchObject({ step_id: 0, steporder_id: 0 });
  });

  it('a validation beyond the size bounds still ends the secondary one', async () => {
    runTask();
    app.store.dispatch(app.actions.secondaryValidation());
    // 40 levels inside the message record make 41 in all, past the bound of 32 that the relay test
    // below reaches exactly. The message is dropped for its size, but the secondary validation has
    // to end all the same.
    app.fromTracker(`{"type":"VALIDATION","message":${nested(40, '{"accuracy":1}')}}`);
    expect(warnings).toHaveBeenCalledWith('Dropped a tracker message beyond the size bounds');
    const posted = await validate();
    expect(collector.received).toHaveLength(1);
    expect(posted.body).toMatchObject({ step_id: 0, steporder_id: 0 });
  });

  it('drops a validation without a result record', async () => {
    runWild();
    app.fromTracker({ type: 'VALIDATION' });
    // A proper validation follows, so the count is taken after a full round trip to the collector
    // rather than before a wrong request could have arrived.
    await validate();
    expect(collector.received).toHaveLength(1);
    expect(logs).toHaveBeenCalledWith("couldn't interpret event");
  });
});

describe('tracker page messages', () => {
  // Both types are written with console.log, ERROR included. Comparing the full list of calls also
  // shows that the setup before each test logs nothing.
  it.each(['LOG', 'ERROR'])('%s writes the five console lines', (type) => {
    app.fromTracker({ type, message: { detail: 'x' } });
    expect(logs.mock.calls).toEqual([
      ['INFO FROM TRACKER'],
      [''],
      [{ detail: 'x' }],
      [''],
      ['--------'],
    ]);
  });

  // The sample holds a closing script tag, a quote and U+2028, characters that can break a script
  // when data is pasted into its source. The first sample comes before a task page is registered
  // and is not kept for it: the view gets the task script and then one sample, and nothing more
  // after it is deregistered.
  it('relays each gaze sample into the registered task page, and drops it without one', () => {
    const sample = { x: 1, note: '</script>"\u2028' };
    app.fromTracker({ type: 'GAZE_DATA', message: sample });
    const taskView = fakeWebView();
    app.store.dispatch(app.actions.registerTask(taskView));
    app.fromTracker({ type: 'GAZE_DATA', message: sample });
    expect(taskView.injected).toEqual([taskInjection, gazeRelayScript(sample)]);
    app.store.dispatch(app.actions.deregisterTask(true));
    app.fromTracker({ type: 'GAZE_DATA', message: sample });
    expect(taskView.injected).toHaveLength(2);
  });

  describe('gaze samples the page must get exactly', () => {
    // Feeds raw message text to a newly registered task view and runs the resulting scripts in a
    // sandboxed page. The first injected script is `taskInjection`, so it is skipped and
    // `outcomes` holds one entry per relayed sample.
    function relay(text: string) {
      const taskView = fakeWebView();
      app.store.dispatch(app.actions.registerTask(taskView));
      expect(() => app.fromTracker(text)).not.toThrow();
      const page = taskPage();
      const outcomes = taskView.injected.slice(1).map((script) => page.run(script));
      return { page, outcomes };
    }

    it.each([3_000, 5_000, 100_000])(
      'a sample nested %d levels deep is dropped, and nothing throws',
      (levels) => {
        // An empty list means that no relay script was injected at all, as opposed to one that
        // failed inside the page.
        const { outcomes } = relay(`{"type":"GAZE_DATA","message":${nested(levels)}}`);
        expect(outcomes).toEqual([]);
        expect(warnings).toHaveBeenCalledWith('Dropped a tracker message beyond the size bounds');
      },
    );

    it('a sample at the nesting bound is relayed whole', async () => {
      // 31 levels of sample inside the message record: 32 in all.
      const sample = nested(31, '{"x":1}');
      const { page, outcomes } = relay(`{"type":"GAZE_DATA","message":${sample}}`);
      expect(outcomes).toEqual([{ parsed: true, value: true }]);
      await page.settle();
      expect(page.samples()).toEqual([sample]);
    });

    it('keeps "__proto__" and "constructor" as members, and hostile text as text', async () => {
      // Written as JSON text because `__proto__` in an object literal would set the prototype,
      // while JSON.parse makes it an ordinary member. The note holds an escaped quote followed by
      // closing brackets and an assignment to `window.pwned`: if the relay lost the escape, the
      // string would end there and the assignment could run.
      const sample =
        '{"__proto__":{"x":5,"polluted":true},"constructor":{"prototype":{"y":1}},' +
        '"note":"\u2028\u2029</script><!--\\"}}));window.pwned=1;//","y":250}';
      const { page, outcomes } = relay(`{"type":"GAZE_DATA","message":${sample}}`);
      expect(outcomes).toEqual([{ parsed: true, value: true }]);
      await page.settle();
      // The expected text is parsed and written again, so the comparison is about members and
      // values and not about how the sample happened to be spelled.
      expect(page.samples()).toEqual([JSON.stringify(JSON.parse(sample))]);
      expect(page.prototypeReplaced()).toBe(false);
      expect(page.pwned()).toBeUndefined();
    });
  });

  // The last row is valid JSON, yet null has no type to read, so it takes the same path as an
  // unknown type instead of throwing.
  it.each([
    ['text that is not JSON', '{"type": "LOG"', 'log', "couldn't interpret event"],
    ['an unknown type', '{"type":"WHAT"}', 'warn', 'UNDEFINED MESSAGE TYPE'],
    ['JSON that is not a record', 'null', 'warn', 'UNDEFINED MESSAGE TYPE'],
  ])('%s is written to the console and dropped', (_name, data, channel, text) => {
    const before = app.store.getState();
    app.fromTracker(data);
    const spy = channel === 'log' ? logs : warnings;
    // The warning carries the raw text as a second argument; the line for text that cannot be
    // parsed does not.
    expect(spy).toHaveBeenCalledWith(...(channel === 'log' ? [text] : [text, data]));
    // Compared by identity: a dropped message must leave the very same state object, not merely an
    // equal one.
    expect(app.store.getState()).toBe(before);
  });

  it.each([
    ['another host', 'https://evil.example/study/vonterra-mobile-tracker/'],
    ['another port', 'http://127.0.0.1:1/study/'],
    ['no address', undefined],
  ])('drops a message from %s with a warning', (_name, url) => {
    const callback = jest.fn();
    // With the view on screen and a callback stored, an accepted HIDE_TRACKING_WEBVIEW would leave
    // two traces: the callback would run and the view would be hidden. Both are checked after the
    // drop.
    app.store.dispatch(app.actions.showTrackerView());
    app.store.dispatch(app.actions.registerValidationCallback(callback));
    app.store.dispatch(
      app.actions.trackerMessage({
        nativeEvent: { data: '{"type":"HIDE_TRACKING_WEBVIEW"}', url },
      }),
    );
    expect(callback).not.toHaveBeenCalled();
    expect(app.store.getState().stateReducer.displayTrackingWebview).toBe(true);
    expect(warnings).toHaveBeenCalledWith('Dropped a tracker message from another origin');
  });

  it('takes a message whose address is the bare study origin (as Android reports it)', () => {
    const callback = jest.fn();
    app.store.dispatch(app.actions.registerValidationCallback(callback));
    // The second argument replaces the sender's address, here with an origin that has no page
    // path. Requiring the full page address would drop such messages.
    app.fromTracker({ type: 'HIDE_TRACKING_WEBVIEW' }, app.studyOrigin);
    expect(callback).toHaveBeenCalledTimes(1);
  });
});

describe('faults inside the manager', () => {
  it('never unwind out of dispatch: they are logged and reported, and the run goes on', () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const fault = new Error('screen callback failed');
    app.store.dispatch(
      app.actions.registerValidationCallback(() => {
        throw fault;
      }),
    );
    app.store.dispatch(app.actions.showTrackerView());
    // The callback runs inside this dispatch, so an error it throws would surface here if the
    // manager did not catch it. The view is hidden even so, and the START_TRACKING further down
    // shows that the manager still handles actions afterwards.
    expect(() => app.fromTracker({ type: 'HIDE_TRACKING_WEBVIEW' })).not.toThrow();
    expect(app.store.getState().stateReducer.displayTrackingWebview).toBe(false);
    expect(errors).toHaveBeenCalledWith('message manager failed on', 'TRACKER_MESSAGE', fault);
    expect(app.reported.map((r) => (r.value as Error).message)).toEqual(['screen callback failed']);
    app.store.dispatch(app.actions.startTracking());
    expect(tracker.injected).toEqual([eventBuilder('START_TRACKING')]);
  });
});

describe('one-shot callbacks', () => {
  it('HIDE_TRACKING_WEBVIEW hides the view and runs the stored callback once', () => {
    const first = jest.fn();
    const second = jest.fn();
    // Sent while no callback is stored: it must pass without effect and must not be remembered for
    // a callback registered later. Of the two registered next, the second replaces the first, and
    // the repeated message finds none left.
    app.fromTracker({ type: 'HIDE_TRACKING_WEBVIEW' });
    app.store.dispatch(app.actions.registerValidationCallback(first));
    app.store.dispatch(app.actions.registerValidationCallback(second));
    app.store.dispatch(app.actions.showTrackerView());
    app.fromTracker({ type: 'HIDE_TRACKING_WEBVIEW' });
    app.fromTracker({ type: 'HIDE_TRACKING_WEBVIEW' });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    expect(app.store.getState().stateReducer.displayTrackingWebview).toBe(false);
  });

  it('runs the callback after the view is hidden, and keeps one it registers', () => {
    const next = jest.fn();
    let hiddenWhenCalled: boolean | undefined;
    // The stored callback has to be taken out before it is called. Clearing it afterwards would
    // also wipe out `next`, which is registered while the first one is still running.
    app.store.dispatch(
      app.actions.registerValidationCallback(() => {
        hiddenWhenCalled = !app.store.getState().stateReducer.displayTrackingWebview;
        app.store.dispatch(app.actions.registerValidationCallback(next));
      }),
    );
    app.store.dispatch(app.actions.showTrackerView());
    app.fromTracker({ type: 'HIDE_TRACKING_WEBVIEW' });
    app.fromTracker({ type: 'HIDE_TRACKING_WEBVIEW' });
    expect(hiddenWhenCalled).toBe(true);
    expect(next).toHaveBeenCalledTimes(1);
  });

  // A payload of undefined reaches the handler as false, so the handler gets a boolean in all
  // three rows.
  it.each([
    [undefined, false],
    [false, false],
    [true, true],
  ])('DEREGISTER_TASK with %p calls the completion handler once with %p', (payload, expected) => {
    const handler = jest.fn();
    const taskView = fakeWebView();
    app.store.dispatch(app.actions.registerTask(taskView));
    app.store.dispatch(app.actions.registerTaskCompletionHandler(jest.fn()));
    app.store.dispatch(app.actions.registerTaskCompletionHandler(handler));
    app.store.dispatch(app.actions.deregisterTask(payload));
    // The handler was used up by the first call, so this one, with a different payload, must not
    // reach it.
    app.store.dispatch(app.actions.deregisterTask(true));
    expect(handler.mock.calls).toEqual([[expected]]);
    // The task web view is gone: gaze samples no longer reach it.
    app.fromTracker({ type: 'GAZE_DATA', message: {} });
    expect(taskView.injected).toEqual([taskInjection]);
  });
});

describe('task page messages', () => {
  // Stands in for the run's page-view recorder with the four methods that the task page's messages
  // lead to. The mocks record their arguments, so the tests can check the exact shape of what is
  // handed on.
  const handler = () => ({
    handleGazeData: jest.fn(),
    handleNewAd: jest.fn(),
    handleViewabilityData: jest.fn(),
    handlePageEventData: jest.fn(),
  });

  it('hands the page tracking script’s page events to the registered handler', () => {
    const h = handler();
    app.store.dispatch(app.actions.registerTaskTrackingHandler(h));
    const scroll = { eventType: 'scroll', timestamp: 5, scrollX: 0, scrollY: 400 };
    // The extra member `other` must not be passed on: the handler receives only `pageEvent`,
    // wrapped under `data`.
    app.fromTask({ type: 'PAGE_EVENT', pageEvent: scroll, other: 1 });
    expect(h.handlePageEventData.mock.calls).toEqual([[{ data: { pageEvent: scroll } }]]);
    app.store.dispatch(app.actions.deregisterTaskTrackingHandler());
    app.fromTask({ type: 'PAGE_EVENT', pageEvent: scroll });
    expect(h.handlePageEventData).toHaveBeenCalledTimes(1);
  });

  it('hands gazes, adverts and viewability to the registered handler', () => {
    const h = handler();
    app.store.dispatch(app.actions.registerTaskTrackingHandler(h));
    app.fromTask({ type: 'GAZE_DATA', gazes: [{ x: 1 }], elements: [{ el_id: 'a' }] });
    app.fromTask({ type: 'NEW_AD', element: { el_id: 'ad' }, elementId: 7, reason: 'seen', x: 1 });
    app.fromTask({ type: 'VIEWABILITY_DATA', elementId: 7, viewability: 0.5, other: 1 });
    // Gazes and elements arrive as two separate arguments, while adverts and viewability come as
    // one report with its members under `data`. The unlisted members `x` and `other` are left out.
    expect(h.handleGazeData.mock.calls).toEqual([[[{ x: 1 }], [{ el_id: 'a' }]]]);
    expect(h.handleNewAd.mock.calls).toEqual([
      [{ data: { element: { el_id: 'ad' }, elementId: 7, reason: 'seen' } }],
    ]);
    expect(h.handleViewabilityData.mock.calls).toEqual([
      [{ data: { elementId: 7, viewability: 0.5 } }],
    ]);
  });

  it('drops reports while no handler is registered', () => {
    const h = handler();
    app.store.dispatch(app.actions.registerTaskTrackingHandler(h));
    app.store.dispatch(app.actions.deregisterTaskTrackingHandler());
    app.fromTask({ type: 'GAZE_DATA', gazes: [], elements: [] });
    app.fromTask({ type: 'NEW_AD', element: {}, elementId: 1, reason: 'r' });
    app.fromTask({ type: 'VIEWABILITY_DATA', elementId: 1, viewability: 1 });
    expect(h.handleGazeData).not.toHaveBeenCalled();
    expect(h.handleNewAd).not.toHaveBeenCalled();
    expect(h.handleViewabilityData).not.toHaveBeenCalled();
  });

  it('drops a message longer than any batch of the page before parsing it', () => {
    const h = handler();
    app.store.dispatch(app.actions.registerTaskTrackingHandler(h));
    // 17 million padding characters go past the length bound, and the 1 million used below stay
    // within it. The message is otherwise well formed, so only its length can be the reason for
    // the drop, and the warning gives that length rather than the text.
    const text = JSON.stringify({ type: 'GAZE_DATA', gazes: [{ x: 1 }], pad: 'p'.repeat(17e6) });
    app.fromTask(text);
    expect(h.handleGazeData).not.toHaveBeenCalled();
    expect(warnings).toHaveBeenCalledWith('Dropped an oversized message', text.length);
    app.fromTask({ type: 'GAZE_DATA', gazes: [{ x: 1 }], pad: 'p'.repeat(1e6) });
    expect(h.handleGazeData).toHaveBeenCalledTimes(1);
  });

  it.each(['LOG', 'ERROR'])('%s writes the five console lines', (type) => {
    app.fromTask({ type, message: 'hello' });
    expect(logs.mock.calls).toEqual([
      ['INFO FROM TASK WEBVIEW'],
      [''],
      ['hello'],
      [''],
      ['--------'],
    ]);
  });

  it.each([
    ['not JSON', 'nope', 'log'],
    ['an unknown type', '{"type":"SCROLL"}', 'warn'],
  ])('%s goes to the console', (_name, data, channel) => {
    app.fromTask(data);
    if (channel === 'log') expect(logs).toHaveBeenCalledWith("couldn't interpret event");
    else expect(warnings).toHaveBeenCalledWith('UNDEFINED MESSAGE TYPE', data);
  });
});

describe('commands to the tracker page', () => {
  // The actions are wrapped in functions because `app` is not yet assigned when this table is
  // built. The scripts come from the imported `eventBuilder` and can be made at once.
  it.each([
    [
      'START_TRACKING',
      () => app.actions.startTracking(),
      eventBuilder('START_TRACKING'),
      ['start tracking!'],
    ],
    [
      'STOP_TRACKING',
      () => app.actions.stopTracking(),
      eventBuilder('STOP_TRACKING'),
      ['stop tracking!'],
    ],
    [
      'SET_TRACKER_LANGUAGE',
      () => app.actions.setTrackerLanguage('ru'),
      eventBuilder('SET_LANG', { lang: 'ru' }),
      ['set lang mobile', eventBuilder('SET_LANG', { lang: 'ru' })],
    ],
    [
      'SET_TRACKER_LANGUAGE without a language',
      () => app.actions.setTrackerLanguage(null),
      eventBuilder('SET_LANG', { lang: null }),
      ['set lang mobile', eventBuilder('SET_LANG', { lang: null })],
    ],
    [
      'SECONDARY_VALIDATION',
      () => app.actions.secondaryValidation(),
      eventBuilder('SECONDARY_VALIDATION'),
      [],
    ],
  ])('%s injects its command', (_name, action, script, lines) => {
    app.store.dispatch(action());
    expect(tracker.injected).toEqual([script]);
    // The full list of console calls is compared, so the empty list for SECONDARY_VALIDATION means
    // that it must log nothing.
    expect(logs.mock.calls).toEqual(lines.map((line) => [line]));
  });

  it('sends commands to the latest tracker web view only', () => {
    const next = fakeWebView();
    // Replaces the tracker registered in beforeEach. From here on the old view must get neither
    // scripts nor reloads, which its empty list and zero count show.
    app.store.dispatch(app.actions.registerTracker(next));
    app.store.dispatch(app.actions.startTracking());
    app.store.dispatch(app.actions.reloadTrackerWebview());
    expect(tracker.injected).toEqual([]);
    expect(tracker.reloads).toBe(0);
    expect(next.injected).toEqual([eventBuilder('START_TRACKING')]);
    expect(next.reloads).toBe(1);
  });
});

describe('tracker time-outs', () => {
  it.each(['DETECTION_TIMEOUT', 'CALIB_TIMEOUT', 'VALID_TIMEOUT'])(
    '%s hides, reloads, resets hasValidated, reports and alerts; the callback stays',
    async (type) => {
      const callback = jest.fn();
      app.store.dispatch(app.actions.registerValidationCallback(callback));
      // Set to true beforehand, so that the false found after the time-out is a real reset and not
      // the starting value.
      app.store.dispatch(app.actions.hasValidatedTrue());
      app.store.dispatch(app.actions.showTrackerView());

      app.fromTracker({ type: 'HANDLED_ERROR', message: { type } });

      const run = app.store.getState().stateReducer;
      expect(run.displayTrackingWebview).toBe(false);
      expect(run.hasValidated).toBe(false);
      expect(tracker.reloads).toBe(1);
      expect(app.reported.map((r) => r.value)).toEqual([type]);
      expect(app.alerts.spy).toHaveBeenCalledTimes(1);
      // Only the title and text are compared; further arguments of the alert, such as its buttons,
      // are left open.
      expect(app.alerts.spy.mock.calls[0].slice(0, 2)).toEqual([
        'Something has gone wrong!',
        'Please try again',
      ]);
      expect(callback).not.toHaveBeenCalled();
      // The callback outlives the time-out, so when the reloaded tracker page later asks to be
      // hidden, the screen that was waiting still gets its call.
      app.fromTracker({ type: 'HIDE_TRACKING_WEBVIEW' });
      expect(callback).toHaveBeenCalledTimes(1);
    },
  );

  it('a time-out during the secondary validation leaves the next task posting 0 and 0', async () => {
    runTask();
    app.store.dispatch(app.actions.secondaryValidation());
    // No validation result will follow a time-out, so the time-out itself has to end the secondary
    // validation; otherwise the next task's first record would carry 99 and 6.
    app.fromTracker({ type: 'HANDLED_ERROR', message: { type: 'VALID_TIMEOUT' } });
    expect(app.store.getState().stateReducer.hasValidated).toBe(false);
    const posted = await validate();
    expect(posted.body).toMatchObject({ step_id: 0, steporder_id: 0 });
  });

  it('another handled error is only reported', () => {
    // Shown first, so that finding the view still on screen afterwards means this error type did
    // not hide it.
    app.store.dispatch(app.actions.showTrackerView());
    app.fromTracker({ type: 'HANDLED_ERROR', message: { type: 'CAMERA_DENIED' } });
    expect(app.reported.map((r) => r.value)).toEqual(['CAMERA_DENIED']);
    expect(app.store.getState().stateReducer.displayTrackingWebview).toBe(true);
    expect(tracker.reloads).toBe(0);
    expect(app.alerts.spy).not.toHaveBeenCalled();
  });
});
