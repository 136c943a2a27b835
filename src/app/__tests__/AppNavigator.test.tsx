/*
 * Exercises the navigation shell from outside: a test starts the app, moves it by route, tab press
 * or dispatched action, raises a platform event, and reads back the route, alerts, store, rendered
 * tree or requests. The Task and Complete screens are replaced by a stub whose record of calls,
 * mounts and props shows what the shell handed over. Actions and stub are required at call time,
 * after startApp, so that they resolve to the modules the running app uses. Tests that count
 * visits or requests read one capture server shared by the file, and need its record to hold just
 * their own requests.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type * as ActionsModule from '../../store/actions';
import type * as NavigatorModule from '../AppNavigator';
import type { RouteName } from '../navigationTypes';
import type * as UsageReportingModule from '../../platform/usageReporting';
import type * as I18nModule from '../../i18n';
import { signedIn, startApp } from '../../testing/startApp';
import { answerEveryRequest, suiteServices } from '../../testing/captureServer';
import type * as StubModule from '../../testing/runScreenStubs';
import { signedInAccount } from '../../testing/account';

// Jest lifts these mock calls above the imports, so each factory requires its module itself; an
// imported name would not be ready yet.
jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  require('../../testing/backHandlerMock'),
);
// The run screens are stood in for: the shell's part is what is under test here.
jest.mock('../../screens/task/TaskScreen', () => require('../../testing/runScreenStubs'), {
  virtual: true,
});
// Both run screens resolve to the same stub module. The virtual option lets Jest register a mock
// for a path even when no module can be found there.
jest.mock('../../screens/task/CompleteScreen', () => require('../../testing/runScreenStubs'), {
  virtual: true,
});

const server = suiteServices(answerEveryRequest);

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

// The tracker view lies off screen, hidden from assistive technology, until it is needed.
const hidden = { includeHiddenElements: true };

/**
 * A function rather than a constant: a module looked up once at load time could belong to a
 * different module registry than the app started later, and its actions or stub record would then
 * not be the app's own.
 */
const actions = () => require('../../store/actions') as typeof ActionsModule;
const stub = () => (require('../../testing/runScreenStubs') as typeof StubModule).taskStub;

/** A tab button of the tab bar, found by its accessibility label. */
const tabButton = (label: string) => screen.getByLabelText(label);

