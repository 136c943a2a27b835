/*
 * Checks the requests, store changes, alerts and navigation that a task produces from its start to
 * its closing notice. Cases boot an app, call start, and play the tracker page through validate or
 * fromTracker, polling with until because startTask returns before its work is done. All cases
 * read one captured request list, which runningTask empties so that the end of a task is seen
 * apart from its start. The last block sends the collector traffic to a second server that can
 * hold an answer back until the task has been cleared up.
 */
import { RESULTS } from 'react-native-permissions';

import type { CapturedRequest, Reply } from '../../../testing/captureServer';
import { drain, pointSettingsAt, suiteServices } from '../../../testing/captureServer';
import { eventBuilder } from '../../../tracking/scripts';
import type { SeenAlert } from '../../../testing/alerts';
import type { FakeCollector } from '../../../testing/fakeCollector';
import { startFakeCollector } from '../../../testing/fakeCollector';
import type { SignedInApp } from '../../../testing/signedInApp';
import {
  ACCESS_CODE,
  GENERIC_ALERT,
  PANELIST,
  PANELIST_ID,
  PERMISSION_ALERT,
  SCRIPT,
  SESSION_ID,
  VALIDATION_RESULT,
  bodyOf,
  healthyCollector,
  bootSignedInApp,
  loggedEvents,
  requestPaths,
} from '../../../testing/signedInApp';
import { until } from '../../../testing/until';
import type * as RunReports from '../../runReports';
import type * as StartTask from '../startTask';

// The start and end of a task through the real store, message manager and API client, against
// a panel on 127.0.0.1; the tracker page's side is played by the test.

const TASK_ID = 301;
const CELL_ID = 3011;
/**
 * The task's own code, expected in the completion and failure notices; the start request must
 * carry the panelist's ACCESS_CODE instead.
 */
const TASK_CODE = 'task-code-301';
const PARTICIPANT_ID = 8801;

const PATHS = {
  session: '/collector/panel-session',
  validation: '/collector/panel-validation-result',
  script: '/study/bundles/trackingMobile.bundle.js',
  start: `/panel/v1.0/panelist/${PANELIST_ID}/study/${TASK_ID}/start/`,
  assign: `/panel/v1.0/participation/studies/${TASK_ID}/cell/${CELL_ID}/get-assign-details/`,
  complete: `/panel/v1.0/participation/studies/${TASK_ID}/complete/`,
  fail: `/panel/v1.0/participation/studies/${TASK_ID}/fail/`,
} as const;

const page = (name: string) => `https://pages.example.org/${name}.html`;

/**
 * Only ids 2, 4 and 7 survive. Steps 1 and 3 are dropped for their type, 5 and 6 for their
 * address, and the last one for its missing id although its type and address are fine. The gaps
 * show that the kept steps hold their own ids and order numbers and are not renumbered.
 */
const STEP_LIST = [
  { id: 1, order: 1, type: 'InstructionStep', url: '' },
  { id: 2, order: 2, type: 'ExternalStep', url: page('one') },
  { id: 3, order: 3, type: 'SurveyStep', url: page('survey') },
  { id: 4, order: 4, type: 'CachePageStep', url: page('two') },
  // A page step whose address would run in the app's own page on the web build.
  { id: 5, order: 5, type: 'ExternalStep', url: 'javascript:alert(1)' },
  { id: 6, order: 6, type: 'EmbeddedStep', url: 'data:text/html,<b>x</b>' },
  { id: 7, order: 7, type: 'EmbeddedStep', url: page('three') },
  { order: 8, type: 'ExternalStep', url: page('no-id') },
];

const ASSIGNMENT = {
  success: true,
  study_id: TASK_ID,
  cell_id: CELL_ID,
  participant_id: PARTICIPANT_ID,
  access_code: TASK_CODE,
  study_name: 'Morning headlines',
  step_list: STEP_LIST,
};

/**
 * The session path is tested before the '/collector/' prefix that also matches it; otherwise the
 * answer would lack tmp_session_id. The start, completion and failure requests fall through to the
 * plain success at the end.
 */
