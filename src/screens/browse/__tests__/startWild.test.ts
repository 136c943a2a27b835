/*
 * Runs a browsing session from the pressed address to its reported end, with the panel and the
 * data-collection service played by local servers. The tests send the tracker page's messages
 * themselves and then compare requests, alerts, store state and tracker reloads. A good start asks
 * for a session id, fetches the script if none is held, calibrates unless a validation is in
 * force, sends the start notice and opens the Task screen. The later suites cover failed starts,
 * the end of a run and validations answered too late.
 */
import { RESULTS } from 'react-native-permissions';

import type { Reply } from '../../../testing/captureServer';
import { drain, pointSettingsAt, suiteServices } from '../../../testing/captureServer';
import { eventBuilder } from '../../../tracking/scripts';
import type * as RunReports from '../../runReports';
import type { SeenAlert } from '../../../testing/alerts';
import type { FakeCollector } from '../../../testing/fakeCollector';
import { startFakeCollector } from '../../../testing/fakeCollector';
import type { SignedInApp } from '../../../testing/signedInApp';
import {
  ACCESS_CODE,
  GENERIC_ALERT,
  PANELIST,
  PATHS,
  PERMISSION_ALERT,
  SCRIPT,
  SESSION_ID,
  SITE_URL,
  VALIDATION_RESULT,
  bodyOf,
  healthyCollector,
  bootSignedInApp,
  healthyReply,
  loggedEvents,
  replyWith,
  requestPaths,
} from '../../../testing/signedInApp';
import { until } from '../../../testing/until';

// The start and end of a browsing session through the real store, message manager and API client,
// against a panel on 127.0.0.1; the tracker page's side is played by the test.

const server = suiteServices();

/**
 * Kept because the last suite counts accepted validations by a line the app writes to console.log.
 */
