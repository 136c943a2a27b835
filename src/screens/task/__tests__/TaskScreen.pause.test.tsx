/*
 * Pauses a run from the menu or the shell handle, then resumes it by a tap on the overlay or by
 * way of an alert and the tracker page. The clock is faked and moves by tick, so the length of a
 * pause is exact to the millisecond. Outcomes are read in three places: the commands sent to the
 * tracker, the start scripts injected into the web view, and the page views posted to the server.
 * The server is shared by the tests, so its record is emptied before each one and held answers are
 * let go afterwards.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import {
  BUNDLE,
  PAGE_VIEWS,
  finishPage,
  openRun,
  pageViewsOf,
  pressButton,
  startServices,
  tick,
} from './taskHarness';
import { turns, until } from '../../../testing/until';
import type { Services, TaskApp } from './taskHarness';

// Pause, resume and the new calibration that a long pause or a turn of the device demands.

let services: Services;

beforeAll(async () => {
  services = await startServices();
});
afterAll(() => services.close());
beforeEach(() => {
  services.received.length = 0;
  // Date and the ordinary timers are faked, but setImmediate, nextTick and queueMicrotask stay
  // real, so promises and the exchange with the test server can move on while the clock stands
  // still.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  jest.setSystemTime(new Date('2024-05-01T10:00:00Z'));
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // A test may end with the answers still held; letting them go here keeps that hold from reaching
  // the next test.
  void services.release();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const RECALIBRATE = 'You are required to recalibrate to continue this session.';
const ORIENTATION =
  'Due to the device orientation changing you are required to recalibrate to continue this session.';

type Web = ReturnType<TaskApp['webViewMock']['get']>;

const pageViews = () => pageViewsOf(services);
/**
 * A start script is injected when a page view begins on the page in the web view, so the length of
 * this list tells how many have begun there.
 */
const startScripts = (web: Web) => web.injected.filter((s) => s.startsWith(BUNDLE));
/**
 * Null means the run is not paused; the tests use the overlay as the visible sign of a pause.
 */
const overlay = () => screen.queryByRole('button', { name: 'TAP SCREEN TO CONTINUE' });

/**
 * Opens a run and finishes its first page. The check at the end is a starting condition for the
 * callers: from here on, two start scripts mean that a second page view has begun.
 */
async function viewing(kind: 'wild' | 'task' = 'wild') {
  const app = await openRun(services, { kind });
  const web = app.webViewMock.get('task-webview');
  const url = kind === 'wild' ? 'https://site.example/' : app.stepUrl(0);
  finishPage(web, url);
  expect(startScripts(web)).toHaveLength(1);
  return { app, web, url };
}

/**
 * The fake clock does not move between the presses and Date.now(), so the value returned is the
 * very timestamp of the pause. The menu is closed again so that a later press on MENU can open it.
 */
function pauseFromMenu(): number {
  pressButton('MENU');
  pressButton('PAUSE');
  pressButton('CLOSE');
  return Date.now();
}

/**
 * Leaving posts the page view that is still open, so the last one in the record is the one the run
 * was left in. It counts on the exit step asking first, as it does while time is left.
 */
async function leaveAndCollect(app: TaskApp): Promise<Record<string, unknown>> {
  act(() => {
    app.pressBack();
  });
  app.pressAlertButton('Yes');
  await until(() => app.route() === 'Home', 'the home screen');
  return pageViews()[pageViews().length - 1];
}

it('resumes the same page view after a short pause, with the countdown held', async () => {
  const { app, web } = await viewing();
  tick(4000);
  const pausedAt = pauseFromMenu();
  expect(overlay()).toBeTruthy();
  expect(app.taskScreen.current?.isPaused()).toBe(true);

  // Exactly 30000 ms still counts as a short pause; the next test uses 30001 ms, the first length
  // that is too long.
  tick(30000);
  fireEvent.press(overlay()!);
  expect(overlay()).toBeNull();
  expect(app.alerts()).toEqual([]);
  expect(app.trackerCommands().slice(-2)).toEqual(['STOP_TRACKING', 'START_TRACKING']);
  expect(startScripts(web)).toHaveLength(1);

  // Four seconds ran before the pause; thirty paused ones did not count.
  pressButton('MENU');
  // 600000 ms less the 4000 ms run before the pause leaves 596000 ms, shown as 9:56.
  expect(screen.getByText('Time Remaining: 9:56')).toBeTruthy();
  tick(1000);
  expect(screen.getByText('Time Remaining: 9:55')).toBeTruthy();

  const posted = await leaveAndCollect(app);
  expect(posted.events).toEqual([
    { eventType: 'PAUSE', timestamp: pausedAt },
    { eventType: 'UNPAUSE', timestamp: pausedAt + 30000 },
  ]);
  // One post in all: the pause did not split the page view.
  expect(pageViews()).toHaveLength(1);
});

