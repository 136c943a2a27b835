// Browser tests: the web export in dist-e2e/ served by the local panel services on E2E_PORT,
// driven with playwright-core in Debian's Chromium. Run with `npm run test:e2e`.
module.exports = {
  rootDir: '..',
  displayName: 'e2e',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.e2e.test.ts'],
  transform: { '^.+\\.tsx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  globalSetup: '<rootDir>/e2e/globalSetup.ts',
  globalTeardown: '<rootDir>/e2e/globalTeardown.ts',
  // The tests share one server and its seeded state: one at a time.
  maxWorkers: 1,
  testTimeout: 60000,
};