function taskReply(req: CapturedRequest): Reply {
  if (req.path === PATHS.session) return { status: 201, body: { tmp_session_id: SESSION_ID } };
  if (req.path.startsWith('/collector/')) return { status: 201, body: { ok: true } };
  if (req.path === PATHS.script) return { status: 200, body: SCRIPT };
  if (req.path === PATHS.assign) return { status: 200, body: ASSIGNMENT };
  return { status: 200, body: { success: true } };
}

/**
 * Overrides are looked up by exact path and everything else gets the healthy reply, so a case
 * names only the request it wants to change.
 */
const replyWith =
  (overrides: Record<string, Reply>) =>
  (req: CapturedRequest): Reply =>
    overrides[req.path] ?? taskReply(req);

const server = suiteServices();

let consoleLog: jest.SpyInstance;
beforeEach(() => {
  // Set again before each test, so replies overridden by one case do not carry over to the next.
  server.reply(taskReply);
  consoleLog = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

interface TaskApp extends SignedInApp {
  tasks: typeof StartTask;
  /**
   * Stands for the list bringing its buttons back: expected once after a failed start and not at
   * all after one that opens the Task screen.
   */
  onStartAgain: jest.Mock;
}

async function bootTaskApp(): Promise<TaskApp> {
  const app = await bootSignedInApp(server.origin);
  return {
    ...app,
    tasks: require('../startTask') as typeof StartTask,
    onStartAgain: jest.fn(),
  };
}

const state = (app: SignedInApp) => app.store.getState().stateReducer;
const trackerShown = (app: SignedInApp) => state(app).displayTrackingWebview;

/**
 * Returns at once, since startTask works through callbacks; callers wait for the tracker page, a
 * navigation or an alert before they look at the outcome.
 */
function start(app: TaskApp): void {
  app.tasks.startTask(TASK_ID, CELL_ID, {
    store: app.store,
    navigation: { navigate: app.navigate },
    onStartAgain: app.onStartAgain,
  });
}

/**
 * Plays one whole validation of the tracker page. The hide is sent only once `posted` holds, so
 * the result has left the app before the run goes on. The condition is a parameter because the
 * last block receives the post on another server.
 */
async function validate(app: SignedInApp, posted: () => boolean): Promise<void> {
  await until(() => trackerShown(app));
  app.fromTracker({ type: 'VALIDATION', message: VALIDATION_RESULT });
  await until(posted);
  app.fromTracker({ type: 'HIDE_TRACKING_WEBVIEW' });
}

/**
 * Returns a predicate for until to poll. The count runs over the whole captured list, so a default
 * of 1 suits a second validation only because runningTask has emptied that list.
 */
const validationPosted =
  (count = 1) =>
  () =>
    requestPaths(server).filter((p) => p === PATHS.validation).length >= count;

/** A registered end-of-task handler reports an abandoned task failed at once. */
async function completionHandlerRegistered(app: SignedInApp): Promise<boolean> {
  // This really ends the task when a handler is registered, so the check belongs at the end of a
  // case. The handler sends the failure notice only while a current task is stored; without one it
  // clears up and sends nothing.
  app.store.dispatch(app.actions.deregisterTask(false));
  await drain(server.origin);
  return requestPaths(server).includes(PATHS.fail);
}

describe('startTask', () => {
  it('starts and assigns the task, stores it with its page steps, calibrates, then opens the Task screen', async () => {
    const app = await bootTaskApp();
    app.store.dispatch(app.actions.setPrefLang('ru'));

    start(app);
    await until(() => trackerShown(app));
    // The tracker page being shown means the chain is complete, and the exact list also fixes its
    // order: the session first, the script last, after the assignment has been stored.
    expect(requestPaths(server)).toEqual([PATHS.session, PATHS.start, PATHS.assign, PATHS.script]);
    expect(bodyOf(server, PATHS.start)).toEqual({
      access_code: ACCESS_CODE,
      panelist_reference: PANELIST,
      device: 'mobile',
    });
    expect(bodyOf(server, PATHS.assign)).toEqual({
      task_id: TASK_ID,
      participant: PANELIST,
      device: 'mobile',
    });
    expect(state(app)).toMatchObject({
      sessionId: SESSION_ID,
      taskType: 'task',
      selectedWildUrl: null,
      injectionBundle: SCRIPT,
    });
    // taskId is added by startTask next to the record's own study_id; both hold 301 here.
    expect(state(app).currentTask).toMatchObject({ ...ASSIGNMENT, taskId: TASK_ID });
    // Only the page steps with web addresses, in order.
    expect(state(app).currentTaskSteps.map((s) => s.id)).toEqual([2, 4, 7]);
    expect(app.tracker.injected).toEqual([eventBuilder('SET_LANG', { lang: 'ru' })]);
    // The calibration is still open at this point; navigation has to wait for the validation
    // result and the hide that follow.
    expect(app.navigate).not.toHaveBeenCalled();

    await validate(app, validationPosted());
    await until(() => app.navigate.mock.calls.length > 0);
    expect(app.navigate.mock.calls).toEqual([['Task']]);
    // The first validation of a task is its step 0.
    expect(bodyOf(server, PATHS.validation)).toMatchObject({
      step_id: 0,
      steporder_id: 0,
      study_id: TASK_ID,
    });
    expect(loggedEvents(server)[0]).toBe('VT:StartTask');
    expect(app.alerts()).toEqual([]);
    expect(app.reported).toEqual([]);
  });

  it('fetches the script again although one is held, and skips the calibration while a validation is in force', async () => {
    const app = await bootTaskApp();
    // A held script does not spare the fetch, while hasValidated does spare the calibration. The
    // two dispatches set up both conditions, and the four requests below show that only the second
    // one shortens the start.
    app.store.dispatch(app.actions.updateInjectionBundle('an older script'));
    app.store.dispatch(app.actions.hasValidatedTrue());

    start(app);
    await until(() => app.navigate.mock.calls.length > 0);

    expect(requestPaths(server)).toEqual([PATHS.session, PATHS.start, PATHS.assign, PATHS.script]);
    expect(state(app).injectionBundle).toBe(SCRIPT);
    // The language message goes out with a calibration, as the previous case shows, so nothing is
    // injected when the calibration is skipped.
    expect(app.tracker.injected).toEqual([]);
    expect(trackerShown(app)).toBe(false);
  });

  it('opens the Task screen for an assignment without any page step', async () => {
    // The one step left is an InstructionStep, which shownSteps filters out. The start does not
    // look at the number of steps, so the Task screen opens with an empty list.
    server.reply(
      replyWith({
        [PATHS.assign]: { status: 200, body: { ...ASSIGNMENT, step_list: [STEP_LIST[0]] } },
      }),
    );
    const app = await bootTaskApp();
    app.store.dispatch(app.actions.hasValidatedTrue());

    start(app);
    await until(() => app.navigate.mock.calls.length > 0);
    expect(state(app).currentTaskSteps).toEqual([]);
  });

  // One way for a start to fail. `replies` changes single answers, `reported` is the number of
  // errors expected in app.reported, and `paths` is the exact request list, which shows that
  // nothing was sent after the failing step.
  interface FailedStart {
    name: string;
    replies?: Record<string, Reply>;
    cameraRefused?: boolean;
    alert: SeenAlert;
    reported: number;
    paths: string[];
  }

  // A refusal by the panel comes with status 200 and success false, so it must be recognised from
  // the body and not from the status.
  const refused = (error: string): Reply => ({ status: 200, body: { success: false, error } });
  const alreadyCompleted: SeenAlert = {
    title: 'Task already completed',
    message: 'Please choose another task to complete',
    buttons: ['Continue'],
  };

  // Ordered by how far the start gets: from no request at all for the camera to all four for the
  // script. The camera and session failures only raise an alert, hence 0 reports; the others also
  // go through rbError. 'Already completed' without its full stop gets the generic alert, because
  // the text is compared exactly with ALREADY_COMPLETED.
  const failedStarts: FailedStart[] = [
    {
      name: 'the camera is refused',
      cameraRefused: true,
      alert: PERMISSION_ALERT,
      reported: 0,
      paths: [],
    },
    {
      name: 'the temporary session id request fails (not reported)',
      replies: { [PATHS.session]: { status: 500, body: { error: 'down' } } },
      alert: GENERIC_ALERT,
      reported: 0,
      paths: [PATHS.session],
    },
    {
      name: 'the task was completed before',
      replies: { [PATHS.start]: refused('Already completed.') },
      alert: alreadyCompleted,
      reported: 1,
      paths: [PATHS.session, PATHS.start],
    },
    {
      name: 'the start is refused with a text that only looks like it',
      replies: { [PATHS.start]: refused('Already completed') },
      alert: GENERIC_ALERT,
      reported: 1,
      paths: [PATHS.session, PATHS.start],
    },
    {
      name: 'the assignment fails',
      replies: { [PATHS.assign]: refused('No cell') },
      alert: GENERIC_ALERT,
      reported: 1,
      paths: [PATHS.session, PATHS.start, PATHS.assign],
    },
    {
      name: 'the assignment lacks the code its notices need',
      replies: {
        [PATHS.assign]: { status: 200, body: { ...ASSIGNMENT, access_code: undefined } },
      },
      alert: GENERIC_ALERT,
      reported: 1,
      paths: [PATHS.session, PATHS.start, PATHS.assign],
    },
    {
      name: 'the tracking script fetch fails',
      replies: { [PATHS.script]: { status: 404, body: 'missing' } },
      alert: GENERIC_ALERT,
      reported: 1,
      paths: [PATHS.session, PATHS.start, PATHS.assign, PATHS.script],
    },
  ];

  it.each(failedStarts)(
    'stops when $name',
    async ({ replies, cameraRefused, alert, reported, paths }) => {
      server.reply(replyWith(replies ?? {}));
      const app = await bootTaskApp();
      if (cameraRefused) {
        // DENIED means the permission may still be asked for, so a refusal needs two answers: the
        // check that leads to the request, then BLOCKED from the request itself.
        app.permissions.check.mockResolvedValueOnce(RESULTS.DENIED);
        app.permissions.request.mockResolvedValueOnce(RESULTS.BLOCKED);
      }

      start(app);
      await until(() => app.alerts().length > 0);
      // Waits on after the alert, so that a request or report sent too late would still show up in
      // the counts below.
      await drain(server.origin);

      expect(app.alerts()).toEqual([alert]);
      expect(app.reported).toHaveLength(reported);
      expect(requestPaths(server)).toEqual(paths);
      // Every way out of a failed start brings the Start Task buttons back, once.
      expect(app.onStartAgain).toHaveBeenCalledTimes(1);
      expect(app.navigate).not.toHaveBeenCalled();
      expect(trackerShown(app)).toBe(false);
      expect(await completionHandlerRegistered(app)).toBe(false);
    },
  );

  it('stops with the generic alert when no script is held after the validation', async () => {
    // The script request itself succeeds, so the start gets through the calibration and stops only
    // in openTask, where the held script is checked. That branch raises the alert without rbError,
    // which is why nothing is reported.
    server.reply(replyWith({ [PATHS.script]: { status: 200, body: '' } }));
    const app = await bootTaskApp();

    start(app);
    await validate(app, validationPosted());
    await until(() => app.alerts().length > 0);
    expect(app.alerts()).toEqual([GENERIC_ALERT]);
    expect(app.reported).toEqual([]);
    expect(app.navigate).not.toHaveBeenCalled();
    expect(app.onStartAgain).toHaveBeenCalledTimes(1);
    // The assignment stays until the next start replaces it.
    expect(state(app).currentTask).toMatchObject({ taskId: TASK_ID });
  });

  it('brings the buttons back when the tracker page gives up the calibration, and no later hide opens the task', async () => {
    const app = await bootTaskApp();
    start(app);
    await until(() => trackerShown(app));
    app.fromTracker({ type: 'HANDLED_ERROR', message: { type: 'CALIB_TIMEOUT' } });
    await until(() => app.onStartAgain.mock.calls.length === 1);
    expect(app.alerts()).toEqual([GENERIC_ALERT]);
    expect(trackerShown(app)).toBe(false);

    // A hide normally lets the start go on to the Task screen. After the give-up it must find no
    // start waiting, or the task would open although its buttons are already back.
    app.fromTracker({ type: 'HIDE_TRACKING_WEBVIEW' });
    await drain(server.origin);
    expect(app.navigate).not.toHaveBeenCalled();
    expect(app.onStartAgain).toHaveBeenCalledTimes(1);
    // The assignment was stored before the calibration, so a registered handler would have sent
    // its failure notice here; false therefore means that openTask never ran.
    expect(await completionHandlerRegistered(app)).toBe(false);
  });

  it('does not bring the buttons back for a start that opens the Task screen', async () => {
    const app = await bootTaskApp();
    start(app);
    await validate(app, validationPosted());
    await until(() => app.navigate.mock.calls.length > 0);
    await drain(server.origin);
    expect(app.onStartAgain).not.toHaveBeenCalled();
  });
});

describe('onCompletionHandler', () => {
  // Brings a task to its Task screen without a calibration, then registers a stub in place of the
  // task web view, so that deregisterTask can end the run.
  async function runningTask(): Promise<TaskApp> {
    const app = await bootTaskApp();
    app.store.dispatch(app.actions.hasValidatedTrue());
    start(app);
    await until(() => app.navigate.mock.calls.length > 0);
    app.store.dispatch(
      app.actions.registerTask({ injectJavaScript() {}, reload() {}, goBack() {} }),
    );
    // Emptied in place after the start, so the path and event lists of each case hold only what
    // the end of the task sends.
    server.requests.length = 0;
    return app;
  }

  // The whole body of a failure notice; the completion notice adds the task and cell ids to it.
  const taskNotice = {
    access_code: TASK_CODE,
    participant: PANELIST,
    participant_id: PARTICIPANT_ID,
  };

  /** Counts the signals that a run's end was reported, in the app process of the test. */
  function watchRunReports(): jest.Mock {
    // Loaded when called, after runningTask has booted the app, so that the listener joins the
    // same module the running app signals through.
    const seen = jest.fn();
    (require('../../runReports') as typeof RunReports).onRunReported(seen);
    return seen;
  }

  // The reloads are compared with a count taken before the task ended, so the check asks for
  // exactly one more, whatever the start had already caused.
  function expectClearedUp(app: SignedInApp, reloadsBefore: number): void {
    expect(state(app)).toMatchObject({
      currentTask: null,
      currentTaskSteps: [],
      hasValidated: false,
    });
    expect(app.tracker.reloads).toBe(reloadsBefore + 1);
  }

  // `logged` decides two results: an accepted notice logs VT:CompleteTask and reports nothing, a
  // refused one logs nothing and reports one error. The clearing up and the run signal are the
  // same for both.
  it.each([
    { name: 'accepted', reply: { status: 200, body: { success: true } }, logged: true },
    {
      name: 'refused',
      reply: { status: 200, body: { success: false, error: 'late' } },
      logged: false,
    },
  ])(
    'validates a finished task again, then sends the completion notice with the task’s own code ($name)',
    async ({ reply, logged }) => {
      const app = await runningTask();
      server.reply(replyWith({ [PATHS.complete]: reply }));
      const reloads = app.tracker.reloads;
      const runReports = watchRunReports();

      app.store.dispatch(app.actions.deregisterTask(true));
      // Read without waiting: the dispatch itself runs the end-of-task handler, which shows the
      // tracker page for the second validation before it returns.
      expect(trackerShown(app)).toBe(true);
      expect(app.tracker.injected).toContain(eventBuilder('SECONDARY_VALIDATION'));
      await validate(app, validationPosted());
      await until(() => state(app).currentTask === null);
      await drain(server.origin);
      // Heard by the screens once the notice has been answered, whatever the answer.
      expect(runReports).toHaveBeenCalledTimes(1);

      expect(requestPaths(server)).toEqual([PATHS.validation, PATHS.complete]);
      // The secondary validation follows the last page step shown.
      expect(bodyOf(server, PATHS.validation)).toMatchObject({ step_id: 99, steporder_id: 8 });
      expect(bodyOf(server, PATHS.complete)).toEqual({
        ...taskNotice,
        task_id: TASK_ID,
        cell_id: CELL_ID,
      });
      expect(loggedEvents(server).includes('VT:CompleteTask')).toBe(logged);
      expect(app.reported).toHaveLength(logged ? 0 : 1);
      expectClearedUp(app, reloads);
    },
  );

  it.each([
    { name: 'accepted', reply: { status: 200, body: { success: true } }, reported: 0 },
    { name: 'refused', reply: { status: 500, body: {} }, reported: 1 },
  ])(
    'reports a task left early failed at once, without a second validation ($name)',
    async ({ reply, reported }) => {
      const app = await runningTask();
      server.reply(replyWith({ [PATHS.fail]: reply }));
      const reloads = app.tracker.reloads;
      // Compared again after the end: an unchanged length shows that no SECONDARY_VALIDATION was
      // sent to the tracker page.
      const injected = app.tracker.injected.length;
      const runReports = watchRunReports();

      app.store.dispatch(app.actions.deregisterTask(false));
      await until(() => state(app).currentTask === null);
      await drain(server.origin);
      expect(runReports).toHaveBeenCalledTimes(1);

      expect(requestPaths(server)).toEqual([PATHS.fail]);
      expect(bodyOf(server, PATHS.fail)).toEqual(taskNotice);
      expect(app.tracker.injected).toHaveLength(injected);
      expect(trackerShown(app)).toBe(false);
      // The start event went away with the emptied request list, and a failed task logs no event
      // of its own, so the list is empty.
      expect(loggedEvents(server)).toEqual([]);
      expect(app.reported).toHaveLength(reported);
      expectClearedUp(app, reloads);
    },
  );

  it('keeps the task and sends no notice when the tracker page gives up during the second validation', async () => {
    const app = await runningTask();

    app.store.dispatch(app.actions.deregisterTask(true));
    // The give-up means reportComplete is never called, and with it neither the notice nor
    // clearUp, so the current task stays in the store.
    app.fromTracker({ type: 'HANDLED_ERROR', message: { type: 'VALID_TIMEOUT' } });
    await drain(server.origin);

    expect(app.alerts()).toEqual([GENERIC_ALERT]);
    expect(requestPaths(server)).toEqual([]);
    expect(state(app).currentTask).toMatchObject({ taskId: TASK_ID });
  });
});

describe('a secondary validation of a task answered after the completion notice', () => {
  let collector: FakeCollector;
  beforeAll(async () => {
    collector = await startFakeCollector(healthyCollector);
  });
  afterAll(() => collector.close());

  it('leaves hasValidated false, and the next start calibrates again', async () => {
    collector.received.length = 0;
    // The address is needed only while the app boots, and the app goes on using it afterwards. The
    // finally block points the settings back at the shared server even when the boot throws.
    process.env.COLLECTOR_BASE = `${collector.origin}/collector`;
    let app: TaskApp;
    try {
      app = await bootTaskApp();
    } finally {
      pointSettingsAt(server.origin);
    }
    app.store.dispatch(app.actions.hasValidatedTrue());
    start(app);
    await until(() => app.navigate.mock.calls.length === 1);
    app.store.dispatch(
      app.actions.registerTask({ injectJavaScript() {}, reload() {}, goBack() {} }),
    );

    // Must come before the task ends, or the validation post would be answered at once and there
    // would be no late answer to test.
    collector.hold(PATHS.validation);
    app.store.dispatch(app.actions.deregisterTask(true));
    await validate(app, () => collector.received.some((r) => r.path === PATHS.validation));
    await collector.held(PATHS.validation);
    // The task is cleared up while the validation is still unanswered: the hide moves the run on
    // to the completion notice, not the answer to the post.
    await until(() => state(app).currentTask === null);
    expect(state(app).hasValidated).toBe(false);

    // The log line is the visible sign that the app has handled the answer. Waiting for one more
    // than before the release keeps the next check from passing merely because the late answer has
    // not arrived yet.
    const submitted = () =>
      consoleLog.mock.calls.filter((call) => call[0] === 'submitted validation data').length;
    const before = submitted();
    await collector.release(201);
    await until(() => submitted() > before);
    expect(state(app).hasValidated).toBe(false);

    start(app);
    await until(() => trackerShown(app));
    // The single call is from the first start. Had the late answer set hasValidated, this start
    // would have skipped the calibration and navigated a second time.
    expect(app.navigate).toHaveBeenCalledTimes(1);
  });
});