it('demands a new calibration after a long pause, and then starts a new page view', async () => {
  const { app, web, url } = await viewing();
  const pausedAt = pauseFromMenu();
  tick(30001);
  fireEvent.press(overlay()!);

  expect(app.alerts()).toEqual([
    {
      title: 'Hold on!',
      message: RECALIBRATE,
      buttons: [
        { text: 'Cancel Session', style: 'cancel', onPress: expect.any(Function) },
        { text: 'Continue', onPress: expect.any(Function) },
      ],
    },
  ]);
  // The tap has raised the alert but not resumed the run, so the overlay stays and tracking stays
  // stopped.
  expect(overlay()).toBeTruthy();
  expect(app.trackerCommands().slice(-1)).toEqual(['STOP_TRACKING']);

  app.pressAlertButton('Continue');
  expect(app.tracker.reloads).toBe(1);
  expect(app.store.getState().stateReducer).toMatchObject({
    hasValidated: false,
    displayTrackingWebview: true,
  });
  // Asking for a calibration does not end the old page view yet; it is posted when the run
  // resumes.
  expect(pageViews()).toEqual([]);

  // The tracker page is done: the registered callback resumes the run.
  tick(20000);
  app.fromTracker({ type: 'HIDE_TRACKING_WEBVIEW' });
  expect(app.store.getState().stateReducer.displayTrackingWebview).toBe(false);
  expect(overlay()).toBeNull();
  await services.arrived(1);
  // The old page view ends when the pause began.
  expect(pageViews()[0]).toMatchObject({ url, end_time: String(pausedAt) });
  await until(() => startScripts(web).length === 2, 'the new page view');
  expect(app.trackerCommands().slice(-1)).toEqual(['START_TRACKING']);
  // The time spent calibrating does not raise a second demand, though the pause is longer still by
  // then.
  expect(app.alerts()).toHaveLength(1);
});

it('leaves from the recalibration alert through the exit step', async () => {
  const { app } = await viewing('task');
  pauseFromMenu();
  tick(45000);
  fireEvent.press(overlay()!);
  // A task's earlier page: the exit step asks first.
  app.pressAlertButton('Cancel Session');
  expect(app.alerts().map((a) => a.message)).toEqual([
    RECALIBRATE,
    "You still have pages left in this task. If you leave now, you won't be eligible for a reward. Are you sure you want to leave?",
  ]);
  app.pressAlertButton('Cancel');
  // No calibration is under way: a tap goes on with a new page view.
  fireEvent.press(overlay()!);
  // The long pause still ends the old page view even without a calibration, so this tap posts it.
  await services.arrived(1);
  expect(overlay()).toBeNull();
});

it('shows the orientation alert once per turn, and again on the next turn', async () => {
  const { app, web } = await viewing();
  // The first size turns the window to landscape. The next two change its measures but leave it
  // wider than tall, so they are not turns and raise no further alert.
  app.resizeWindow(800, 400);
  app.resizeWindow(800, 420);
  app.resizeWindow(820, 420);
  expect(app.alerts()).toEqual([
    {
      title: 'Hold on!',
      message: ORIENTATION,
      buttons: [{ text: 'Continue', onPress: expect.any(Function) }],
    },
  ]);
  expect(overlay()).toBeTruthy();
  expect(app.trackerCommands().slice(-1)).toEqual(['STOP_TRACKING']);

  app.pressAlertButton('Continue');
  expect(app.tracker.reloads).toBe(1);
  app.fromTracker({ type: 'HIDE_TRACKING_WEBVIEW' });
  // No time has passed on the clock, yet a new page view begins: after a turn the calibration
  // alone is the reason, not the length of the pause.
  await until(() => startScripts(web).length === 2, 'the new page view');
  expect(pageViews()).toHaveLength(1);
  expect(overlay()).toBeNull();

  // Back to portrait is a turn of its own, so the alert comes a second time.
  app.resizeWindow(400, 800);
  expect(app.alerts().map((a) => a.message)).toEqual([ORIENTATION, ORIENTATION]);
});

