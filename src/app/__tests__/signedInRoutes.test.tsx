/*
 * Renders the real app root while the fetch of the signed-in screens hangs on promises that the
 * test settles by hand. Each fetch puts a callback in a queue and settle takes out the oldest, so
 * a test can look at the app between the request and its outcome. The cases are a sign-in after a
 * signed-out start, a signed-in start held at the gate, and failed fetches followed by new ones.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';

import type * as ActionsModule from '../../store/actions';
import type * as AppNavigatorModule from '../AppNavigator';
import type * as AppRootModule from '../AppRoot';
import type * as RoutesModule from '../SignedInRoutes';
import type * as PartModule from '../signedInPart';
import { signedInAccount } from '../../testing/account';
import { startProcess } from '../../testing/device';
import type { AuthState } from '../../store/slices/authReducer';
import { deviceWith, signedIn } from '../../testing/startApp';
import { answerEveryRequest, suiteServices } from '../../testing/captureServer';

// The web build fetches the signed-in screens as a chunk of their own; the fetch is the
// platform's edge and is held, failed or let through here. Everything else is the real app.

const server = suiteServices(answerEveryRequest);
/**
 * Waits that include the app's start need more than the default of one second.
 */
const patience = { timeout: 10000 };

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

type Outcome = 'arrives' | 'fails';

/** Starts a process whose fetches of the part wait until the test settles them, in order. */
function startWithHeldFetch(auth?: Partial<AuthState>) {
  // The order matters: the process is started first, then the fetch is mocked, and AppRoot is
  // required last so that it picks up both.
  const { store } = startProcess(deviceWith({ auth }));
  const waiting: ((outcome: Outcome) => void)[] = [];
  const fetchSignedInRoutes = jest.fn(
    () =>
      new Promise<typeof RoutesModule>((resolve, reject) => {
        waiting.push((outcome) => {
          if (outcome === 'fails') reject(new Error('Loading chunk SignedInRoutes failed'));
          else resolve(jest.requireActual<typeof RoutesModule>('../SignedInRoutes'));
        });
      }),
  );
  // Unlike jest.mock, doMock is not lifted to the top; it affects just the requires that come
  // after it.
  jest.doMock('../fetchSignedInRoutes', () => ({ fetchSignedInRoutes }));
  const { AppRoot } = require('../AppRoot') as typeof AppRootModule;
  const { navigationRef } = require('../AppNavigator') as typeof AppNavigatorModule;
  render(<AppRoot />);
  const settle = async (outcome: Outcome) => {
    // The fetch may not have been made yet, so settle first waits for one to be queued. It then
    // settles it inside act, so that React applies the resulting updates before the test goes on.
    await waitFor(() => expect(waiting.length).toBeGreaterThan(0), patience);
    await act(async () => waiting.shift()!(outcome));
  };
  return { store, fetchSignedInRoutes, navigationRef, settle };
}

const loading = () => screen.queryByTestId('loading-preload');

describe('the signed-in screens', () => {
  it('are not fetched for a signed-out start; signing in fetches them and shows Home', async () => {
    const app = startWithHeldFetch();
    await screen.findByText('Sign In', {}, patience);
    expect(app.fetchSignedInRoutes).not.toHaveBeenCalled();

    const { logIn } = require('../../store/actions') as typeof ActionsModule;
    act(() => {
      app.store.dispatch(logIn(signedInAccount()));
    });
    // The tab set is on its way: the loading screen stands in, the login screen is gone.
    expect(loading()).not.toBeNull();
    expect(screen.queryByText('Sign In')).toBeNull();
    expect(app.fetchSignedInRoutes).toHaveBeenCalledTimes(1);

    await app.settle('arrives');
    await waitFor(() => expect(app.navigationRef.getCurrentRoute()?.name).toBe('Home'));
    expect(loading()).toBeNull();
    expect(screen.getByLabelText('Help')).toBeTruthy();
  });

  it('are asked for as soon as a signed-in store is restored, and the gate waits for them', async () => {
    // With a panelist id the log-out check has a request to send. Seeing that request while the
    // fetch is still held shows that neither waits for the other.
    const app = startWithHeldFetch({ ...signedIn, panelistId: 41 });
    // Asked for alongside the log-out check, not after it.
    await waitFor(() => expect(app.fetchSignedInRoutes).toHaveBeenCalledTimes(1), patience);
    await waitFor(
      () =>
        expect(server.requests.some((r) => r.path.endsWith('/check_should_logout/'))).toBe(true),
      patience,
    );
    expect(loading()).not.toBeNull();
    // The navigation container is not mounted yet: the check may be answered, but the gate still
    // waits for the screens.
    expect(app.navigationRef.isReady()).toBe(false);

    await app.settle('arrives');
    await waitFor(() => expect(app.navigationRef.getCurrentRoute()?.name).toBe('Home'), patience);
    // The fetch begun at the restore also serves the tab set; drawing it must not start another.
    expect(app.fetchSignedInRoutes).toHaveBeenCalledTimes(1);
  });

  it('are asked for again after a failed fetch; the panelist stays signed in', async () => {
    const app = startWithHeldFetch(signedIn);
    await app.settle('fails');
    // The gate opens on the loading screen, which stays until a fetch succeeds.
    await waitFor(() => expect(app.navigationRef.isReady()).toBe(true), patience);
    expect(loading()).not.toBeNull();
    expect(app.store.getState().authReducer.loggedIn).toBe(true);

    const { REFETCH_DELAY_MS } = require('../signedInPart') as typeof PartModule;
    // This settles the second fetch, the retry made after the first failure. Its failure has to
    // lead to a third, so retrying does not stop after one attempt.
    await app.settle('fails');
    await waitFor(() => expect(app.fetchSignedInRoutes).toHaveBeenCalledTimes(3), {
      timeout: REFETCH_DELAY_MS * 3,
    });
    await app.settle('arrives');
    await waitFor(() => expect(app.navigationRef.getCurrentRoute()?.name).toBe('Home'));
    expect(app.store.getState().authReducer.loggedIn).toBe(true);
    expect(loading()).toBeNull();
  });
});