describe('back button', () => {
  // Each row gives the route at the press, the expected reaction and the route afterwards. Home
  // asks for confirmation and stays; the other tabs and Complete lead to Home without an alert;
  // Contact neither alerts nor moves; Task passes the press to its own handler.
  it.each<[RouteName, string, RouteName]>([
    ['Home', 'confirm', 'Home'],
    ['TaskList', 'none', 'Home'],
    ['WildList', 'none', 'Home'],
    ['Rewards', 'none', 'Home'],
    ['Help', 'none', 'Home'],
    ['Complete', 'none', 'Home'],
    ['Contact', 'none', 'Contact'],
    ['Task', 'task handler', 'Task'],
  ])('on %s: %s, then on %s', async (route, reaction, after) => {
    const app = await startApp({ auth: signedIn });
    await app.openRoute(route);
    app.pressBack();
    expect(app.alerts.map((a) => a.title)).toEqual(reaction === 'confirm' ? ['Hold on!'] : []);
    expect(stub().backHandler).toHaveBeenCalledTimes(reaction === 'task handler' ? 1 : 0);
    // Going back may take a moment, hence the wait. For the rows that stay where they are it
    // succeeds on the first look.
    await waitFor(() => expect(app.currentRoute()).toBe(after));
    // Home is reached by going back to the tabs, never by stacking a second tab set.
    if (after === 'Home') {
      const { navigationRef } = require('../AppNavigator') as typeof NavigatorModule;
      expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['Main']);
    }
    // Every press is consumed: the platform never quits by itself.
    expect(app.BackHandler.exitApp).not.toHaveBeenCalled();
  });

  // With the tracker view showing, the press is swallowed before the per-route reactions of the
  // table above: Home raises no confirmation, and Rewards does not go back to Home.
  it.each<RouteName>(['Home', 'Rewards', 'Contact'])(
    'does nothing on %s while the tracker view is on screen',
    async (route) => {
      const app = await startApp({ auth: signedIn });
      await app.openRoute(route);
      act(() => {
        app.store.dispatch(actions().showTrackerView());
      });
      app.pressBack();
      expect(app.alerts).toEqual([]);
      expect(app.currentRoute()).toBe(route);
      expect(app.BackHandler.exitApp).not.toHaveBeenCalled();
    },
  );

  it('asks for the exit confirmation on the login screen', async () => {
    const app = await startApp();
    app.pressBack();
    expect(app.alerts.map((a) => [a.title, a.message])).toEqual([
      ['Hold on!', 'Are you sure you want to exit?'],
    ]);
  });

  it('quits on Yes and changes nothing on Cancel', async () => {
    const app = await startApp({ auth: signedIn });
    app.pressBack();
    const [confirmation] = app.alerts;
    // The whole button list is compared, so order counts too. Yes carries no style, which shows as
    // undefined here.
    expect(confirmation.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Yes', undefined],
    ]);
    const [cancel, yes] = confirmation.buttons;
    // The optional call allows for a Cancel button without a handler. Either way the app must
    // neither quit nor leave Home.
    act(() => cancel.onPress?.());
    expect(app.BackHandler.exitApp).not.toHaveBeenCalled();
    expect(app.currentRoute()).toBe('Home');
    // The count was still zero after Cancel, so the single exit call recorded here belongs to Yes.
    act(() => yes.onPress?.());
    expect(app.BackHandler.exitApp).toHaveBeenCalledTimes(1);
  });

  it('shows the confirmation in the panelist language', async () => {
    const app = await startApp({ auth: { ...signedIn, preferredLang: 'ru' } });
    app.pressBack();
    expect(app.alerts.map((a) => [a.title, a.message, a.buttons.map((b) => b.text)])).toEqual([
      ['Подождите!', 'Вы уверены, что хотите закрыть приложение?', ['Cancel', 'Да']],
    ]);
  });

  it('asks the Task screen handler, newest first, before the shell', async () => {
    const app = await startApp({ auth: signedIn });
    await app.openRoute('Task');
    // The Task screen listens to the button itself too; its listener is the newer one.
    const own = jest.fn(() => true);
    // React Native asks back-button listeners from newest to oldest and stops at the first that
    // returns true. This one returns true, so the press ends here and the shell's listener, which
    // would call the stub's handler, is not reached until this one is removed.
    const remove = app.BackHandler.addEventListener('hardwareBackPress', own);
    app.pressBack();
    expect(own).toHaveBeenCalledTimes(1);
    expect(stub().backHandler).not.toHaveBeenCalled();
    remove.remove();
    app.pressBack();
    expect(stub().backHandler).toHaveBeenCalledTimes(1);
  });
});

describe('app state', () => {
  it('pauses an unpaused run when the app leaves the foreground, and stays on Task', async () => {
    const app = await startApp({ auth: signedIn });
    await app.openRoute('Task');
    app.appStateTo('background');
    // Comparing the full call list checks two things: the shell toggled once, and it asked for
    // paused rather than resumed.
    expect(stub().pauseToggle.mock.calls).toEqual([[true]]);
    app.appStateTo('active');
    expect(app.currentRoute()).toBe('Task');
    // Becoming active again must not undo the pause; the run waits for the panelist.
    expect(stub().paused).toBe(true);
  });

  it.each(['background', 'inactive'] as const)('leaves a paused run alone on %s', async (state) => {
    const app = await startApp({ auth: signedIn });
    await app.openRoute('Task');
    // The flag is set directly, not through pauseToggle, so any recorded call would have come from
    // the shell. A toggle on a run that is already paused could start it again.
    stub().paused = true;
    app.appStateTo(state);
    expect(stub().pauseToggle).not.toHaveBeenCalled();
  });

  // These routes hold no run to protect, so going to the background pauses nothing, and coming
  // back resets the app to Home. Complete is among them although it belongs to the run screens.
  it.each<RouteName>(['Rewards', 'Contact', 'Complete'])(
    'returns to Home from %s when the app comes back',
    async (route) => {
      const app = await startApp({ auth: signedIn });
      await app.openRoute(route);
      app.appStateTo('background');
      expect(stub().pauseToggle).not.toHaveBeenCalled();
      app.appStateTo('active');
      await waitFor(() => expect(app.currentRoute()).toBe('Home'));
    },
  );

  it('stays put while the camera permission flow runs', async () => {
    const app = await startApp({ auth: signedIn });
    await app.openRoute('WildList');
    // Asking for a permission can itself take the app out of the foreground and back. Without this
    // flag the return to active would send the panelist from WildList to Home in the middle of the
    // flow.
    act(() => {
      app.store.dispatch(actions().isRequestingPermissions(true));
    });
    app.appStateTo('active');
    expect(app.currentRoute()).toBe('WildList');
  });

  it('stays on the login screen when signed out', async () => {
    const app = await startApp();
    app.appStateTo('active');
    expect(app.currentRoute()).toBe('Login');
  });
});

