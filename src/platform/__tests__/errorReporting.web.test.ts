import type * as ErrorReportingModule from '../errorReporting.web';

// The browser's error reporting client, with the SDK replaced at the edge. The web build fetches
// the SDK (a chunk of its own) only once a reporter is made; errors reported before it arrives
// wait for it. The fetch is the SDK's loader, given here as the test's (Jest runs no import()).

let mockLoaded = false;
let mockFailLoad = false;
const mockCreated: Record<string, unknown>[] = [];
const mockRecorded: unknown[][] = [];

// Runs when the SDK's module is first evaluated.
jest.mock('rollbar', () => {
  mockLoaded = true;
  return jest.fn().mockImplementation((config: Record<string, unknown>) => {
    mockCreated.push(config);
    return { error: (...args: unknown[]) => mockRecorded.push(args) };
  });
});

type Loader = NonNullable<Parameters<typeof ErrorReportingModule.createErrorReporter>[1]>;

const load: Loader = () =>
  new Promise((resolve, reject) => {
    if (mockFailLoad) {
      reject(new Error('chunk could not be loaded'));
      return;
    }
    resolve({ default: jest.requireMock('rollbar') } as Awaited<ReturnType<Loader>>);
  });

// A fresh copy of the module, loaded as the app loads it at start.
function createErrorReporter(options: ErrorReportingModule.ErrorReporterOptions) {
  let loaded!: typeof ErrorReportingModule;
  jest.isolateModules(() => {
    loaded = require('../errorReporting.web');
  });
  return loaded.createErrorReporter(options, load);
}

beforeEach(() => {
  mockLoaded = false;
  mockFailLoad = false;
  mockCreated.length = 0;
  mockRecorded.length = 0;
});

const options = { codeVersion: '1.2.1', environment: 'test' };
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

it('neither loads nor creates the SDK while the access token is empty', async () => {
  expect(createErrorReporter({ ...options, accessToken: '' })).toBeNull();
  await settle();
  expect(mockLoaded).toBe(false);
  expect(mockCreated).toHaveLength(0);
});

it('records each error, in order, through one client, also those reported before it loaded', async () => {
  const reporter = createErrorReporter({ ...options, accessToken: 'ab'.repeat(16) });
  reporter?.error('VALID_TIMEOUT', { panelist: 'ref-1' });
  reporter?.error('CAMERA_DENIED', { panelist: 'ref-1' });
  await settle();
  reporter?.error('LATER', {});
  await settle();
  expect(mockCreated).toEqual([expect.objectContaining({ accessToken: 'ab'.repeat(16) })]);
  expect(mockRecorded).toEqual([
    ['VALID_TIMEOUT', { panelist: 'ref-1' }],
    ['CAMERA_DENIED', { panelist: 'ref-1' }],
    ['LATER', {}],
  ]);
});

it('drops the reports quietly when the SDK cannot be loaded', async () => {
  mockFailLoad = true;
  const unhandled = jest.fn();
  process.on('unhandledRejection', unhandled);
  try {
    const reporter = createErrorReporter({ ...options, accessToken: 'ab'.repeat(16) });
    expect(() => reporter?.error('VALID_TIMEOUT', {})).not.toThrow();
    await settle();
    await settle();
    expect(mockRecorded).toEqual([]);
    expect(unhandled).not.toHaveBeenCalled();
  } finally {
    process.off('unhandledRejection', unhandled);
  }
});
