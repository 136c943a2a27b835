/*
 * Checks the home screen's rules, its pips and the mounted screen by feeding them panel answers
 * and reading back text, requests and store state. One fake server serves the whole run; it takes
 * a reply from `answers` if the path has one there and from `defaultReply` otherwise, so a test
 * sets its overrides before the request they are meant for. Requests are read back from
 * `services.received` in order of arrival. The modules under test are imported as types only and
 * loaded by `require` inside functions, which puts their loading after the settings point at the
 * server.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import type * as ReactRedux from 'react-redux';

import type { TabScreenProps } from '../../../app/navigationTypes';
import { decodeHomeDetails } from '../../../api/panel/messages';
import { signedInAccount } from '../../../testing/account';
import type { FakeCollector } from '../../../testing/fakeCollector';
import { startFakeCollector } from '../../../testing/fakeCollector';
import { drain, pointSettingsAt } from '../../../testing/captureServer';
import type { SignedInApp } from '../../../testing/signedInApp';
import { PANELIST_ID, bootSignedInApp } from '../../../testing/signedInApp';
import { until } from '../../../testing/until';
import type * as HomeModule from '../HomeScreen';
import type * as Rules from '../homeRules';
import type * as Pips from '../StreakPips';
import type * as RunReports from '../../runReports';

// What the browser journeys leave out: the version rule's cases, the lines of each day, which
// dialog is due, the pips, and a home screen whose answers are late, short or failing. The
// screen runs in a new app process against a panel on 127.0.0.1 whose answers the test holds.

const PATHS = {
  version: '/panel/v1.0/mobile_versions/minimum',
  details: `/panel/v1.0/panelist/${PANELIST_ID}/get_details/`,
  tasks: `/panel/v1.0/panelist/${PANELIST_ID}/study/available/`,
  agree: `/panel/v1.0/panelist/${PANELIST_ID}/update_has_agreed_terms/`,
} as const;

/**
 * A details answer with every figure present, so a test spreads it and spoils or changes just the
 * field it is about. With no messages, no message dialog is due unless a test adds one.
 */
const DETAILS = {
  success: true,
  streak_level: 3,
  today_has_done_streak: true,
  today_session_count: 1,
  today_earnings: 120,
  messages: [] as unknown[],
};

interface Reply {
  status: number;
  body: unknown;
}

/**
 * Replies by path that override the defaults. They are looked up at each request, so a test may
 * change them halfway, as the run report test does.
 */
let answers: Record<string, Reply>;
let services: FakeCollector;
let origin: string;

/**
 * The undisturbed course: a minimum that asks for no update, full details and two tasks. Paths not
 * named here, such as the agreement or a message's seen mark, get a plain success.
 */
function defaultReply(path: string): Reply {
  if (path === PATHS.version) return { status: 200, body: { version: '1.2.1' } };
  if (path === PATHS.details) return { status: 200, body: DETAILS };
  if (path === PATHS.tasks) return { status: 200, body: [{ id: 1 }, { id: 2 }] };
  if (path.startsWith('/collector/')) return { status: 201, body: {} };
  return { status: 200, body: { success: true } };
}

beforeAll(async () => {
  // The callback reads the variable `answers` at each request instead of capturing one object,
  // because `beforeEach` assigns a new object for every test.
  services = await startFakeCollector(({ path }) => answers[path] ?? defaultReply(path));
  origin = services.origin;
  pointSettingsAt(origin);
});
afterAll(() => services.close());