describe('terms version', () => {
  // An older version and no version at all end alike: the stored number becomes 2 and the
  // agreement is withdrawn. For example, 1 turns into 2 with agreedToTerms false.
  it.each([
    ['1', 1],
    ['none', null],
  ])('with %s stored, saves 2 and asks for agreement again', async (_name, stored) => {
    const app = await startApp({ auth: { ...signedIn, savedTermsVersion: stored } });
    expect(app.store.getState().authReducer).toMatchObject({
      savedTermsVersion: 2,
      agreedToTerms: false,
    });
  });

  it('with 2 stored, keeps the agreement', async () => {
    // The stored version already matches, so starting the shell must not touch the agreement. This
    // guards against a start that withdraws it every time.
    const app = await startApp({ auth: { ...signedIn, savedTermsVersion: 2 } });
    expect(app.store.getState().authReducer).toMatchObject({
      savedTermsVersion: 2,
      agreedToTerms: true,
    });
  });
});

describe('route set', () => {
  it('swaps the login screen for the tab screens and back', async () => {
    const app = await startApp();
    // The query includes hidden elements because the tracker view is hidden even when mounted;
    // without the option a null result would prove nothing.
    expect(screen.queryByTestId('tracker-view', hidden)).toBeNull();
    // The account is put in the store directly, without the sign-in form. The change of loggedIn
    // alone has to swap the set of routes.
    act(() => {
      app.store.dispatch(
        actions().logIn(signedInAccount({ accessCode: 'code-1', panelName: 'Quorvia Panel' })),
      );
    });
    await waitFor(() => expect(app.currentRoute()).toBe('Home'));
    expect(tabButton('Home')).toBeTruthy();
    expect(screen.getByTestId('tracker-view', hidden)).toBeTruthy();
    expect(screen.queryByTestId('login-logo')).toBeNull();

    act(() => {
      app.store.dispatch(actions().logOut());
    });
    await waitFor(() => expect(app.currentRoute()).toBe('Login'));
    expect(screen.getByTestId('login-logo')).toBeTruthy();
    // Signing out must unmount the tracker view, not just cover it with the login screen.
    expect(screen.queryByTestId('tracker-view', hidden)).toBeNull();
  });

  it('signs out from the help screen', async () => {
    const app = await startApp({ auth: signedIn });
    fireEvent.press(tabButton('Help'));
    fireEvent.press(screen.getByRole('button', { name: 'LOG OUT' }));
    await waitFor(() => expect(app.currentRoute()).toBe('Login'));
    expect(app.store.getState().authReducer.loggedIn).toBe(false);
  });

  it('starts view tracking on the ready container', async () => {
    // Spied on before the app loads, in the process that the app will run in.
    let tracked: unknown[] = [];
    const app = await startApp({
      auth: signedIn,
      // The spy has to be in place before the app's modules load and start tracking. tracked keeps
      // the spy's own array of calls, which fills while the app starts, so it can be read once
      // startApp has resolved.
      beforeLoad: () => {
        const reporting = require('../../platform/usageReporting') as typeof UsageReportingModule;
        tracked = (jest.spyOn(reporting, 'startViewTracking') as jest.Mock).mock.calls;
      },
    });
    // One call, made with the container itself. An empty ref at that moment would show up here as
    // null.
    expect(tracked).toEqual([[app.navigationRef.current]]);
  });
});

