/*
 * Checks the browse list against a signed-in app whose panel is a local server. Each test sets the
 * reply for the site list, boots the app, renders the screen under the app's store and then polls
 * until the wanted state is reached. What is checked is what a user would meet (labels, spinners,
 * alerts) and what the server received. The later tests press tiles and play the tracker page's
 * messages, so the real start flow runs behind the screen.
 */
import type * as ReactRedux from 'react-redux';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Image } from 'react-native';
import { RESULTS } from 'react-native-permissions';

import type { SiteRecord } from '../../../api/PanelApi';
import type { TabScreenProps } from '../../../app/navigationTypes';
import type { Reply } from '../../../testing/captureServer';
import { drain, suiteServices } from '../../../testing/captureServer';
import type * as Screen from '../WildListScreen';
import type * as Icons from '../siteIcons';
import type { SignedInApp } from '../../../testing/signedInApp';
import {
  ACCESS_CODE,
  PATHS,
  PERMISSION_ALERT,
  bodyOf,
  bootSignedInApp,
  loggedEvents,
  replyWith,
  requestPaths,
} from '../../../testing/signedInApp';
import { until } from '../../../testing/until';

// The browse list rendered in a new app process, its site list answered by a panel on 127.0.0.1.

const server = suiteServices();

/**
 * Kept in a variable because the failure test checks that the error was logged; the other two
 * spies just silence output.
 */
let consoleError: jest.SpyInstance;
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

/**
 * Assorted records (id 1) stand between the others on purpose, so a test can see them gathered in
 * front. The texts cover an image icon, a glyph icon and a label cut at the first dot.
 */
const SITES: SiteRecord[] = [
  { id: 1, url: 'https://assorted.example/a', text: 'Assorted one' },
  { id: 4, url: 'https://www.channel4.example/', text: 'Channel 4' },
  { id: 1, url: 'https://assorted.example/b', text: 'Assorted two' },
  { id: 5, url: 'https://news.example.com/', text: 'news.example.com' },
  { id: 6, url: 'https://facebook.example/', text: 'Facebook' },
];

function achievements(body: unknown): Reply {
  return { status: 200, body };
}

/**
 * The reply is set before the boot because the screen sends its request as soon as it mounts. The
 * promise resolves without waiting for the site list, which lets a test look at the spinners
 * first.
 */
async function openScreen(reply: Reply): Promise<SignedInApp> {
  server.reply(replyWith({ [PATHS.achievements]: reply }));
  const app = await bootSignedInApp(server.origin);
  // Loaded after the boot, with require, so that the screen belongs to the same set of modules as
  // the booted app. The same goes for react-redux below: a Provider from another copy would have a
  // context the screen does not read.
  const { WildListScreen } = require('../WildListScreen') as typeof Screen;
  const props = {
    navigation: { navigate: app.navigate },
    route: { key: 'WildList-1', name: 'WildList' },
  } as unknown as TabScreenProps<'WildList'>;
  // The screen reads the store through the Provider, as under the navigator.
  const { Provider } = require('react-redux') as typeof ReactRedux;
  render(
    <Provider store={app.store}>
      <WildListScreen {...props} />
    </Provider>,
  );
  return app;
}

/**
 * There is one spinner per tile area, so the screen shows two while loading and none afterwards.
 */
const spinners = () => screen.queryAllByLabelText('Loading');
/**
 * Reads the buttons in drawing order, so comparing the result checks both the labels and the order
 * of the tiles.
 */
const tileLabels = () =>
  screen.queryAllByRole('button').map((tile) => tile.props.accessibilityLabel as string);

/**
 * Needs a successful answer: after a failed request the spinners never go away and this wait
 * cannot succeed.
 */
async function listed(): Promise<void> {
  await until(() => spinners().length === 0);
}

