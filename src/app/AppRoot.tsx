import { Provider } from 'react-redux';

import { i18nReady } from '../i18n';
import { AlertHost } from '../platform/alert';
import { HARD_RESET, rbError } from '../store/actions';
import { AppNavigator } from './AppNavigator';
import { checkShouldLogout } from './checkShouldLogout';
import { LoadingPreload } from './LoadingPreload';
import { RootErrorBoundary } from './RootErrorBoundary';
import { prefetchSignedInRoutes } from './signedInPart';
import { StartGate, startUp } from './StartGate';
import { rehydration, store } from './store';

// Detection settles right after restoration; the first screen then draws in the detected language.
// A restored panelist's screens are fetched meanwhile, so that they are there when the gate opens.
async function beforeFirstScreen(): Promise<void> {
  const routes = store.getState().authReducer.loggedIn ? prefetchSignedInRoutes() : undefined;
  await i18nReady();
  await checkShouldLogout();
  await routes;
}

const start = startUp(rehydration, beforeFirstScreen);

// A restart after a failure starts from a fresh state: whatever broke the app may be in it.
const restart = () => store.dispatch({ type: HARD_RESET });
const report = (error: unknown) => store.dispatch(rbError(error));

export function AppRoot() {
  return (
    <RootErrorBoundary onRestart={restart} onError={report}>
      <Provider store={store}>
        <StartGate start={start} loading={<LoadingPreload />}>
          <AppNavigator />
        </StartGate>
        <AlertHost />
      </Provider>
    </RootErrorBoundary>
  );
}
