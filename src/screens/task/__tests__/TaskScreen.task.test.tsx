/*
 * Takes task runs through their hosted steps and checks the requests that result. A finished step
 * page brings up Next; pressing it hides the button, posts a notice for the step and moves the web
 * view to the next address, and the page view of the old step is posted once the new page has
 * loaded. Notices and page views land in the same server record, which the helpers split by kind.
 * The record and the status the server gives to notices are shared, so both are reset before each
 * test.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import {
  BUNDLE,
  CURRENT_TASK,
  finishPage,
  openRun,
  pageViewsOf,
  pressButton,
  startServices,
} from './taskHarness';
import { until } from '../../../testing/until';
import type { Services, TaskApp } from './taskHarness';

// A task on the Task screen: its pages one after another, moving on with Next.

let services: Services;

beforeAll(async () => {
  services = await startServices();
});
afterAll(() => services.close());
beforeEach(() => {
  services.received.length = 0;
  // One row of the first test sets this to 500; without the reset the refusal would carry over
  // into the tests after it.
  services.stepNoticeStatus(200);
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  jest.setSystemTime(new Date('2024-05-01T10:00:00Z'));
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

type Web = ReturnType<TaskApp['webViewMock']['get']>;

const pageViews = () => pageViewsOf(services);
const stepNotices = () => services.received.filter((r) => r.path.includes('/complete-step/'));
const startScripts = (web: Web) => web.injected.filter((s) => s.startsWith(BUNDLE));
const next = () => screen.queryByRole('button', { name: 'NEXT' });

/** A hosted task page finishes loading; these report no title. */
function loadStep(app: TaskApp, web: Web, index: number): void {
  // Both events carry an empty title, so the page has to be accepted by its hosted address.
  // finishPage is used for pages that do report a title.
  web.navigate({ loading: true, title: '', url: app.stepUrl(index) });
  web.navigate({ loading: false, title: '', url: app.stepUrl(index) });
}

// Both rows expect the same run: a refused notice neither stops the move to the next step nor
// shows an alert.
it.each([
  ['accepted', 200],
  ['refused', 500],
])(
  'moves through the steps with Next and closes as completed after the last, notices %s',
  async (_name, status) => {
    services.stepNoticeStatus(status);
    const app = await openRun(services, { kind: 'task', steps: 2 });
    const web = app.webViewMock.get('task-webview');
    expect(web.props.source).toEqual({ uri: app.stepUrl(0) });
    expect(screen.queryByLabelText('Address')).toBeNull();
    expect(next()).toBeNull();

    loadStep(app, web, 0);
    expect(next()).toBeTruthy();
    expect(app.trackerCommands()).toEqual(['STOP_TRACKING', 'START_TRACKING']);

    pressButton('NEXT');
    expect(next()).toBeNull();
    await until(() => web.props.source?.uri === app.stepUrl(1), 'the second step');
    expect(stepNotices()).toEqual([
      {
        method: 'POST',
        path: `/panel/v1.0/participation/studies/${CURRENT_TASK.study_id}/complete-step/`,
        body: {
          access_code: 'task-code',
          participant: 'ref-1',
          participant_id: 777,
          step_id: 101,
          task_id: 9,
          cell_id: 66,
        },
      },
    ]);
    // The source has changed but the new page has not finished, so there must be no Next that
    // could skip it.
    expect(next()).toBeNull();

    loadStep(app, web, 1);
    // Two requests in all: the notice for step 101 and the page view of the first page. The second
    // page's own page view is still open.
    await services.arrived(2);
    expect(pageViews()[0]).toMatchObject({
      url: app.stepUrl(0),
      step_id: 101,
      steporder_id: 1,
      study_id: 55,
      cell_id: 66,
      panelist_id: 777,
    });
    // Awaited here, unlike on the first step, because the first page view has to be posted before
    // the second one begins.
    await until(() => next() !== null, 'Next on the second step');
    expect(startScripts(web)).toHaveLength(2);

    pressButton('NEXT');
    await until(() => app.route() === 'Home', 'the home screen');
    // The last step gets a notice as well when it is left with Next; leaving it through HOME, in
    // the next test, sends none.
    expect(stepNotices().map((r) => r.body.step_id)).toEqual([101, 102]);
    expect(pageViews().map((p) => [p.url, p.step_id, p.steporder_id])).toEqual([
      [app.stepUrl(0), 101, 1],
      [app.stepUrl(1), 102, 2],
    ]);
    expect(app.completions).toEqual([true]);
    expect(app.alerts()).toEqual([]);
  },
);

