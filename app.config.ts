import type { ExpoConfig } from 'expo/config';

import type * as BuildSettingsModule from './src/store/config/buildSettings';

// Expo loads this file on its own and cannot load the TypeScript module it imports: tsx is
// registered for it then. Jest transforms TypeScript itself (and tsx would not load there).
/* eslint-disable @typescript-eslint/no-require-imports */
function loadBuildSettings(): typeof BuildSettingsModule {
  try {
    return require('./src/store/config/buildSettings');
  } catch {
    require('tsx/cjs');
    return require('./src/store/config/buildSettings');
  }
}
/* eslint-enable @typescript-eslint/no-require-imports */
const { isReleaseBuild, readBuildSettings } = loadBuildSettings();

// The app record. The version below is the one place the app version is defined.
const config: ExpoConfig = {
  name: 'Quorvia',
  slug: 'quorvia',
  version: '1.2.1',
  orientation: 'default',
  userInterfaceStyle: 'light',
  platforms: ['android', 'ios', 'web'],
  ios: {
    supportsTablet: true,
    bundleIdentifier: 'com.quorvia.app',
    infoPlist: {
      NSCameraUsageDescription:
        'The eye tracker uses the front camera while you take part in a session.',
      // Panelists browse any site, some plain http: web content may load http, the app's own
      // requests keep App Transport Security. A development build also talks plain http to
      // Metro and the local panel services on the developer's machine.
      NSAppTransportSecurity: {
        NSAllowsArbitraryLoads: false,
        NSAllowsArbitraryLoadsInWebContent: true,
        ...(isReleaseBuild(process.env) ? {} : { NSAllowsLocalNetworking: true }),
      },
    },
  },
  android: {
    package: 'com.quorvia.app',
    permissions: ['android.permission.CAMERA'],
    // Asked for by Expo's template or a library; nothing in the app uses them.
    blockedPermissions: [
      // NetInfo's: it reads Wi-Fi details only when granted, and the app needs none of them.
      'android.permission.ACCESS_WIFI_STATE',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
    ],
  },
  web: { bundler: 'metro', output: 'single' },
  plugins: [
    ['react-native-permissions', { iosPermissions: ['Camera'] }],
    // Cleartext for the web views (plain-http sites), which app.config cannot say on Android.
    './plugins/withAndroidNetworkSecurityConfig',
  ],
  extra: {
    // The app has no Expo Router. Without a router folder named here, Expo looks for one, finds
    // src/app (the store and shell) and announces it as the router's on every start; a folder
    // that does not exist says there is none.
    router: { root: 'no-expo-router' },
    displayName: 'Quorvia',
    settings: readBuildSettings(process.env),
  },
};

export default config;
