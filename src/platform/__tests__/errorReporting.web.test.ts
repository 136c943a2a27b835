import { createErrorReporter } from '../errorReporting';

// The browser's error reporting client, with the SDK replaced at the edge.

const mockCreated: Record<string, unknown>[] = [];
const mockRecorded: unknown[][] = [];

jest.mock('rollbar', () =>
  jest.fn().mockImplementation((config: Record<string, unknown>) => {
    mockCreated.push(config);
    return { error: (...args: unknown[]) => mockRecorded.push(args) };
  }),
);

beforeEach(() => {
  mockCreated.length = 0;
  mockRecorded.length = 0;
});

const options = { codeVersion: '1.2.1', environment: 'test' };

it('creates nothing while the access token is empty', () => {
  expect(createErrorReporter({ ...options, accessToken: '' })).toBeNull();
  expect(mockCreated).toHaveLength(0);
});

it('records each error with its extra data through one client', () => {
  const reporter = createErrorReporter({ ...options, accessToken: 'ab'.repeat(16) });
  reporter?.error('VALID_TIMEOUT', { panelist: 'ref-1' });
  expect(mockCreated).toEqual([expect.objectContaining({ accessToken: 'ab'.repeat(16) })]);
  expect(mockRecorded).toEqual([['VALID_TIMEOUT', { panelist: 'ref-1' }]]);
});
