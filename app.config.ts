// Expo loads this file alone; tsx lets it import the settings module written in TypeScript.
import 'tsx/cjs';

import type { ExpoConfig } from 'expo/config';

import { readBuildSettings } from './src/app/config/buildSettings';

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
