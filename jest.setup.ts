/* Platform-edge mocks shared by every Jest project. */
import 'react-native-gesture-handler/jestSetup';

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock('expo-constants', () => {
  // The manifest the build would bake in, computed from this environment like app.config.ts does.
  const config = require('./app.config').default;
  const constants = { expoConfig: config, manifest: config, platform: {} };
  return { __esModule: true, default: constants, ...constants };
});

jest.mock('react-native-permissions', () => require('react-native-permissions/mock'));

// Expo's fetch needs the native networking module; under test the HTTP client speaks real HTTP
// to local servers through Node's own fetch.
const nodeFetch = (globalThis as { originalfetch?: typeof fetch }).originalfetch;
if (nodeFetch) globalThis.fetch = nodeFetch;
