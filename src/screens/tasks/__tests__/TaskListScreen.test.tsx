/*
 * Renders the task list over a real store and checks which rows appear, what an empty, failed or
 * malformed answer shows, and how start buttons and spinners change places. openList fixes the
 * server's replies, boots a signed-in app and renders the screen; the cases then poll with until
 * and read the screen, the captured requests and the app's alerts. A start goes through the real
 * request chain as far as the tracker page, whose messages the test sends itself.
 */
import type * as ReactRedux from 'react-redux';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { TabScreenProps } from '../../../app/navigationTypes';
import type { Reply } from '../../../testing/captureServer';
import { drain, suiteServices } from '../../../testing/captureServer';
import type { SignedInApp } from '../../../testing/signedInApp';
import {
  PANELIST_ID,
  bootSignedInApp,
  healthyReply,
  loggedEvents,
} from '../../../testing/signedInApp';
import { until } from '../../../testing/until';
import type * as Screen from '../TaskListScreen';

// The task list rendered in a new app process, its list answered by a panel on 127.0.0.1.

const LIST_PATH = `/panel/v1.0/panelist/${PANELIST_ID}/study/available/`;
const SESSION_PATH = '/collector/panel-session';

const server = suiteServices();

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

const ASSIGN_PATH = '/panel/v1.0/participation/studies/301/cell/3011/get-assign-details/';
/**
 * Carries the study, cell, participant and code, because startTask fails an assignment that lacks
 * one of them and the calibration case would then never reach the tracker page.
 */
const ASSIGNMENT = {
  success: true,
  study_id: 301,
  cell_id: 3011,
  participant_id: 8801,
  access_code: 'task-code-301',
  step_list: [{ id: 2, order: 2, type: 'ExternalStep', url: 'https://pages.example.org/one.html' }],
};

/**
 * The two exact paths are tested before the '/panel/' prefix they share; in the other order the
 * list and the assignment would both be answered with a bare success.
 */
async function openList(list: Reply): Promise<SignedInApp> {
  server.reply((req) => {
    if (req.path === LIST_PATH) return list;
    if (req.path === ASSIGN_PATH) return { status: 200, body: ASSIGNMENT };
    if (req.path.startsWith('/panel/')) return { status: 200, body: { success: true } };
    return healthyReply(req);
  });
  const app = await bootSignedInApp(server.origin);
  const { TaskListScreen } = require('../TaskListScreen') as typeof Screen;
  // Only navigate is provided, hence the cast through unknown: a screen that starts using another
  // navigation method needs it added here.
  const props = {
    navigation: { navigate: app.navigate },
    route: { key: 'TaskList-1', name: 'TaskList' },
  } as unknown as TabScreenProps<'TaskList'>;
  // The screen reads the store through the Provider, as under the navigator.
  const { Provider } = require('react-redux') as typeof ReactRedux;
  render(
    <Provider store={app.store}>
      <TaskListScreen {...props} />
    </Provider>,
  );
  return app;
}

/**
 * The queryAll forms return an empty array when nothing matches, so these helpers can be polled by
 * until and compared with a length of 0.
 */
const spinners = () => screen.queryAllByLabelText('Loading');
const startButtons = () => screen.queryAllByRole('button', { name: 'START TASK' });

/**
 * Two rows can be started, one with a numeric reward and one with a text reward. The entry without
 * an id, the one whose name is an object and the null must be left out, which gives two buttons
 * for five entries.
 */
const TASKS = [
  { id: 301, cell_id: 3011, name: 'Morning headlines', reward: 250 },
  { id: 302, cell_id: 3021, name: 'Shop window', reward: '150 points' },
  { cell_id: 9, name: 'No id' },
  { id: 304, cell_id: 3041, name: { text: 'not a name' }, reward: 1 },
  null,
];

describe('TaskListScreen', () => {
  it('lists the tasks that can be started, each with its name, reward and button', async () => {
    await openList({ status: 200, body: TASKS });
    expect(spinners()).toHaveLength(1);
    await until(() => startButtons().length > 0);
    expect(startButtons()).toHaveLength(2);
    for (const text of ['Morning headlines', '250', 'Shop window', '150 points']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.queryByText('No id')).toBeNull();
    await drain(server.origin);
    expect(loggedEvents(server)).toEqual(['VT:VisitTasklist']);
  });

  // A null third column means no text is expected and the loading spinner must stay, so a failure
  // is not mistaken for an empty list.
  it.each([
    ['an empty list', { status: 200, body: [] }, 'No tasks available.'],
    ['a failed request', { status: 500, body: {} }, null],
    ['an answer that is no list', { status: 200, body: { tasks: [] } }, null],
  ])('shows %s without any alert', async (_, reply, line) => {
    const app = await openList(reply);
    await until(() => server.requests.some((r) => r.path === LIST_PATH));
    await drain(server.origin);
    if (line) await screen.findByText(line);
    else expect(spinners()).toHaveLength(1);
    expect(app.alerts()).toEqual([]);
    expect(app.reported).toEqual([]);
  });

  it('starts one task for two taps before the list redraws, and shows spinners in every row', async () => {
    const app = await openList({ status: 200, body: TASKS });
    await until(() => startButtons().length === 2);
    const [first, second] = startButtons();
    // One act: no re-render comes between the taps.
    act(() => {
      // Both buttons were taken from the same render, so the guard against a second start has to
      // work before any redraw, for the same row and for another one.
      fireEvent.press(first);
      fireEvent.press(first);
      fireEvent.press(second);
    });
    expect(startButtons()).toHaveLength(0);
    expect(spinners()).toHaveLength(2);
    await until(() => server.requests.some((r) => r.path === SESSION_PATH));
    await drain(server.origin);
    // The session request is the first one a start sends, so counting it counts the starts that
    // got past the camera permission.
    expect(server.requests.filter((r) => r.path === SESSION_PATH)).toHaveLength(1);
    expect(loggedEvents(server).filter((e) => e === 'VT:StartTask')).toHaveLength(1);
    expect(app.navigate).not.toHaveBeenCalledWith('TaskList');
  });

  it('brings the Start Task buttons back when the tracker page gives up the calibration', async () => {
    const app = await openList({ status: 200, body: TASKS });
    await until(() => startButtons().length === 2);
    fireEvent.press(startButtons()[0]);
    // The tracker page is shown only after the session, start, assignment and script requests have
    // succeeded, so the give-up below hits a start that is waiting for its calibration.
    await until(() => app.store.getState().stateReducer.displayTrackingWebview);
    expect(startButtons()).toHaveLength(0);

    act(() => app.fromTracker({ type: 'HANDLED_ERROR', message: { type: 'VALID_TIMEOUT' } }));
    await until(() => startButtons().length === 2);
    expect(spinners()).toHaveLength(0);
    expect(app.alerts().map((a) => a.title)).toEqual(['Something has gone wrong!']);
    expect(app.navigate).not.toHaveBeenCalled();
  });
});