it('asks only for the orientation calibration when the device turns during a long pause', async () => {
  const { app } = await viewing();
  pauseFromMenu();
  tick(60000);
  app.resizeWindow(800, 400);
  // The pause is already past 30000 ms, but that demand is raised by a tap on the overlay, which
  // has not happened here. The turn therefore gives a single alert, with its own message.
  expect(app.alerts().map((a) => a.message)).toEqual([ORIENTATION]);
});

it('lets the shell pause a running run but never resume it', async () => {
  const { app } = await viewing();
  act(() => app.taskScreen.current?.pauseToggle(true));
  expect(app.taskScreen.current?.isPaused()).toBe(true);
  // In spite of its name the method must not flip a paused run back to running. The single
  // START_TRACKING counted below belongs to the first page.
  act(() => app.taskScreen.current?.pauseToggle(true));
  expect(app.taskScreen.current?.isPaused()).toBe(true);
  expect(app.trackerCommands().filter((c) => c === 'START_TRACKING')).toHaveLength(1);
  await turns();
});

describe('while a page view is being posted', () => {
  /** The first page view is posted and held; the second page is on screen. */
  async function secondPageWaiting() {
    const { app, web, url } = await viewing();
    // Answers are held before the second page finishes, so the first page view stays unanswered
    // and the second page has no start script yet.
    services.hold(PAGE_VIEWS);
    tick(2000);
    finishPage(web, 'https://site.example/two', 'Two');
    await services.arrived(1);
    return { app, web, first: url };
  }

  it('keeps a short pause in the page view of the page it happened on', async () => {
    const { app, web } = await secondPageWaiting();
    const pausedAt = pauseFromMenu();
    tick(5000);
    fireEvent.press(overlay()!);
    // The pause and the resume both happen before the answer, when the second page view has not
    // started its script. Their events must still end up in that page view and not in the one
    // being posted.
    void services.release();
    await until(() => startScripts(web).length === 2, 'the second page view');

    const posted = await leaveAndCollect(app);
    expect(posted).toMatchObject({ url: 'https://site.example/two' });
    expect(posted.events).toEqual([
      { eventType: 'PAUSE', timestamp: pausedAt },
      { eventType: 'UNPAUSE', timestamp: pausedAt + 5000 },
    ]);
  });

  function leaveRun(app: TaskApp): void {
    act(() => {
      app.pressBack();
    });
    app.pressAlertButton('Yes');
  }

  it.each([
    ['for another page', true],
    ['by leaving the run', false],
  ])('gives a page left %s before the answer its page view', async (_name, anotherPage) => {
    const { app, web, first } = await secondPageWaiting();
    if (anotherPage) finishPage(web, 'https://site.example/three');
    else leaveRun(app);
    void services.release();
    if (anotherPage) {
      // The second start script belongs to the third page. The second page was left before its
      // script could be injected, yet its page view is still expected in the posts below.
      await until(() => startScripts(web).length === 2, 'the third page view');
      leaveRun(app);
    }
    await until(() => app.route() === 'Home', 'the home screen');
    expect(pageViews().map((p) => p.url)).toEqual([
      first,
      'https://site.example/two',
      ...(anotherPage ? ['https://site.example/three'] : []),
    ]);
    expect(app.completions).toEqual([false]);
  });
});

// With the pause beginning at T, the second page finishes at T+40000 and the tap comes at T+45000.
// Ending its page view when the pause began would put the end 40 seconds before the start, so the
// end is held at the start instead.
it('ends a page view that began during a long pause no earlier than its start', async () => {
  const { app, web } = await viewing();
  pauseFromMenu();
  tick(40000);
  // The next page finishes loading while the run is paused.
  finishPage(web, 'https://site.example/two', 'Two');
  await until(() => startScripts(web).length === 2, 'the page view of the new page');
  tick(5000);
  fireEvent.press(overlay()!);
  app.pressAlertButton('Continue');
  app.fromTracker({ type: 'HIDE_TRACKING_WEBVIEW' });
  await services.arrived(2);
  const begunPaused = pageViews()[1];
  expect(begunPaused).toMatchObject({ url: 'https://site.example/two' });
  // end_time is posted as a string and timestamp as a number, hence the conversion.
  expect(Number(begunPaused.end_time)).toBe(begunPaused.timestamp);
  // It was paused from its start: the pause is marked in it.
  expect(begunPaused.events).toEqual([{ eventType: 'PAUSE', timestamp: begunPaused.timestamp }]);
});