it('asks before leaving an earlier page, and closes at once as completed on the last', async () => {
  const app = await openRun(services, { kind: 'task', steps: 2 });
  const web = app.webViewMock.get('task-webview');
  loadStep(app, web, 0);

  pressButton('MENU');
  expect(screen.queryByText(/Time Remaining/)).toBeNull();
  const menu = within(screen.getByTestId('session-menu'));
  expect(menu.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual([
    'HOME',
    'PAUSE',
    'CLOSE',
  ]);
  pressButton('HOME');
  expect(app.alerts().map((a) => [a.title, a.message])).toEqual([
    [
      'Hold on!',
      "You still have pages left in this task. If you leave now, you won't be eligible for a reward. Are you sure you want to leave?",
    ],
  ]);
  app.pressAlertButton('Cancel');
  // The menu stays open after an item is pressed, and the later press on MENU needs it closed.
  pressButton('CLOSE');
  pressButton('NEXT');
  await until(() => web.props.source?.uri === app.stepUrl(1), 'the second step');
  loadStep(app, web, 1);
  await until(() => next() !== null, 'Next on the last step');

  pressButton('MENU');
  pressButton('HOME');
  await until(() => app.route() === 'Home', 'the home screen');
  // Still the one alert from the first page: on the last step HOME closes the run without asking.
  expect(app.alerts()).toHaveLength(1);
  expect(app.completions).toEqual([true]);
  // Leaving from the last page sends no notice for it.
  expect(stepNotices()).toHaveLength(1);
  // The page view of the last page is posted on leaving, even though its notice is not.
  expect(pageViews()).toHaveLength(2);
});

it.each([
  ['on it', null],
  ['on a page reached by a link from it', 'https://elsewhere.example/linked'],
])(
  'loads a step whose address repeats the previous one anew, with the panelist %s',
  async (_name, linked) => {
    const app = await openRun(services, { kind: 'task', steps: 2 });
    const steps = app.store.getState().stateReducer.currentTaskSteps;
    // The second step takes over the first one's address but keeps its own ids. Setting the same
    // source again would give the web view nothing new to load, which is the case under test.
    app.store.dispatch(
      app.actions.setupTask({
        currentTask: CURRENT_TASK,
        currentTaskSteps: [steps[0], { ...steps[1], url: steps[0].url }],
      }),
    );
    const web = app.webViewMock.get('task-webview');
    loadStep(app, web, 0);
    if (linked) finishPage(web, linked, 'Linked');
    await until(() => next() !== null, 'Next');
    pressButton('NEXT');
    // A web view made anew loads the step's own address, not the page on screen.
    await until(() => !web.mounted, 'the new web view');
    // The earlier object stands for the web view that was unmounted, so the new one has to be
    // fetched again.
    const again = app.webViewMock.get('task-webview');
    expect(again.props.source).toEqual({ uri: app.stepUrl(0) });
    // Neither view may be reloaded: after a linked page, a reload would bring that page back and
    // not the step.
    expect(web.reloads + again.reloads).toBe(0);
    loadStep(app, again, 0);
    await until(() => next() !== null, 'Next on the second step');
    pressButton('NEXT');
    await until(() => app.route() === 'Home', 'the home screen');
    // A page reached by a link belongs to the step it was opened from, so it is posted with 101,
    // and the repeated address is told from the first by its step id 102.
    expect(pageViews().map((p) => [p.url, p.step_id])).toEqual([
      [app.stepUrl(0), 101],
      ...(linked ? [[linked, 101]] : []),
      [app.stepUrl(0), 102],
    ]);
  },
);

it('takes two presses of Next before a redraw as one', async () => {
  const app = await openRun(services, { kind: 'task', steps: 3 });
  const web = app.webViewMock.get('task-webview');
  // Gives the index of the step whose address the web view is on, or -1 when it is on none of the
  // three.
  const shownStep = () => [0, 1, 2].find((i) => app.stepUrl(i) === web.props.source?.uri) ?? -1;
  for (let pages = 0; pages < 3 && app.route() === 'Task'; pages += 1) {
    const index = shownStep();
    loadStep(app, web, index);
    await until(() => next() !== null, `Next on step ${index + 1}`);
    // The element is fetched once and pressed twice inside one act, so the second press meets the
    // same handler before anything is drawn again. Were both to count, a step would be skipped or
    // its notice sent twice.
    const button = next()!;
    act(() => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    // On the last step the address does not change any more, so the route is the sign that the run
    // has moved on.
    await until(() => shownStep() !== index || app.route() === 'Home', 'the step to move on');
  }
  await until(() => app.route() === 'Home', 'the home screen');
  expect(stepNotices().map((r) => r.body.step_id)).toEqual([101, 102, 103]);
  expect(pageViews().map((p) => p.step_id)).toEqual([101, 102, 103]);
  expect(app.completions).toEqual([true]);
});

it('ignores a finished page without a title outside the hosted task pages', async () => {
  const app = await openRun(services, { kind: 'task', steps: 1 });
  const web = app.webViewMock.get('task-webview');
  // The path looks like a hosted task page but the host is another one, so the empty title is not
  // excused.
  web.navigate({ loading: false, title: '', url: 'https://elsewhere.example/task_pages/a.html' });
  expect(next()).toBeNull();
  expect(startScripts(web)).toHaveLength(0);
  finishPage(web, 'https://elsewhere.example/page', 'Titled');
  expect(next()).toBeTruthy();
});
