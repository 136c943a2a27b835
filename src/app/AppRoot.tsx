import { Provider } from 'react-redux';
import { PersistGate } from 'redux-persist/integration/react';

import { i18nReady } from '../i18n';
import { AlertHost } from '../platform/alert';
import { AppNavigator } from './AppNavigator';
import { checkShouldLogout } from './checkShouldLogout';
import { LoadingPreload } from './LoadingPreload';
import { persistor, store } from './store';

// Detection settles right after restoration; the first screen then draws in the detected language.
async function beforeLift(): Promise<void> {
  await i18nReady();
  await checkShouldLogout();
}

export function AppRoot() {
  return (
    <Provider store={store}>
      <PersistGate loading={<LoadingPreload />} persistor={persistor} onBeforeLift={beforeLift}>
        <AppNavigator />
      </PersistGate>
      <AlertHost />
    </Provider>
  );
}