let consoleError: jest.SpyInstance;
beforeEach(async () => {
  // Nothing held by an earlier test.
  await services.release();
  answers = {};
  // Emptied in place, as this is the server's own list; assertions on exact request lists would
  // otherwise see an earlier test's requests.
  services.received.length = 0;
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Kept in a variable because the test of a closed screen asserts that nothing was written to it.
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

const paths = () => services.received.map((r) => r.path);
/**
 * Leaves out the collector's traffic, so that exact comparisons depend on the panel requests and
 * their order alone.
 */
const panelPaths = () => paths().filter((p) => p.startsWith('/panel/'));

/**
 * Boots the app, then renders the screen on that app's store. For a panelist who has not agreed, a
 * second log-in is dispatched before the render, so the first render already sees the terms as
 * due. It returns without waiting for the panel's answers; callers poll with `until` or wait for a
 * held request.
 */
async function openHome(agreedToTerms = true): Promise<{ app: SignedInApp; unmount: () => void }> {
  const app = await bootSignedInApp(origin);
  if (!agreedToTerms) {
    app.store.dispatch(app.actions.logIn(signedInAccount({ agreedToTerms: false })));
  }
  const { Provider } = require('react-redux') as typeof ReactRedux;
  const { HomeScreen } = require('../HomeScreen') as typeof HomeModule;
  // Only `navigate` is supplied, hence the cast: a screen that calls another navigation method
  // needs it added here.
  const props = {
    navigation: { navigate: app.navigate },
    route: { key: 'Home-1', name: 'Home' },
  } as unknown as TabScreenProps<'Home'>;
  const tree: ReactElement = (
    <Provider store={app.store}>
      <HomeScreen {...props} />
    </Provider>
  );
  const { unmount } = render(tree);
  return { app, unmount };
}

/**
 * The query forms give null for something absent, so they can be polled and used to assert
 * absence; `button` throws instead, so pressing a missing button fails at once.
 */
const spinner = () => screen.queryByLabelText('Loading');
const figuresShown = () => screen.queryByText("Today's Points Earned") !== null;
const button = (name: string) => screen.getByRole('button', { name });

describe('home rules', () => {
  const rules = () => require('../homeRules') as typeof Rules;
  // The rules read answers as the panel API hands them on: decoded.
  const dayFigures = (body: unknown) => rules().dayFigures(decodeHomeDetails(body));
  const panelMessages = (body: unknown) => rules().panelMessages(decodeHomeDetails(body));

  // Parts compare as numbers, so 1.10.0 is above 1.2.1 because 10 is above 2. A pre-release ranks
  // below its release, so a minimum of 1.2.1-beta.1 is met by 1.2.1.
  it.each([
    ['1.2.1', 'current'],
    ['1.2.0', 'current'],
    ['1.2.1-beta.1', 'current'],
    ['1.2.2', 'mustUpdate'],
    ['1.10.0', 'mustUpdate'],
    ['2.0.0', 'mustUpdate'],
    ['1.2', 'unknown'],
    ['abc', 'unknown'],
    ['', 'unknown'],
    [undefined, 'unknown'],
    [121, 'unknown'],
  ])('app 1.2.1 against a minimum of %p: %s', (minimum, expected) => {
    expect(rules().checkVersion('1.2.1', minimum)).toBe(expected);
  });

  // Some of these would be judged if they were tidied first: "V1.2.0" without its letter is below
  // 1.2.1 and would give "current". Expecting "unknown" pins the strict reading, including no
  // trailing line break and no leading zero in a numeric pre-release part.
  it.each([
    ['v1.2.2'],
    ['V1.2.0'],
    [' 1.2.2 '],
    ['1.2.0\n'],
    ['=1.2.0'],
    ['1.2.0.0'],
    ['1.2.0-'],
    ['1.2.0+'],
    ['1.2.0-01'],
  ])('app 1.2.1 against a minimum of %p, not a semantic version as written: unknown', (minimum) => {
    expect(rules().checkVersion('1.2.1', minimum)).toBe('unknown');
  });

  // 1.2.2-rc.1 is below 1.2.2 but still above 1.2.1, so it demands an update. Build text after the
  // plus sign has no part in the order.
  it.each([
    ['1.2.2-rc.1+build.5', 'mustUpdate'],
    ['1.0.0-alpha-1.x', 'current'],
    ['0.0.0+20250301', 'current'],
  ])('app 1.2.1 against the full version %p: %s', (minimum, expected) => {
    expect(rules().checkVersion('1.2.1', minimum)).toBe(expected);
  });

  // The bonus needs two sessions: a count of 0 leaves 2 - 0 = 2 "sessions", a count of 1 leaves 1
  // "session", and from 2 on the line is the completed one. The streak line turns earlier, at the
  // first session.
  it.each([
    [
      0,
      "Complete 2 more browsing sessions today to earn today's Browsing Activity Daily Bonus.",
      "You have not yet completed today's streak.",
    ],
    [
      1,
      "Complete 1 more browsing session today to earn today's Browsing Activity Daily Bonus.",
      "Congratulations! You have completed today's streak.",
    ],
    [
      2,
      "Congraulations! You have earned today's Browsing Activity Daily Bonus!",
      "Congratulations! You have completed today's streak.",
    ],
    [
      3,
      "Congraulations! You have earned today's Browsing Activity Daily Bonus!",
      "Congratulations! You have completed today's streak.",
    ],
  ])('%i sessions today give the bonus and streak lines', async (count, bonus, streak) => {
    await bootSignedInApp(origin);
    expect(rules().bonusLine(count)).toBe(bonus);
    expect(rules().streakLine(count)).toBe(streak);
  });

  // The first row has all three dialogs due and must give the terms; the next rows take away one
  // reason at a time, which fixes the order of precedence.
  it.each([
    [false, true, 3, 'terms'],
    [true, true, 3, 'update'],
    [true, false, 3, 'messages'],
    [true, false, 0, null],
    [false, false, 0, 'terms'],
  ] as const)(
    'agreed %p, must update %p, %i messages: the %p dialog',
    (agreed, mustUpdate, count, due) => {
      expect(rules().dueDialog(agreed, mustUpdate, count)).toBe(due);
    },
  );

  // Each row spoils one field. The check asks for a null among the figures, not for which figure
  // it is.
  it.each([
    ['a missing streak level', { streak_level: undefined }],
    ['a streak flag given as text', { today_has_done_streak: 'yes' }],
    ['a session count given as text', { today_session_count: '1' }],
    ['no earnings', { today_earnings: null }],
  ])('leaves a figure unknown for %s', (_, change) => {
    const figures = dayFigures({ ...DETAILS, ...change });
    expect(Object.values(figures)).toContain(null);
  });

  // Of the five entries two survive: a message needs both an id and a text. The id "3" stays a
  // string and is not turned into a number.
  it('keeps the messages that can be shown and acknowledged', () => {
    const messages = panelMessages({
      messages: [
        { message_id: 1, message_text: 'one' },
        { message_id: 2 },
        { message_text: 'no id' },
        null,
        { message_id: '3', message_text: 'three' },
      ],
    });
    expect(messages.map((m) => m.message_id)).toEqual([1, '3']);
    expect(panelMessages({})).toEqual([]);
  });

  // The bound is inclusive: 100000 characters pass untouched. Of 250000 the first 100000 are kept
  // and the four characters of the mark follow, so the shown text is 100004 long.
  it.each([
    ['just over ten thousand characters', 10001, 10001],
    ['at the bound', 100000, 100000],
    ['past the bound', 250000, 100000],
  ])('keeps a message of %s, cut visibly only past the bound', (_name, length, kept) => {
    // This is the spy set in `beforeEach`, so the rule's warning can be read from its calls.
    const warn = console.warn as jest.Mock;
    const text = 'x'.repeat(length);
    const [message] = panelMessages({ messages: [{ message_id: 7, message_text: text }] });
    expect(message.message_id).toBe(7);
    const cut = length > kept;
    expect(message.message_text).toBe(cut ? `${text.slice(0, kept)}${rules().CUT_MARK}` : text);
    expect(warn.mock.calls.some((call) => String(call[0]).includes('Cut a panel message'))).toBe(
      cut,
    );
  });

  // The emoji takes two UTF-16 units, here at indexes 99999 and 100000. A cut at 100000 would keep
  // only its first half, so the rule steps back one and 99999 letters remain before the mark.
  it('does not cut a message between the halves of a character', () => {
    const text = `${'x'.repeat(rules().MAX_MESSAGE_LENGTH - 1)}😀 and more`;
    const [message] = panelMessages({ messages: [{ message_id: 1, message_text: text }] });
    expect(message.message_text).toBe(
      `${'x'.repeat(rules().MAX_MESSAGE_LENGTH - 1)}${rules().CUT_MARK}`,
    );
  });
});

describe('StreakPips', () => {
  // Written out instead of imported, so a change of the theme's brand colour has to be repeated
  // here.
  const LIT = '#2698b1';
  const UNLIT = '#CCC';

  // There is no clamping in `iconColour`; the comparison alone makes 7 light all five pips and -2
  // none.
  it.each([
    [0, 0],
    [1, 1],
    [3, 3],
    [5, 5],
    [7, 5],
    [-2, 0],
  ])('a streak of %i lights the first %i pips', (streak, lit) => {
    const { iconColour } = require('../StreakPips') as typeof Pips;
    const colours = [1, 2, 3, 4, 5].map((pip) => iconColour(streak, pip));
    expect(colours).toEqual([1, 2, 3, 4, 5].map((pip) => (pip <= lit ? LIT : UNLIT)));
  });
});

describe('HomeScreen', () => {
  it('shows the figures only once the task count has come, and messages as soon as the details', async () => {
    answers[PATHS.details] = {
      status: 200,
      body: { ...DETAILS, messages: [{ message_id: 9, message_text: 'Hello there' }] },
    };
    // The hold must be in place before the screen opens, or the task count could be answered
    // before the checks below.
    services.hold(PATHS.tasks);
    await openHome();
    // The task request follows the details answer, as the request order at the end shows, so the
    // message is looked up here without polling.
    await services.held(PATHS.tasks);
    expect(screen.getByText('Hello there')).toBeTruthy();
    expect(figuresShown()).toBe(false);
    expect(spinner()).not.toBeNull();

    // Released inside `act` so that the state updates the answer causes are applied before the
    // test goes on.
    await act(() => services.release());
    await until(figuresShown);
    expect(screen.getByText('120')).toBeTruthy();
    expect(screen.getByText('2')).toBeTruthy();
    expect(panelPaths()).toEqual([PATHS.version, PATHS.details, PATHS.tasks]);
  });

  it('shows a message longer than ten thousand characters, and marks it seen after OK', async () => {
    // 15 + 500 × 28 + 10 = 14025 characters: over ten thousand but under the cutting bound, so the
    // whole text can be looked up unchanged.
    const long = `Dear panelist, ${'the study calendar changes. '.repeat(500)}Thank you.`;
    expect(long.length).toBeGreaterThan(10000);
    answers[PATHS.details] = {
      status: 200,
      body: { ...DETAILS, messages: [{ message_id: 31, message_text: long }] },
    };
    await openHome();
    await until(() => screen.queryByText(long) !== null);
    fireEvent.press(button('OK'));
    const seen = `/panel/v1.0/panelist/${PANELIST_ID}/message/31/update_has_seen_message`;
    await until(() => paths().includes(seen));
    await until(() => screen.queryByText(long) === null);
  });

  describe('after a run has been reported', () => {
    const reportRun = () =>
      act(() => (require('../../runReports') as typeof RunReports).runReported());
    // Finds the task count by its place, since a bare digit could match another figure: up two
    // parents from the heading to the column, then the last node whose child is a number. It
    // throws while the heading is not on screen.
    const tasksFigure = () => {
      const heading = screen.getByRole('header', { name: 'Tasks Available' });
      const column = heading.parent?.parent;
      const shown = column?.findAll((n) => typeof n.props.children === 'number');
      return shown?.[shown.length - 1]?.props.children as number | undefined;
    };

    it('asks for the figures and the task count again, and neither the version nor the messages', async () => {
      const { app } = await openHome();
      await until(figuresShown);
      expect(tasksFigure()).toBe(2);
      // Forgets the requests of the opening, so the list below holds only what the run report
      // caused.
      services.received.length = 0;
      answers[PATHS.details] = {
        status: 200,
        body: {
          ...DETAILS,
          today_earnings: 220,
          messages: [{ message_id: 4, message_text: 'Still unseen' }],
        },
      };
      answers[PATHS.tasks] = { status: 200, body: [{ id: 2 }] };

      reportRun();
      await until(() => screen.queryByText('220') !== null);
      await until(() => tasksFigure() === 1);
      // Lets outstanding traffic finish before asserting what was not asked; a stray request could
      // otherwise arrive after the check.
      await drain(origin);
      expect(panelPaths()).toEqual([PATHS.details, PATHS.tasks]);
      expect(screen.queryByText('Still unseen')).toBeNull();
      const visits = paths().filter((p) => p === '/collector/new-panelist-action');
      expect(visits).toEqual([]);
      expect(app.reported).toEqual([]);
    });

    it('keeps the newest task count when an older answer comes after it', async () => {
      const held = () => services.received.filter((r) => r.path === PATHS.tasks);
      services.hold(PATHS.tasks);
      await openHome();
      await until(() => held().length === 1);
      reportRun();
      await until(() => held().length === 2);
      // Received order is sending order here, because the second request was made only after the
      // first had arrived.
      const [older, newer] = held();
      // The newer request is answered first with one task, then the older with three. The figure
      // must stay 1, so the late answer may not overwrite it.
      await act(() => services.release({ status: 200, body: [{ id: 1 }] }, newer));
      await until(figuresShown);
      await act(() =>
        services.release({ status: 200, body: [{ id: 1 }, { id: 2 }, { id: 3 }] }, older),
      );
      await drain(origin);
      expect(tasksFigure()).toBe(1);
    });

    // "abc" cannot be judged as a version, so the details were never requested, and a run report
    // must not start them.
    it('asks nothing when the version check kept the figures from being fetched', async () => {
      answers[PATHS.version] = { status: 200, body: { version: 'abc' } };
      await openHome();
      await until(() => screen.queryByText('Sorry, something has gone wrong.') !== null);
      reportRun();
      await drain(origin);
      expect(panelPaths()).toEqual([PATHS.version]);
    });
  });

  it('leaves the spinner up when the details lack a figure, and reports a failed details request', async () => {
    answers[PATHS.details] = { status: 200, body: { ...DETAILS, today_earnings: undefined } };
    const first = await openHome();
    await until(() => panelPaths().includes(PATHS.tasks));
    // Once the task answer has had its chance to arrive, a spinner still up is due to the missing
    // earnings and not to a pending request.
    await drain(origin);
    expect(figuresShown()).toBe(false);
    expect(spinner()).not.toBeNull();
    expect(first.app.reported).toEqual([]);
    first.unmount();

    // A 200 status with `success: false` counts as a failure: it is reported once and the task
    // count is not requested.
    answers[PATHS.details] = { status: 200, body: { success: false, error: 'No panelist' } };
    services.received.length = 0;
    const second = await openHome();
    await until(() => second.app.reported.length === 1);
    expect(panelPaths()).toEqual([PATHS.version, PATHS.details]);
    expect(figuresShown()).toBe(false);
  });

  it('shows the terms before the update notice; a failed agreement still records it', async () => {
    answers[PATHS.version] = { status: 200, body: { version: '1.2.2' } };
    answers[PATHS.agree] = { status: 500, body: {} };
    const { app } = await openHome(false);
    await until(() => screen.queryByText('Terms and Conditions') !== null);
    expect(screen.queryByText('Update Required')).toBeNull();

    fireEvent.press(button('AGREE'));
    // The second press must find the button still on screen, as `button` throws otherwise, yet
    // only one agreement may be sent.
    fireEvent.press(button('AGREE'));
    await until(() => screen.queryByText('Update Required') !== null);
    expect(app.store.getState().authReducer.agreedToTerms).toBe(true);
    expect(paths().filter((p) => p === PATHS.agree)).toHaveLength(1);
    expect(
      screen.getByText('You need to update the application before you can continue.'),
    ).toBeTruthy();
    // A known minimum above ours: the figures still come, under the notice.
    await until(figuresShown);

    // Pressing OK on the update notice signs the panelist out, which keeps an outdated app from
    // going on.
    fireEvent.press(button('OK'));
    expect(app.store.getState().authReducer.loggedIn).toBe(false);
  });

  it('says the check failed, and fetches no figures, when the version answer has no version', async () => {
    answers[PATHS.version] = { status: 200, body: { minimum: '1.2.2' } };
    await openHome();
    await until(() => screen.queryByText('Sorry, something has gone wrong.') !== null);
    await drain(origin);
    expect(panelPaths()).toEqual([PATHS.version]);
    expect(figuresShown()).toBe(false);
  });

  // Neither text may be tidied and then judged: trimmed, " 1.2.0 " would count as met, and
  // "v1.2.2" would ask for an update. The absent update text shows that the dialog took its error
  // branch.
  it.each([['v1.2.2'], [' 1.2.0 ']])(
    'says the check failed, and fetches no figures, for the minimum %p',
    async (version) => {
      answers[PATHS.version] = { status: 200, body: { version } };
      await openHome();
      await until(() => screen.queryByText('Sorry, something has gone wrong.') !== null);
      await drain(origin);
      expect(
        screen.queryByText('You need to update the application before you can continue.'),
      ).toBeNull();
      expect(panelPaths()).toEqual([PATHS.version]);
      expect(figuresShown()).toBe(false);
    },
  );

  it('changes nothing, and asks nothing more, for answers that come after it has closed', async () => {
    services.hold(PATHS.details);
    const { app, unmount } = await openHome();
    // Makes sure the details request is really out before the screen closes; otherwise the test
    // could pass without any late answer.
    await services.held(PATHS.details);
    unmount();
    await services.release();
    await drain(origin);
    expect(panelPaths()).toEqual([PATHS.version, PATHS.details]);
    expect(consoleError).not.toHaveBeenCalled();
    expect(app.reported).toEqual([]);
  });
});
