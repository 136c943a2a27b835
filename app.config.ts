import type { ExpoConfig } from 'expo/config';

import type * as BuildSettingsModule from './src/app/config/buildSettings';

// Expo loads this file on its own: tsx lets it load the settings module written in TypeScript.
// Jest transforms TypeScript itself.
/* eslint-disable @typescript-eslint/no-require-imports */
if (!process.env.JEST_WORKER_ID) require('tsx/cjs');
const { readBuildSettings } =
  require('./src/app/config/buildSettings') as typeof BuildSettingsModule;
/* eslint-enable @typescript-eslint/no-require-imports */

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
