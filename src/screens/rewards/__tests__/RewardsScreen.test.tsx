/*
 * Runs the rewards screen against a local server and a signed-in store, and checks the rows, the
 * total, the paragraph line and the order of the requests. Each test fills `replies` by path
 * before openRewards boots the app, logs in and renders; a path without an entry gets the healthy
 * reply. The tests then wait for something rendered or reported, and some drain the server before
 * they judge what was requested or logged.
 */
import { render, screen, within } from '@testing-library/react-native';
import type * as ReactRedux from 'react-redux';
import { StyleSheet, Text } from 'react-native';

import { signedInAccount } from '../../../testing/account';
import type { Reply } from '../../../testing/captureServer';
import { drain, suiteServices } from '../../../testing/captureServer';
import type { SignedInApp } from '../../../testing/signedInApp';
import {
  PANELIST_ID,
  bootSignedInApp,
  healthyReply,
  loggedEvents,
  requestPaths,
} from '../../../testing/signedInApp';
import { until } from '../../../testing/until';
import type * as Screen from '../RewardsScreen';

// The rewards screen in a new app process, against a panel on 127.0.0.1.

const PATHS = {
  details: `/panel/v1.0/panelist/${PANELIST_ID}/get_details/`,
  log: `/panel/v1.0/panelist/${PANELIST_ID}/reward/log/`,
} as const;

/**
 * The handler looks `replies` up per request, so it can be declared on the next line and still see
 * the object set for the current test.
 */
const server = suiteServices((req) => replies[req.path] ?? healthyReply(req));
let replies: Record<string, Reply>;

