/*
 * Starts the app on a device with prepared storage and follows it from the restore to the first
 * screen. One group runs the log-out check alone and looks at the store and the requests; the
 * other renders the app root and looks at the loading screen, the first route and the restart
 * after a crash. Device, process, then require is the order throughout, since modules must load in
 * the process that was just started. Replies are set on the shared server before the app can ask
 * for them.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import type * as PanelAuthModule from '../../api/panel/auth';
import type * as AppNavigatorModule from '../AppNavigator';
import type * as AppRootModule from '../AppRoot';
import type * as CheckModule from '../checkShouldLogout';
import type * as SpinnerModule from '../../screens/panel/LoadingSpinner';
import type * as StoreModule from '../store';
import { suiteServices } from '../../testing/captureServer';
import type { Device } from '../../testing/device';
import { holdStorageReads, newDevice, settle, startProcess } from '../../testing/device';
import { ACCESS_CODE_SECRET, STORAGE_KEY } from '../../store/persistence';
import { initialAuthState } from '../../store/slices/authReducer';

const server = suiteServices();

// A cold first start on a busy machine can take longer than a wait's default second.
const patience = { timeout: 10000 };

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

/**
 * Builds a device that looks as if an earlier run had signed in. The entry is JSON within JSON:
 * each slice is a string of its own inside the outer object. The access code is kept apart, among
 * the device's secrets, and more can add further slices.
 */
function signedInDevice(
  auth: Partial<typeof initialAuthState>,
  accessCode: string | null,
  more: Record<string, string> = {},
): Device {
  const device = newDevice({
    [STORAGE_KEY]: JSON.stringify({
      authReducer: JSON.stringify({
        ...initialAuthState,
        loggedIn: true,
        panelist: 'ref-1',
        ...auth,
      }),
      siteConfigReducer: JSON.stringify({ disabledSites: [] }),
      ...more,
    }),
  });
  // Null leaves the secret absent, while an empty string is stored as such, so tests can tell a
  // missing code from an empty one.
  if (accessCode !== null) device.secrets.set(ACCESS_CODE_SECRET, accessCode);
  return device;
}

/** Renders the app root in the current process and waits until the loading screen is gone. */
async function renderApp() {
  const { AppRoot } = require('../AppRoot') as typeof AppRootModule;
  const { navigationRef } = require('../AppNavigator') as typeof AppNavigatorModule;
  render(<AppRoot />);
  await waitFor(() => expect(screen.queryByTestId('loading-preload')).toBeNull(), patience);
  await waitFor(() => expect(navigationRef.isReady()).toBe(true), patience);
  // A getter is returned, not a name, so the caller reads the route as it is at the moment of the
  // call.
  return () => navigationRef.getCurrentRoute()?.name;
}

/**
 * The restore has to finish first, because the check takes the account from the store; run
 * earlier, it would find the initial, signed-out state.
 */
async function runCheck(device: Device) {
  const { store, rehydration } = startProcess(device);
  await rehydration();
  const { checkShouldLogout } = require('../checkShouldLogout') as typeof CheckModule;
  await checkShouldLogout();
  await settle();
  return store;
}