describe('WildListScreen', () => {
  it('logs the visit, shows spinners until the sites arrive, then the Assorted and specific tiles', async () => {
    await openScreen(achievements({ achievements: SITES, wild_reward: 100 }));
    expect(spinners()).toHaveLength(2);
    expect(tileLabels()).toEqual([]);

    await listed();
    // The ids arrive as 1, 4, 1, 5, 6; the two with id 1 come first and the rest keep their order.
    expect(tileLabels()).toEqual(['Assorted', 'Assorted', 'Channel 4', 'news', 'Facebook']);
    for (const label of ['Channel 4', 'news', 'Facebook']) {
      expect(screen.getByText(label)).toBeTruthy();
    }
    expect(screen.getAllByText('Assorted')).toHaveLength(2);
    expect(bodyOf(server, PATHS.achievements)).toEqual({
      access_code: ACCESS_CODE,
      device: 'mobile',
    });
    // The visit is logged by a request of its own, so the server is drained before the events are
    // compared.
    await drain(server.origin);
    expect(loggedEvents(server)).toEqual(['VT:VisitWildlist']);
  });

  it('shows the introduction with its bullet lines', async () => {
    await openScreen(achievements({ achievements: [], wild_reward: 100 }));
    expect(screen.getByRole('header').props.children).toBe('Browsing Sessions');
    for (const line of [
      '• 100 points per session',
      '• Plus another 200 if you complete 2 or more sessions in the same day',
      '• Plus another 1,000 if you complete a Streak (at least one session a day on 5 consecutive days)',
      'Or choose from one of the following specific sites…',
    ]) {
      expect(screen.getByText(line)).toBeTruthy();
    }
  });

  // The last case sends the reward as text. The screen's own comparison would accept '150' as
  // greater than 100, so the line stays away only if the text is dropped before it reaches the
  // state.
  it.each([
    { name: 'the base 100', reward: 100, shown: false },
    { name: '150', reward: 150, shown: true },
    { name: 'a text', reward: '150', shown: false },
  ])(
    'with wild_reward $name the enhanced-rewards line is shown: $shown',
    async ({ reward, shown }) => {
      await openScreen(achievements({ achievements: SITES, wild_reward: reward }));
      await listed();
      const line = screen.queryByText(
        'Temporary enhanced rewards available! Browsing sessions now yield 150 points.',
      );
      expect(line !== null).toBe(shown);
    },
  );

  it('draws each tile with its icon from the table', async () => {
    await openScreen(achievements({ achievements: SITES, wild_reward: 100 }));
    await listed();
    // The table is required from the app's own modules because toBe compares identity, not
    // content.
    const icons = require('../siteIcons') as typeof Icons;
    const channel4 = screen.getByRole('button', { name: 'Channel 4' });
    expect(within(channel4).UNSAFE_getByType(Image).props.source).toBe(
      (icons.siteIcon('Channel 4') as { source: unknown }).source,
    );
    const facebook = screen.getByRole('button', { name: 'Facebook' });
    // A glyph tile draws no Image at all, which tells the two icon kinds apart.
    expect(within(facebook).UNSAFE_queryByType(Image)).toBeNull();
  });

  // The mixed list needs more than siteTiles. That filter looks at the address alone, so it would
  // keep the record whose text is 7, and it would throw on null; both have to be gone before the
  // answer reaches the screen.
  it.each([
    { name: 'an empty list', body: { achievements: [], wild_reward: 100 }, labels: [] },
    {
      name: 'a list without Assorted entries',
      body: { achievements: SITES.filter((s) => s.id !== 1), wild_reward: 100 },
      labels: ['Channel 4', 'news', 'Facebook'],
    },
    {
      name: 'entries that are not web sites',
      body: {
        achievements: [
          { id: 2, url: 'javascript:alert(1)', text: 'Script' },
          { id: 3, url: 'https://ok.example/', text: 7 },
          null,
          { id: 6, url: 'https://facebook.example/', text: 'Facebook' },
        ],
        wild_reward: 100,
      },
      labels: ['Facebook'],
    },
    { name: 'an answer without a list', body: { wild_reward: 100 }, labels: [] },
  ])('offers only usable tiles and no spinner for $name', async ({ body, labels }) => {
    await openScreen(achievements(body));
    await listed();
    expect(tileLabels()).toEqual(labels);
  });

  it('keeps both spinners and reports the failure when the site list cannot be fetched', async () => {
    const app = await openScreen({ status: 500, body: { error: 'down' } });
    await until(() => app.reported.length > 0);
    // Drained after the first report so that a second one would have time to show up in the count
    // below.
    await drain(server.origin);
    expect(spinners()).toHaveLength(2);
    expect(tileLabels()).toEqual([]);
    expect(app.reported).toHaveLength(1);
    expect(consoleError).toHaveBeenCalled();
    expect(app.alerts()).toEqual([]);
  });

  it('starts one browsing session at the pressed tile, however often it is pressed', async () => {
    const app = await openScreen(achievements({ achievements: SITES, wild_reward: 100 }));
    await listed();
    // The first two buttons are the Assorted tiles and are skipped.
    const [, , channel4, news] = screen.getAllByRole('button');
    // Two presses before the spinners are drawn.
    act(() => {
      // React holds the re-render until act returns, so both presses reach handlers of the same
      // render, where isStartingTask is still false. Only the starting ref can turn the second one
      // away.
      fireEvent.press(channel4);
      fireEvent.press(news);
    });
    expect(spinners()).toHaveLength(2);
    expect(tileLabels()).toEqual([]);

    await until(() => app.store.getState().stateReducer.displayTrackingWebview);
    await drain(server.origin);
    // The first press wins. Channel 4 is the third tile but the second record of the answer, hence
    // index 1.
    expect(app.store.getState().stateReducer.selectedWildUrl).toBe(SITES[1].url);
    expect(requestPaths(server).filter((path) => path === PATHS.session)).toHaveLength(1);
    expect(loggedEvents(server).filter((event) => event === 'VT:StartWild')).toHaveLength(1);
  });

  it('brings the tiles back after a refused camera, and a tile starts again', async () => {
    const app = await openScreen(achievements({ achievements: SITES, wild_reward: 100 }));
    await listed();
    const allTiles = tileLabels();
    // Both refusals hold for one call, so the second press further down meets the default
    // permission answers again.
    app.permissions.check.mockResolvedValueOnce(RESULTS.DENIED);
    app.permissions.request.mockResolvedValueOnce(RESULTS.DENIED);

    fireEvent.press(screen.getByRole('button', { name: 'Facebook' }));
    await until(() => app.alerts().length > 0);
    expect(app.alerts()).toEqual([PERMISSION_ALERT]);
    await until(() => spinners().length === 0);
    expect(tileLabels()).toEqual(allTiles);

    // This press would be ignored if the refused start had left the lock set.
    fireEvent.press(screen.getByRole('button', { name: 'Facebook' }));
    await until(() => app.store.getState().stateReducer.displayTrackingWebview);
    expect(spinners()).toHaveLength(2);
  });

  it('brings the tiles back when the tracker page gives up the calibration', async () => {
    const app = await openScreen(achievements({ achievements: SITES, wild_reward: 100 }));
    await listed();
    const allTiles = tileLabels();
    fireEvent.press(screen.getByRole('button', { name: 'Facebook' }));
    await until(() => app.store.getState().stateReducer.displayTrackingWebview);
    expect(spinners()).toHaveLength(2);

    // Wrapped in act because the message leads to state changes outside any event of the test
    // library.
    act(() => app.fromTracker({ type: 'HANDLED_ERROR', message: { type: 'CALIB_TIMEOUT' } }));
    await until(() => spinners().length === 0);
    expect(tileLabels()).toEqual(allTiles);
    expect(app.alerts().map((a) => a.title)).toEqual(['Something has gone wrong!']);
    // The calibration never finished, so the panel must not have been told of a start.
    expect(requestPaths(server)).not.toContain(PATHS.start);
  });
});
