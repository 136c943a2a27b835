import type * as ErrorReportingModule from '../errorReporting';

// The phone's error reporting client, with the SDK replaced at the edge. The factory runs when
// the SDK's module is first required, which is what a build without a token must never do.

let mockLoaded = false;
const mockCreated: Record<string, unknown>[] = [];
const mockRecorded: unknown[][] = [];

jest.mock('rollbar-react-native', () => {
  mockLoaded = true;
  return {
    Client: class {
      constructor(config: Record<string, unknown>) {
        mockCreated.push(config);
      }
      error(...args: unknown[]) {
        mockRecorded.push(args);
      }
    },
  };
});

beforeEach(() => {
  mockLoaded = false;
  mockCreated.length = 0;
  mockRecorded.length = 0;
});

// A fresh copy of the module, loaded as the app loads it at start.
function createErrorReporter(options: ErrorReportingModule.ErrorReporterOptions) {
  let loaded!: typeof ErrorReportingModule;
  jest.isolateModules(() => {
    loaded = require('../errorReporting');
  });
  return loaded.createErrorReporter(options);
}

const options = { codeVersion: '1.2.1', environment: 'test' };

it('neither loads nor creates the SDK while the access token is empty', () => {
  expect(createErrorReporter({ ...options, accessToken: '' })).toBeNull();
  expect(mockLoaded).toBe(false);
  expect(mockCreated).toHaveLength(0);
});

it('records each error at once with its extra data through one client', () => {
  const reporter = createErrorReporter({ ...options, accessToken: 'ab'.repeat(16) });
  reporter?.error('VALID_TIMEOUT', { panelist: 'ref-1' });
  reporter?.error(new Error('boom'), { panelist: 'ref-1' });
  expect(mockCreated).toEqual([
    expect.objectContaining({
      accessToken: 'ab'.repeat(16),
      codeVersion: '1.2.1',
      captureUncaught: false,
      captureUnhandledRejections: false,
    }),
  ]);
  expect(mockRecorded).toEqual([
    ['VALID_TIMEOUT', { panelist: 'ref-1' }],
    [new Error('boom'), { panelist: 'ref-1' }],
  ]);
});