let consoleLog: jest.SpyInstance;
beforeEach(() => {
  // Restored before each test, since many tests replace the replies.
  server.reply(healthyReply);
  consoleLog = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

/**
 * Reads the store anew at each call, so it can be used inside a polling condition.
 */
const state = (app: SignedInApp) => app.store.getState().stateReducer;
const trackerShown = (app: SignedInApp) => state(app).displayTrackingWebview;

/** Starts a session; gives the mock that the flow calls when the start has failed. */
function start(app: SignedInApp, url = SITE_URL): jest.Mock {
  // The flow is not awaited: this returns while the start is still under way, and the caller waits
  // for what it wants to see.
  const startAgain = jest.fn();
  app.flow.startWild(url, {
    store: app.store,
    navigation: { navigate: app.navigate },
    onStartAgain: startAgain,
  });
  return startAgain;
}

/** The tracker page's side of a calibration: its validation result, then the request to hide. */
async function validate(app: SignedInApp, validationPosted: () => boolean): Promise<void> {
  // The steps depend on each other. The result is sent once the tracker is up, and the hide
  // follows once the result has been posted; it is the hide that lets the waiting start or end
  // step go on. The caller says how to recognise the post, because it may go to the panel server
  // or to the held collector.
  await until(() => trackerShown(app));
  app.fromTracker({ type: 'VALIDATION', message: VALIDATION_RESULT });
  await until(validationPosted);
  app.fromTracker({ type: 'HIDE_TRACKING_WEBVIEW' });
}

/**
 * Looks at all requests recorded so far, so a second validation in one test needs an emptied list
 * or another condition.
 */
const wildValidationPosted = () => requestPaths(server).includes(PATHS.wildValidation);

/** True when an end-of-run handler was registered: an abandoned run would reset the tracker. */
function completionHandlerRegistered(app: SignedInApp): boolean {
  // Finds out by ending the run as abandoned and watching for one more reload. That changes the
  // app, so it belongs after the checks on the running session.
  const reloads = app.tracker.reloads;
  app.store.dispatch(app.actions.deregisterTask(false));
  return app.tracker.reloads === reloads + 1;
}

describe('startWild', () => {
  it('calibrates, announces the start after the validation callback and then opens the Task screen', async () => {
    const app = await bootSignedInApp(server.origin, { preferredLang: 'ru' });
    let registeredBeforeNavigating = false;
    // Probes from inside the navigation call, because a check made afterwards could not tell
    // whether the handler was registered before or after the screen opened.
    app.navigate.mockImplementation(() => {
      registeredBeforeNavigating = completionHandlerRegistered(app);
    });

    const startAgain = start(app);
    await until(() => trackerShown(app));
    expect(requestPaths(server)).toEqual([PATHS.session, PATHS.script]);
    expect(bodyOf(server, PATHS.session)).toEqual({ panelist: PANELIST, device: 'mobile' });
    expect(state(app)).toMatchObject({
      sessionId: SESSION_ID,
      taskType: 'wild',
      selectedWildUrl: SITE_URL,
      injectionBundle: SCRIPT,
    });
    expect(app.tracker.injected).toEqual([eventBuilder('SET_LANG', { lang: 'ru' })]);

    app.fromTracker({ type: 'VALIDATION', message: VALIDATION_RESULT });
    await until(wildValidationPosted);
    await drain(server.origin);
    // The validation has been posted by now, but the tracker page has not asked to be hidden, and
    // the start must wait for that.
    expect(requestPaths(server)).not.toContain(PATHS.start);
    expect(app.navigate).not.toHaveBeenCalled();

    app.fromTracker({ type: 'HIDE_TRACKING_WEBVIEW' });
    await until(() => app.navigate.mock.calls.length > 0);
    expect(app.navigate.mock.calls).toEqual([['Task']]);
    expect(registeredBeforeNavigating).toBe(true);
    // The full list in order: an extra, missing or misplaced request fails the test.
    expect(requestPaths(server)).toEqual([
      PATHS.session,
      PATHS.script,
      PATHS.wildValidation,
      PATHS.start,
    ]);
    expect(bodyOf(server, PATHS.start)).toEqual({
      access_code: ACCESS_CODE,
      tmp_session_id: SESSION_ID,
      device: 'mobile',
    });
    expect(loggedEvents(server)[0]).toBe('VT:StartWild');
    expect(app.alerts()).toEqual([]);
    expect(app.reported).toEqual([]);
    // Drained again so that a late failure of the start would still be noticed.
    await drain(server.origin);
    expect(startAgain).not.toHaveBeenCalled();
  });

  // Each case removes one step from the full sequence: a held script removes the script request, a
  // validation in force removes the calibration and its post.
  it.each([
    {
      name: 'the store already holds a script: it is not fetched again',
      heldScript: 'held script',
      validated: false,
      paths: [PATHS.session, PATHS.wildValidation, PATHS.start],
    },
    {
      name: 'a validation is in force: no calibration, the start notice goes at once',
      heldScript: null,
      validated: true,
      paths: [PATHS.session, PATHS.script, PATHS.start],
    },
  ])('$name', async ({ heldScript, validated, paths }) => {
    const app = await bootSignedInApp(server.origin);
    if (heldScript) app.store.dispatch(app.actions.updateInjectionBundle(heldScript));
    if (validated) app.store.dispatch(app.actions.hasValidatedTrue());

    start(app);
    // With a validation in force the tracker is never shown, so playing the calibration would wait
    // in vain.
    if (!validated) await validate(app, wildValidationPosted);
    await until(() => app.navigate.mock.calls.length > 0);

    expect(requestPaths(server)).toEqual(paths);
    expect(state(app).injectionBundle).toBe(heldScript ?? SCRIPT);
    // Without a calibration the tracker page is told nothing and never shown.
    expect(app.tracker.injected.length > 0).toBe(!validated);
    // Comes last because the probe ends the run.
    expect(completionHandlerRegistered(app)).toBe(true);
  });

  // What the test plays as the tracker page: nothing, a complete calibration, or a timeout message
  // during it.
  type Tracker = 'untouched' | 'validates' | 'times out';
  // One way for a start to fail. The paths show how far it got, and reported counts the errors
  // passed on: a refused camera alerts the user but reports 0, a failed request does both.
  interface FailedStart {
    name: string;
    replies?: Record<string, Reply>;
    cameraRefused?: boolean;
    tracker: Tracker;
    alert: SeenAlert;
    reported: number;
    paths: string[];
  }

  // Ordered roughly by how far the start gets, from no request at all to a refused start notice;
  // the calibration timeout comes last.
  const failedStarts: FailedStart[] = [
    {
      name: 'the camera is refused',
      cameraRefused: true,
      tracker: 'untouched',
      alert: PERMISSION_ALERT,
      reported: 0,
      paths: [],
    },
    {
      name: 'the temporary session id request fails',
      replies: { [PATHS.session]: { status: 500, body: { error: 'down' } } },
      tracker: 'untouched',
      alert: GENERIC_ALERT,
      reported: 1,
      paths: [PATHS.session],
    },
    {
      name: 'the tracking script fetch fails',
      replies: { [PATHS.script]: { status: 404, body: 'missing' } },
      tracker: 'untouched',
      alert: GENERIC_ALERT,
      reported: 1,
      paths: [PATHS.session, PATHS.script],
    },
    {
      name: 'no tracking script is held when the start notice is due',
      replies: { [PATHS.script]: { status: 200, body: '' } },
      tracker: 'validates',
      alert: GENERIC_ALERT,
      reported: 0,
      paths: [PATHS.session, PATHS.script, PATHS.wildValidation],
    },
    {
      name: 'the start notice fails',
      replies: { [PATHS.start]: { status: 500, body: { error: 'down' } } },
      tracker: 'validates',
      alert: GENERIC_ALERT,
      reported: 1,
      paths: [PATHS.session, PATHS.script, PATHS.wildValidation, PATHS.start],
    },
    {
      name: 'the tracker page gives up during the calibration',
      tracker: 'times out',
      alert: GENERIC_ALERT,
      reported: 1,
      paths: [PATHS.session, PATHS.script],
    },
  ];

  it.each(failedStarts)(
    'stops when $name',
    async ({ replies, cameraRefused, tracker, alert, reported, paths }) => {
      server.reply(replyWith(replies ?? {}));
      const app = await bootSignedInApp(server.origin);
      if (cameraRefused) {
        // Both the check and the request must be refused, since a denied check alone still leads
        // to the question to the user.
        app.permissions.check.mockResolvedValueOnce(RESULTS.DENIED);
        app.permissions.request.mockResolvedValueOnce(RESULTS.BLOCKED);
      }

      const startAgain = start(app);
      if (tracker === 'validates') await validate(app, wildValidationPosted);
      if (tracker === 'times out') {
        await until(() => trackerShown(app));
        app.fromTracker({ type: 'HANDLED_ERROR', message: { type: 'CALIB_TIMEOUT' } });
      }
      // The alert marks the failure. Draining afterwards gives a stray request or a second alert
      // the chance to appear before the exact comparisons.
      await until(() => app.alerts().length > 0);
      await drain(server.origin);

      expect(app.alerts()).toEqual([alert]);
      expect(app.reported).toHaveLength(reported);
      expect(requestPaths(server)).toEqual(paths);
      expect(app.navigate).not.toHaveBeenCalled();
      expect(completionHandlerRegistered(app)).toBe(false);
      expect(trackerShown(app)).toBe(false);
      // Every way out of a failed start offers the tiles again, once.
      expect(startAgain).toHaveBeenCalledTimes(1);
    },
  );
});

describe('a start whose calibration the tracker page gave up', () => {
  it('is not taken up again by a later hide of the tracker page', async () => {
    const app = await bootSignedInApp(server.origin);
    const startAgain = start(app);
    await until(() => trackerShown(app));
    app.fromTracker({ type: 'HANDLED_ERROR', message: { type: 'DETECTION_TIMEOUT' } });
    // Waits until the failed start has been handed back, so that the hide below arrives after it
    // and not in the middle of it.
    await until(() => startAgain.mock.calls.length === 1);

    // The manager still holds the start's callback; the reloaded page asks to be hidden.
    app.fromTracker({ type: 'HIDE_TRACKING_WEBVIEW' });
    await drain(server.origin);
    expect(requestPaths(server)).not.toContain(PATHS.start);
    expect(app.navigate).not.toHaveBeenCalled();
    expect(startAgain).toHaveBeenCalledTimes(1);
  });
});

/** Counts the signals that a run's end was reported, in the app process of the test. */
function watchRunReports(): jest.Mock {
  // Subscribes through the booted app's own copy of the module, so it has to be called after the
  // boot; another copy would keep its own listeners and stay silent.
  const seen = jest.fn();
  (require('../../runReports') as typeof RunReports).onRunReported(seen);
  return seen;
}

describe('onCompletionHandler', () => {
  /** A session started with a validation in force, its task web view registered. */
  async function runningSession(): Promise<SignedInApp> {
    const app = await bootSignedInApp(server.origin);
    // Skips the calibration, so the one validation a test sees later is the one at the end of the
    // run.
    app.store.dispatch(app.actions.hasValidatedTrue());
    start(app);
    await until(() => app.navigate.mock.calls.length > 0);
    app.store.dispatch(
      app.actions.registerTask({ injectJavaScript() {}, reload() {}, goBack() {} }),
    );
    // Emptied in place, after the start, so that later comparisons hold just the requests of the
    // run's end.
    server.requests.length = 0;
    return app;
  }

  // A refused end notice is reported once, but everything else goes the same way: the run is
  // logged as complete, the screens are told and the tracker is reset.
  it.each([
    { name: 'accepted', endReply: { status: 200, body: {} }, reported: 0 },
    { name: 'refused', endReply: { status: 500, body: { error: 'down' } }, reported: 1 },
  ])(
    'validates again, then reports the end and resets the tracker when the end notice is $name',
    async ({ endReply, reported }) => {
      const app = await runningSession();
      server.reply(replyWith({ [PATHS.end]: endReply }));
      const reloads = app.tracker.reloads;
      const runReports = watchRunReports();

      // True stands for a completed run. The tracker appears within the dispatch itself, without a
      // wait, and is asked for a second validation.
      app.store.dispatch(app.actions.deregisterTask(true));
      expect(trackerShown(app)).toBe(true);
      expect(app.tracker.injected).toContain(eventBuilder('SECONDARY_VALIDATION'));

      await validate(app, wildValidationPosted);
      expect(runReports).not.toHaveBeenCalled();
      await until(() => loggedEvents(server).includes('VT:CompleteWild'));
      // The screens hear of the run once the end notice has been answered.
      expect(runReports).toHaveBeenCalledTimes(1);

      expect(requestPaths(server)).toEqual([PATHS.wildValidation, PATHS.end]);
      expect(bodyOf(server, PATHS.end)).toEqual({
        access_code: ACCESS_CODE,
        tmp_session_id: SESSION_ID,
      });
      // Logged only once the end notice has been answered.
      const paths = server.requests.map((r) => r.path);
      expect(paths.indexOf(PATHS.end)).toBeLessThan(paths.lastIndexOf(PATHS.actionLog));
      expect(app.tracker.reloads).toBe(reloads + 1);
      expect(state(app).hasValidated).toBe(false);
      expect(app.reported).toHaveLength(reported);
      expect(app.alerts()).toEqual([]);
    },
  );

  it('only resets the tracker for an abandoned session: the panel API hears nothing', async () => {
    const app = await runningSession();
    const reloads = app.tracker.reloads;
    // Remembered to show that no secondary validation is asked for: an abandoned run adds no
    // injected script.
    const injected = app.tracker.injected.length;
    const runReports = watchRunReports();

    app.store.dispatch(app.actions.deregisterTask(false));
    await drain(server.origin);
    expect(runReports).not.toHaveBeenCalled();

    expect(app.tracker.reloads).toBe(reloads + 1);
    expect(app.tracker.injected).toHaveLength(injected);
    expect(state(app)).toMatchObject({ hasValidated: false, displayTrackingWebview: false });
    expect(requestPaths(server)).toEqual([]);
    expect(loggedEvents(server)).toEqual([]);
  });

  it('sends no end notice when the tracker page gives up during the secondary validation', async () => {
    const app = await runningSession();

    app.store.dispatch(app.actions.deregisterTask(true));
    // Sent instead of a validation result, so the step that would report the end is left waiting.
    app.fromTracker({ type: 'HANDLED_ERROR', message: { type: 'VALID_TIMEOUT' } });
    await drain(server.origin);

    expect(app.alerts()).toEqual([GENERIC_ALERT]);
    expect(app.reported).toEqual(['VALID_TIMEOUT']);
    expect(requestPaths(server)).toEqual([]);
    expect(loggedEvents(server)).toEqual([]);
    expect(state(app).hasValidated).toBe(false);

    // The next start calibrates anew, and its own callback replaces the waiting end step.
    start(app);
    await validate(app, wildValidationPosted);
    // The running session has already navigated once, so the new start is the second call.
    await until(() => app.navigate.mock.calls.length > 1);
    // The script is still held and is not fetched again. The absence of the end path shows that
    // the old end step did not run on this hide.
    expect(requestPaths(server)).toEqual([PATHS.session, PATHS.wildValidation, PATHS.start]);
  });
});

describe('a validation answered after the run has ended', () => {
  let collector: FakeCollector;
  beforeAll(async () => {
    // One collector serves the whole suite; its record is emptied at each boot instead.
    collector = await startFakeCollector(healthyCollector);
  });
  afterAll(() => collector.close());

  /** A process whose data-collection service is the held collector. */
  async function bootWithFakeCollector(): Promise<SignedInApp> {
    collector.received.length = 0;
    // Set just for the boot. The finally block points the settings back at the panel server even
    // if the boot fails, so later tests do not inherit the collector.
    process.env.COLLECTOR_BASE = `${collector.origin}/collector`;
    try {
      return await bootSignedInApp(server.origin);
    } finally {
      pointSettingsAt(server.origin);
    }
  }

  // Counts validations the service has accepted, not those merely posted. This is how a test knows
  // that the app has handled an answer.
  const submitted = () =>
    consoleLog.mock.calls.filter((call) => call[0] === 'submitted validation data').length;
  const heldValidationPosted = () =>
    collector.received.some((r) => r.path === PATHS.wildValidation);

  // The answer to a validation is held back until the run is over and the tracker has been
  // reloaded. It belongs to the old tracker page, so whatever it says, it must not mark the fresh
  // one as validated.
  it.each([
    { name: 'the secondary validation, accepted', completed: true, status: 201 },
    { name: 'the secondary validation, refused', completed: true, status: 500 },
    { name: 'the first validation of a session left early', completed: false, status: 201 },
  ])('leaves hasValidated false: $name after the end', async ({ completed, status }) => {
    const app = await bootWithFakeCollector();
    const navigated = () => app.navigate.mock.calls.length;
    // A completed run skips the first calibration and has its secondary validation held below. A
    // run left early has its first validation held, which must be arranged before the start.
    if (completed) app.store.dispatch(app.actions.hasValidatedTrue());
    else collector.hold(PATHS.wildValidation);
    start(app);
    if (!completed) await validate(app, heldValidationPosted);
    await until(() => navigated() === 1);
    app.store.dispatch(
      app.actions.registerTask({ injectJavaScript() {}, reload() {}, goBack() {} }),
    );

    const reloads = app.tracker.reloads;
    if (completed) {
      // Arranged before the run ends, so that the post cannot be answered before the hold is in
      // place.
      collector.hold(PATHS.wildValidation);
      app.store.dispatch(app.actions.deregisterTask(true));
      await validate(app, heldValidationPosted);
      await collector.held(PATHS.wildValidation);
      // The end notice goes out while the validation is still unanswered: the flow waits for the
      // hide, not for the service's answer.
      await until(() => requestPaths(server).includes(PATHS.end));
    } else {
      app.store.dispatch(app.actions.deregisterTask(false));
    }
    await until(() => app.tracker.reloads > reloads);
    expect(state(app).hasValidated).toBe(false);

    // Taken just before the release, so that the next wait can recognise the effect of this one
    // answer.
    const before = { submitted: submitted(), reported: app.reported.length };
    await collector.release(status);
    // Waits for proof that the late answer has been handled, a log line for 201 or an error report
    // for 500. Without it the check below could pass simply because the answer had not arrived.
    await until(() =>
      status === 201 ? submitted() > before.submitted : app.reported.length > before.reported,
    );
    expect(state(app).hasValidated).toBe(false);

    // The next start calibrates the fresh tracker page, and that validation counts again.
    start(app);
    // The late answer may already have been counted. With 201 and a count of 0 before the release,
    // it made 1, so the new validation is in at 2; with 500 it added nothing and 1 is enough. The
    // list of posts would not do here, as it still holds the earlier one.
    await validate(app, () => submitted() > before.submitted + (status === 201 ? 1 : 0));
    await until(() => navigated() === 2);
    // Shows that the late answer was ignored on its own account, and that validations in general
    // still count.
    expect(state(app).hasValidated).toBe(true);
  });
});