describe('checkShouldLogout', () => {
  it('asks nothing without a stored account', async () => {
    const store = await runCheck(newDevice());
    expect(server.requests).toHaveLength(0);
    expect(store.getState().authReducer.loggedIn).toBe(false);
  });

  it('asks nothing and stays signed in with a panelist id of zero', async () => {
    // Zero counts as an id that is present, so the account is kept, unlike with null or an empty
    // string below. Still, no request goes out for it.
    const store = await runCheck(signedInDevice({ panelistId: 0 }, 'code-1'));
    expect(server.requests).toHaveLength(0);
    expect(store.getState().authReducer.loggedIn).toBe(true);
  });

  // Every request names the panelist id: without one the panelist signs in again.
  it.each([
    ['none', null],
    ['empty', ''],
  ])(
    'asks nothing and starts signed out with an access code but a panelist id that is %s',
    async (_n, panelistId) => {
      // The cast lets the empty string through: a stored entry can hold a value that the type does
      // not allow. The language is set to show that it survives the sign-out while the other
      // fields return to their initial values.
      const auth = { panelistId: panelistId as number | null, preferredLang: 'ru' };
      const store = await runCheck(signedInDevice(auth, 'code-1'));
      expect(server.requests).toHaveLength(0);
      expect(store.getState().authReducer).toEqual({ ...initialAuthState, preferredLang: 'ru' });
    },
  );

  // No request could be served without the code: the panelist signs in again.
  it.each([
    ['missing', null],
    ['empty', ''],
  ])('asks nothing and starts signed out with a panelist id but the code %s', async (_n, code) => {
    // The same outcome as for a missing id: id and code are needed together. With id 41 but no
    // code the state falls back to the initial one, apart from the language.
    const store = await runCheck(signedInDevice({ panelistId: 41, preferredLang: 'ru' }, code));
    expect(server.requests).toHaveLength(0);
    expect(store.getState().authReducer).toEqual({ ...initialAuthState, preferredLang: 'ru' });
  });

  it('signs out with a HARD_RESET when the panel API says so, for good', async () => {
    server.reply(() => ({ status: 200, body: { log_them_out: true } }));
    const device = signedInDevice({ panelistId: 41 }, 'code-1');
    const store = await runCheck(device);
    expect(server.requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['POST', '/panel/v1.0/panelist/41/check_should_logout/', '{"access_code":"code-1"}'],
    ]);
    expect(store.getState().authReducer).toEqual(initialAuthState);
    // Resetting the store is not enough; the code must leave the device's secrets as well.
    expect(device.secrets.has(ACCESS_CODE_SECRET)).toBe(false);

    // A second process on the same device sees just what was written to storage, so this shows
    // that the sign-out outlives a restart.
    const restarted = startProcess(device);
    await restarted.rehydration();
    expect(restarted.store.getState().authReducer.loggedIn).toBe(false);
  });

  // In doubt the account stays. Even a reply that says true is ignored when its status is 201
  // instead of 200, and a server error does not sign anyone out.
  it.each([
    ['log_them_out false', { status: 200, body: { log_them_out: false } }],
    ['a server error', { status: 500, body: { error: 'down' } }],
    ['an unexpected status', { status: 201, body: { log_them_out: true } }],
  ])('keeps the stored account on %s', async (_name, reply) => {
    server.reply(() => reply);
    const store = await runCheck(signedInDevice({ panelistId: 41 }, 'code-1'));
    // One request was sent, so the account was kept because of the answer and not because the
    // check was skipped.
    expect(server.requests).toHaveLength(1);
    expect(store.getState().authReducer).toMatchObject({ loggedIn: true, accessCode: 'code-1' });
  });
});

