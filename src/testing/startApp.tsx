// Test support: starts the whole app (store, persist gate, shell, screens) on a simulated device
// and hands the test the platform edges it drives: back button, app state, window size and alerts.
// The services it talks to are the test file's `suiteServices` (see captureServer).
import { act, render, screen } from '@testing-library/react-native';
import type * as Fs from 'node:fs';
import type * as Path from 'node:path';
import type * as ReactNative from 'react-native';

import type * as AppNavigatorModule from '../app/AppNavigator';
import type * as AppRootModule from '../app/AppRoot';
import type { RouteName, TabParamList } from '../app/navigationTypes';
import type { AuthState } from '../store/slices/authReducer';
import { initialAuthState } from '../store/slices/authReducer';
import { STORAGE_KEY, ACCESS_CODE_SECRET } from '../store/persistence';
import { recordAlerts } from './alerts';
import { until } from './until';
import type { Device } from './device';
import { newDevice, startProcess } from './device';
import type { BackHandlerMock } from './backHandlerMock';

const stackRoutes: ReadonlySet<RouteName> = new Set<RouteName>(['Task', 'Contact', 'Complete']);

export interface StoredAccount {
  auth?: Partial<AuthState>;
  accessCode?: string;
}

export interface StartOptions extends StoredAccount {
  /** Runs in the new process before the app's modules load (to spy on a platform module). */
  beforeLoad?: () => void;
}

export const signedIn: Partial<AuthState> = {
  loggedIn: true,
  panelist: 'ref-1',
  panelistId: 41,
  panelName: 'Quorvia Panel',
  panelId: 7,
  savedTermsVersion: 2,
  agreedToTerms: true,
};

/**
 * Stands in for the run screens that have not landed yet, so that the shell can load; once a
 * screen exists the real one is used.
 */
export function stubMissingRunScreens(): void {
  const { existsSync } = require('node:fs') as typeof Fs;
  const { join } = require('node:path') as typeof Path;
  for (const name of ['TaskScreen', 'CompleteScreen']) {
    if (!existsSync(join(__dirname, '../screens/task', `${name}.tsx`))) {
      jest.doMock(`../screens/task/${name}`, () => require('./runScreenStubs'), {
        virtual: true,
      });
    }
  }
}

export function deviceWith({ auth, accessCode }: StoredAccount = {}): Device {
  if (!auth) return newDevice();
  const device = newDevice({
    [STORAGE_KEY]: JSON.stringify({
      authReducer: JSON.stringify({ ...initialAuthState, ...auth }),
      siteConfigReducer: JSON.stringify({ disabledSites: [] }),
    }),
  });
  // A sign-in always leaves its code in the secure store; a signed-in entry without one starts
  // signed out.
  const code = accessCode ?? (auth.loggedIn ? 'panelist-code' : undefined);
  if (code) device.secrets.set(ACCESS_CODE_SECRET, code);
  return device;
}

export async function startApp({ beforeLoad, ...account }: StartOptions = {}) {
  const device = deviceWith(account);
  const { store } = startProcess(device);
  beforeLoad?.();
  const rn = require('react-native') as typeof ReactNative;
  const BackHandler = rn.BackHandler as unknown as BackHandlerMock;
  const alerts = recordAlerts().shown;
  const { AppRoot } = require('../app/AppRoot') as typeof AppRootModule;
  const { navigationRef } = require('../app/AppNavigator') as typeof AppNavigatorModule;
  render(<AppRoot />);
  // A cold first start under a full test run can take seconds: wait for it, not for a figure.
  const started = { timeout: 15000 };
  await until(() => screen.queryByTestId('loading-preload') === null, 'the start-up', started);
  await until(() => navigationRef.isReady(), 'the navigator', started);

  const appStateListeners = () =>
    (rn.AppState.addEventListener as jest.Mock).mock.calls
      .filter(([event]) => event === 'change')
      .map(([, listener]) => listener as (state: ReactNative.AppStateStatus) => void);

  return {
    device,
    store,
    navigationRef,
    alerts,
    BackHandler,
    pressBack: () => act(() => BackHandler.mockPressBack()),
    appStateTo: (state: ReactNative.AppStateStatus) =>
      act(() => appStateListeners().forEach((listener) => listener(state))),
    resizeWindow: (width: number, height: number) =>
      act(() =>
        rn.Dimensions.set({
          window: { width, height, scale: 2, fontScale: 1 },
          screen: { width, height, scale: 2, fontScale: 1 },
        }),
      ),
    currentRoute: () => navigationRef.getCurrentRoute()?.name,
    /** Goes to a route the way a screen would, and waits until it is current. */
    openRoute: async (route: RouteName) => {
      act(() => {
        if (stackRoutes.has(route)) navigationRef.navigate(route as 'Task');
        else navigationRef.navigate('Main', { screen: route as keyof TabParamList });
      });
      await until(() => navigationRef.getCurrentRoute()?.name === route, `the ${route} route`);
    },
  };
}

export type App = Awaited<ReturnType<typeof startApp>>;