describe('tabs', () => {
  const labels = ['Home', 'Tasks', 'Browse', 'Rewards', 'Help'];

  // Tab items carry a selected state; on iOS React Navigation gives them the button role.
  const tabItems = () =>
    screen.getAllByRole('button').filter((b) => b.props.accessibilityState?.selected !== undefined);

  // The filter on the selected state leaves out ordinary buttons of the open screen. A button for
  // the Tracker tab would appear as a sixth label and break the comparison.
  it('shows the five tabs in order, the hidden Tracker tab without a button', async () => {
    await startApp({ auth: signedIn });
    expect(tabItems().map((b) => b.props.accessibilityLabel)).toEqual(labels);
  });

  it('tints the chosen tab with the brand colour and the others black', async () => {
    await startApp({ auth: signedIn });
    fireEvent.press(tabButton('Rewards'));
    const look = (label: string) => {
      const item = tabButton(label);
      const text = within(item).getByText(label);
      // The bar draws an active and an inactive glyph and fades between them.
      const glyphs = item.findAll((n) => typeof n.props.name === 'string' && n.props.color);
      // The label style may be a nested array, so it is flattened before the colour is read. The
      // first glyph is enough for the name, which is all that is compared of it.
      return {
        selected: item.props.accessibilityState.selected,
        tint: StyleSheet.flatten(text.props.style).color,
        glyph: glyphs[0].props.name,
      };
    };
    expect(labels.map(look)).toEqual([
      { selected: false, tint: '#000', glyph: 'home' },
      { selected: false, tint: '#000', glyph: 'clipboard' },
      { selected: false, tint: '#000', glyph: 'globe' },
      { selected: true, tint: '#2698b1', glyph: 'money' },
      { selected: false, tint: '#000', glyph: 'cog' },
    ]);
  });

  it('relabels the tabs when the language changes', async () => {
    await startApp({ auth: signedIn });
    const { changeLanguage } = require('../../i18n') as typeof I18nModule;
    // The app is already drawn at this point, so the tab labels have to follow the language change
    // without a restart. Rewards must be gone, not shown beside its translation.
    await act(() => changeLanguage('ru'));
    expect(tabButton('Награды')).toBeTruthy();
    expect(screen.queryByLabelText('Rewards')).toBeNull();
  });

  it('opens a tab screen afresh on every visit and drops it when left', async () => {
    const app = await startApp({ auth: signedIn });
    // Hidden elements are included so that a screen kept mounted behind another tab would still be
    // found. Null after leaving therefore means that the screen was really dropped.
    const rewardsTitle = () =>
      screen.queryByRole('header', { name: 'Rewards', includeHiddenElements: true });
    fireEvent.press(tabButton('Rewards'));
    await waitFor(() => expect(app.currentRoute()).toBe('Rewards'));
    const first = rewardsTitle();
    expect(first).not.toBeNull();
    fireEvent.press(tabButton('Home'));
    await waitFor(() => expect(app.currentRoute()).toBe('Home'));
    expect(rewardsTitle()).toBeNull();
    fireEvent.press(tabButton('Rewards'));
    await waitFor(() => expect(rewardsTitle()).not.toBeNull());
    // Identity is compared, not text: the second visit must yield a new element, which a screen
    // kept alive would not.
    expect(rewardsTitle()).not.toBe(first);
  });
});

describe('tab visits', () => {
  const logged = () =>
    server.requests
      .filter((r) => r.path === '/collector/new-panelist-action')
      .map((r) => (JSON.parse(r.body) as { message: string }).message);

  it('logs one visit of Help when the contact form is opened over it and left', async () => {
    const app = await startApp({ auth: signedIn });
    fireEvent.press(tabButton('Help'));
    await waitFor(() => expect(app.currentRoute()).toBe('Help'));
    fireEvent.press(screen.getByRole('button', { name: 'CONTACT US' }));
    await waitFor(() => expect(app.currentRoute()).toBe('Contact'));
    fireEvent.press(screen.getByRole('button', { name: 'GO BACK' }));
    await waitFor(() => expect(app.currentRoute()).toBe('Help'));
    // A later tab visit is still a visit of its own.
    fireEvent.press(tabButton('Home'));
    await waitFor(() => expect(app.currentRoute()).toBe('Home'));
    fireEvent.press(tabButton('Help'));
    // The five entries are Home at the start, Help, Contact, then Home and Help from the later
    // presses; coming back from Contact adds none. The wait accepts more than five, so a surplus
    // entry that has arrived fails in the exact comparison below instead of stalling here.
    await waitFor(() => expect(logged().length).toBeGreaterThanOrEqual(5));
    // Entries are posted one by one and may land in any order.
    expect([...logged()].sort()).toEqual([
      'VT:VisitContact',
      'VT:VisitHelp',
      'VT:VisitHelp',
      'VT:VisitHome',
      'VT:VisitHome',
    ]);
  });
});

