import { Provider } from 'react-redux';
import { PersistGate } from 'redux-persist/integration/react';

import { AlertHost } from '../platform/alert';
import { AppNavigator } from './AppNavigator';
import { checkShouldLogout } from './checkShouldLogout';
import { LoadingPreload } from './LoadingPreload';
import { persistor, store } from './store';

export function AppRoot() {
  return (
    <Provider store={store}>
      <PersistGate loading={<LoadingPreload />} persistor={persistor} onBeforeLift={checkShouldLogout}>
        <AppNavigator />
      </PersistGate>
      <AlertHost />
    </Provider>
  );
}
