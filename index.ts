// URL support comes first: every later module may parse addresses.
import './src/platform/urlSupport';
// Then the window's listener for framed pages' messages, ahead of every library's.
import './src/platform/windowMessages';

import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';

import { AppRoot } from './src/app/AppRoot';
import { startUsageReporting } from './src/store/reporting/usageReporting';
import { appName } from './src/store/settings';
import { store } from './src/app/store';
import { accessCodesIn, startOutbox } from './src/tracking/outbox';

startUsageReporting();
// Records that an earlier run could not deliver go out from the start.
startOutbox({ secrets: () => accessCodesIn(store.getState()) });

// The root is registered under the app record's name; Expo's launcher also needs it as "main",
// the name its native templates start.
AppRegistry.registerComponent(appName, () => AppRoot);
registerRootComponent(AppRoot);
