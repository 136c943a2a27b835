import type { ExpoConfig } from 'expo/config';

import type * as BuildSettingsModule from './src/app/config/buildSettings';

// Expo loads this file on its own and cannot load the TypeScript module it imports: tsx is
// registered for it then. Jest transforms TypeScript itself (and tsx would not load there).
/* eslint-disable @typescript-eslint/no-require-imports */
function loadBuildSettings(): typeof BuildSettingsModule {
  try {
    return require('./src/app/config/buildSettings');
  } catch {
    require('tsx/cjs');
    return require('./src/app/config/buildSettings');
  }
}
/* eslint-enable @typescript-eslint/no-require-imports */
const { readBuildSettings } = loadBuildSettings();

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
    },
  },
  android: {
    package: 'com.quorvia.app',
    permissions: ['android.permission.CAMERA'],
  },
  web: { bundler: 'metro', output: 'single' },
  plugins: [['react-native-permissions', { iosPermissions: ['Camera'] }]],
  extra: {
    displayName: 'Quorvia',
    settings: readBuildSettings(process.env),
  },
};

export default config;