describe('window size', () => {
  // The quotes are part of the search text, so a message counts when it is the whole JSON string,
  // not when it merely begins another one.
  const visitsLogged = (message: string) =>
    server.requests.filter(
      (r) => r.path === '/collector/new-panelist-action' && r.body.includes(`"${message}"`),
    ).length;

  /** Gives what a rebuilt screen would send time to arrive, then a round trip of our own. */
  async function letRequestsArrive(): Promise<void> {
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 100)));
    await fetch(`${server.origin}/fence`);
  }

  it('keeps the tab screen, the tracker view and the route', async () => {
    const app = await startApp({ auth: signedIn });
    await app.openRoute('Rewards');
    const before = screen.getByRole('header', { name: 'Rewards' });
    // The elements are kept from before the resize and compared by identity afterwards. A
    // remounted screen would look the same but be a different element.
    const tracker = screen.getByTestId('tracker-view', hidden);
    app.resizeWindow(800, 400);
    expect(app.currentRoute()).toBe('Rewards');
    // Flex layout follows the new size: the screen stays as it was, and is not opened again.
    expect(screen.getByRole('header', { name: 'Rewards' })).toBe(before);
    expect(screen.getByTestId('tracker-view', hidden)).toBe(tracker);
  });

  it('keeps what was typed on the sign-in screen', async () => {
    const app = await startApp();
    // What is typed lives in the mounted form, so a remount on resize would empty both fields.
    fireEvent.changeText(screen.getByLabelText('username'), 'QV-1001');
    fireEvent.changeText(screen.getByLabelText('password'), '4821');
    app.resizeWindow(800, 400);
    expect(screen.getByLabelText('username').props.value).toBe('QV-1001');
    expect(screen.getByLabelText('password').props.value).toBe('4821');
  });

  it.each<[RouteName, string]>([
    ['Home', 'VT:VisitHome'],
    ['TaskList', 'VT:VisitTasklist'],
    ['WildList', 'VT:VisitWildlist'],
    ['Rewards', 'VT:VisitRewards'],
  ])('does not open %s again: one %s and no second fetch', async (route, visit) => {
    const app = await startApp({ auth: signedIn });
    await app.openRoute(route);
    await waitFor(() => expect(visitsLogged(visit)).toBe(1));
    await letRequestsArrive();
    // The baseline is taken after the first visit and its fetches have arrived. From there the two
    // resizes may add nothing: the slice holds just the /fence request that letRequestsArrive
    // sends itself.
    const sent = server.requests.length;
    app.resizeWindow(800, 400);
    app.resizeWindow(400, 800);
    await letRequestsArrive();
    expect(visitsLogged(visit)).toBe(1);
    expect(server.requests.map((r) => r.path).slice(sent)).toEqual(['/fence']);
  });

  it('leaves the Task screen to handle a new size itself', async () => {
    const app = await startApp({ auth: signedIn });
    await app.openRoute('Task');
    const mounts = stub().mounts;
    app.resizeWindow(400, 800);
    expect(app.currentRoute()).toBe('Task');
    expect(stub().mounts).toBe(mounts);
  });
});

describe('Task route', () => {
  it('gives the Task screen the session kind of the store', async () => {
    const app = await startApp({ auth: signedIn });
    // The kind is stored before the route opens; the shell reads it from the store and passes it
    // on as the taskType prop.
    act(() => {
      app.store.dispatch(actions().updateTaskType({ type: 'task' }));
    });
    await app.openRoute('Task');
    expect(stub().lastProps?.taskType).toBe('task');
  });
});