beforeEach(() => {
  // A fresh object drops the answers of the test before.
  replies = {};
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // The mock also records the calls: the test of incomplete entries counts its dropped-entry
  // warnings from it.
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

/**
 * `valid` is unknown so that a test can send the string 'true', which must not count as valid.
 */
const entry = (reward_date: string, message: string, reward: number, valid: unknown) => ({
  reward_date,
  message,
  reward,
  valid,
});

/**
 * The order matters: the boot provides the store and the actions, and the login must come before
 * the render because the screen's effect reads the paragraph once, on mount.
 */
async function openRewards(panelParagraph: string | null): Promise<SignedInApp> {
  const app = await bootSignedInApp(server.origin);
  app.store.dispatch(app.actions.logIn(signedInAccount({ panelParagraph })));
  // Loaded after the boot; the imports at the top are types and load nothing. Provider and screen
  // need the same copy of react-redux, as the context of a second copy would not be found.
  const { Provider } = require('react-redux') as typeof ReactRedux;
  const { RewardsScreen } = require('../RewardsScreen') as typeof Screen;
  render(
    <Provider store={app.store}>
      <RewardsScreen />
    </Provider>,
  );
  return app;
}

const spinner = () => screen.queryByLabelText('Loading');
const rows = () => screen.queryAllByTestId('reward-row');
const background = (row: ReturnType<typeof rows>[number]) =>
  StyleSheet.flatten(row.props.style).backgroundColor;

describe('RewardsScreen', () => {
  it('shows the valid entries in alternating colours under their total, with the stored paragraph', async () => {
    // Six entries give three rows: the false one, the one with 'true' as a string and the one with
    // points as text drop out. The total is 100 + 200 + 50 = 350. Colours go by the index among
    // the rows shown (0, 1, 2), so dropped entries do not disturb the alternation.
    replies[PATHS.log] = {
      status: 200,
      body: {
        data: [
          entry('2025-03-01', 'Browsing session', 100, true),
          entry('2025-03-01', 'Browsing session', 100, false),
          entry('2025-03-02', 'Daily bonus', 200, true),
          entry('2025-03-03', 'Streak', 1000, 'true'),
          { reward_date: '2025-03-04', message: 'Broken', reward: 'lots', valid: true },
          entry('2025-03-05', 'Task', 50, true),
        ],
      },
    };
    await openRewards('About the panel');
    await until(() => rows().length > 0);
    expect(rows().map(background)).toEqual(['#cae6f1', '#e6f3f8', '#cae6f1']);
    expect(screen.getByText('Total')).toBeTruthy();
    expect(screen.getByText('350')).toBeTruthy();
    expect(screen.getByText('About the panel')).toBeTruthy();
    // The stored paragraph is used: no details are asked for.
    expect(requestPaths(server)).toEqual([PATHS.log]);
    await drain(server.origin);
    expect(loggedEvents(server)).toEqual(['VT:VisitRewards']);
  });

  it('shows and counts valid entries without a date or a description, as empty cells', async () => {
    // Date, message and points are each tried both as null and as missing. The four entries with
    // points add up to 200 + 500 + 700 + 100 = 1500.
    replies[PATHS.log] = {
      status: 200,
      body: {
        data: [
          { reward_date: null, message: 'Daily bonus', reward: 200, valid: true },
          { message: 'Task: Shop window', reward: 500, valid: true },
          { reward_date: '2025-03-03', message: null, reward: 700, valid: true },
          { reward_date: '2025-03-04', reward: 100, valid: true },
          { reward_date: '2025-03-05', message: 'No points', reward: null, valid: true },
          { reward_date: '2025-03-06', message: 'No points either', valid: true },
        ],
      },
    };
    await openRewards('About the panel');
    await until(() => rows().length > 0);
    const cells = rows().map((row) =>
      within(row)
        .UNSAFE_getAllByType(Text)
        .map((cell) => String(cell.props.children)),
    );
    expect(cells).toEqual([
      ['', 'Daily bonus', '200'],
      ['', 'Task: Shop window', '500'],
      ['2025-03-03', '', '700'],
      ['2025-03-04', '', '100'],
    ]);
    expect(screen.getByText('1500')).toBeTruthy();
    // Entries whose points are no number are left out, and the log says so.
    const dropped = jest
      .mocked(console.warn)
      .mock.calls.filter(([text]) => text === 'Dropped a reward entry without a number of points');
    expect(dropped).toHaveLength(2);
  });

  it.each([
    ['only invalid entries', [entry('2025-02-27', 'Streak bonus', 1000, false)]],
    ['an empty log', []],
  ])('says no rewards are logged for %s, with no total row', async (_, data) => {
    replies[PATHS.log] = { status: 200, body: { data } };
    await openRewards('About the panel');
    await screen.findByText('No rewards logged yet!');
    expect(screen.queryByText('Total')).toBeNull();
  });

  it('asks for the details first when no paragraph is stored, and stores the answer', async () => {
    replies[PATHS.details] = { status: 200, body: { panel_paragraph: 'Fresh paragraph' } };
    replies[PATHS.log] = { status: 200, body: { data: [] } };
    const app = await openRewards(null);
    await screen.findByText('Fresh paragraph');
    await screen.findByText('No rewards logged yet!');
    expect(requestPaths(server)).toEqual([PATHS.details, PATHS.log]);
    expect(app.store.getState().authReducer.panelParagraph).toBe('Fresh paragraph');
  });

  it('shows no paragraph line for an empty paragraph', async () => {
    // An empty stored paragraph triggers the details request, and the answer is empty again. The
    // one entry has a date and a message because an empty cell would also match the search for ''.
    replies[PATHS.details] = { status: 200, body: { panel_paragraph: '' } };
    replies[PATHS.log] = { status: 200, body: { data: [entry('2025-03-05', 'Task', 50, true)] } };
    await openRewards('');
    await until(() => rows().length === 1);
    expect(screen.queryAllByText('')).toHaveLength(0);
  });

  it.each([
    ['the details request fails: the log is not asked for', PATHS.details, [PATHS.details]],
    ['the log request fails', PATHS.log, [PATHS.details, PATHS.log]],
  ])('keeps the spinner and reports when %s', async (_, failing, paths) => {
    // Both paths start out healthy; the table's failing path is then overwritten with a 500, so
    // each case breaks exactly one step.
    replies[PATHS.details] = { status: 200, body: { panel_paragraph: null } };
    replies[PATHS.log] = { status: 200, body: { data: [] } };
    replies[failing] = { status: 500, body: {} };
    const app = await openRewards(null);
    await until(() => app.reported.length === 1);
    // A log request sent despite the failure has to reach the server before the paths are
    // compared, or it would go unnoticed.
    await drain(server.origin);
    expect(requestPaths(server)).toEqual(paths);
    expect(spinner()).not.toBeNull();
  });
});