describe('AppRoot', () => {
  it('shows the loading screen until restoration and the logout check are done', async () => {
    let answer: (() => void) | null = null;
    server.reply(() => ({ status: 200, body: { log_them_out: false } }));
    startProcess(signedInDevice({ panelistId: 41 }, 'code-1'));
    // The log-out check calls the sign-in service directly.
    const PanelApi = require('../../api/panel/auth') as typeof PanelAuthModule;
    // The real function is taken before the spy replaces it; otherwise answer would call the spy
    // again and no request would ever go out.
    const original = PanelApi.shouldLogoutRequest;
    const held = jest.spyOn(PanelApi, 'shouldLogoutRequest').mockImplementation((...args) => {
      answer = () => original(...args);
    });
    const { AppRoot } = require('../AppRoot') as typeof AppRootModule;
    render(<AppRoot />);
    expect(screen.getByTestId('loading-preload')).toBeTruthy();
    // Once answer is set, the restore is over and the check is waiting for its reply. The loading
    // screen must still be up, so the gate waits for both steps and not for the restore alone.
    await waitFor(() => expect(answer).not.toBeNull());
    expect(screen.getByTestId('loading-preload')).toBeTruthy();
    answer!();
    await waitFor(() => expect(screen.queryByTestId('loading-preload')).toBeNull());
    held.mockRestore();
  });

  it('draws the first screen in its first pass when the start-up work is already over', async () => {
    const { rehydration } = startProcess(newDevice());
    const { AppRoot } = require('../AppRoot') as typeof AppRootModule;
    // AppRoot is loaded before these waits and rendered after them, so the start-up work can
    // finish in between. The gate then finds done already true when it sets its first state. The
    // queries after render do not wait, because a later pass would hide a loading screen that had
    // been shown briefly.
    await rehydration();
    await settle();
    render(<AppRoot />);
    // No loading screen at all: it would cost a pass of its own before the login screen.
    expect(screen.queryByTestId('loading-preload')).toBeNull();
    expect(screen.getByText('Sign In')).toBeTruthy();
  });

  it('shows the login screen for a signed-in entry whose access code is missing', async () => {
    // Null leaves out the code although the entry says loggedIn. The account is dropped before the
    // gate opens, so the tabs do not show first.
    startProcess(signedInDevice({ panelistId: 41 }, null));
    const currentRoute = await renderApp();
    expect(currentRoute()).toBe('Login');
    expect(server.requests).toHaveLength(0);
  });

  it('shows the tabs when the entry also holds a run state of null', async () => {
    server.reply(() => ({ status: 200, body: {} }));
    // The slice is the JSON text null, which parses to null instead of an object. Restoring it
    // must not cost the panelist the sign-in held in the other slice.
    startProcess(signedInDevice({ panelistId: 41 }, 'code-1', { stateReducer: 'null' }));
    const currentRoute = await renderApp();
    expect(currentRoute()).toBe('Home');
  });

  describe('while the stored entry is being read', () => {
    const workerId = process.env.JEST_WORKER_ID;
    // Both are put back here and not at the end of the test, so a failure halfway does not leave
    // later tests with fake timers or without the worker id.
    afterEach(() => {
      process.env.JEST_WORKER_ID = workerId;
      jest.useRealTimers();
    });

    it('keeps the loading screen however long the read takes, then starts signed in', async () => {
      server.reply(() => ({ status: 200, body: { log_them_out: false } }));
      // A release build has no Jest worker id: how long the restore waits must not depend on it.
      delete process.env.JEST_WORKER_ID;
      jest.useFakeTimers();
      const device = signedInDevice({ panelistId: 41 }, 'code-1');
      // The reads are held before the process starts, since the restore may read storage as soon
      // as the store is created.
      const release = holdStorageReads(device);
      startProcess(device);
      const { AppRoot } = require('../AppRoot') as typeof AppRootModule;
      const { navigationRef } = require('../AppNavigator') as typeof AppNavigatorModule;
      render(<AppRoot />);
      // Five minutes pass on the fake clock, 300,000 ms, so any shorter time limit on the restore
      // would fire here and open the gate without the account.
      await act(() => jest.advanceTimersByTimeAsync(5 * 60 * 1000));
      expect(screen.getByTestId('loading-preload')).toBeTruthy();

      // Real timers return before the read is released, so the restore and the waits below run on
      // the normal clock.
      jest.useRealTimers();
      release();
      await waitFor(() => expect(screen.queryByTestId('loading-preload')).toBeNull(), patience);
      await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Home'), patience);
    });
  });

  describe('a screen that fails to draw', () => {
    const crash = new Error('draw failed');
    // React reports an error thrown while drawing through console.error; the output is expected
    // here and is silenced.
    beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => undefined));

    it.each([
      ['en', 'Something has gone wrong!', 'Please try again', 'CONTINUE'],
      ['ru', 'Что-то пошло не так!', 'Пожалуйста, попробуйте ещё раз', 'ПРОДОЛЖИТЬ'],
    ])(
      'in %s: offers a restart, which starts afresh on the login screen',
      async (lang, title, instruction, button) => {
        server.reply(() => ({ status: 200, body: { log_them_out: false } }));
        const device = signedInDevice({ panelistId: 41, preferredLang: lang }, 'code-1');
        startProcess(device);
        // The mock is set after the process starts and before AppRoot is required, so the
        // navigator picks it up. A signed-in start opens on Home, so the crash comes with the
        // first screen.
        jest.doMock('../../screens/home/HomeScreen', () => ({
          HomeScreen: () => {
            throw crash;
          },
        }));
        const { store } = require('../store') as typeof StoreModule;
        const { AppRoot } = require('../AppRoot') as typeof AppRootModule;
        const { navigationRef } = require('../AppNavigator') as typeof AppNavigatorModule;
        render(<AppRoot />);
        await screen.findByText(title, {}, patience);
        expect(screen.getByText(instruction)).toBeTruthy();

        fireEvent.press(screen.getByRole('button', { name: button }));
        // The crash screen has replaced the navigator, so the container has to become ready again
        // before its route can be read.
        await waitFor(() => expect(navigationRef.isReady()).toBe(true), patience);
        await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Login'), patience);
        expect(screen.queryByText(title)).toBeNull();
        // The shell saves the terms version again as it mounts.
        expect(store.getState().authReducer).toEqual({
          ...initialAuthState,
          savedTermsVersion: expect.any(Number),
        });
        await settle();
        expect(device.secrets.has(ACCESS_CODE_SECRET)).toBe(false);
        // The entry is parsed twice, once for the outer object and once for the auth slice. It
        // shows that the restart also cleared what the next start will read, not just the running
        // store.
        expect(JSON.parse(JSON.parse(device.storage[STORAGE_KEY]).authReducer).loggedIn).toBe(
          false,
        );
      },
    );
  });

  it('LoadingSpinner without a size shows the large indicator in the brand colour', () => {
    startProcess(newDevice());
    const { LoadingSpinner } =
      require('../../screens/panel/LoadingSpinner') as typeof SpinnerModule;
    render(<LoadingSpinner />);
    const spinner = screen.getByLabelText('Loading');
    // No size is passed, so this is the component's own default. The colour is the one that tints
    // the chosen tab.
    expect(spinner.props.size).toBe('large');
    expect(spinner.props.color).toBe('#2698b1');
  });
});
