/*
 * Loads the usage reporting module afresh under chosen environment variables and checks what it
 * hands to the mocked platform module. The settings are read once while modules load, so each test
 * goes through loadWith instead of importing the module at the top.
 */
import type * as ReportingModule from '../usageReporting';

// The reporting SDK is a native module: its platform module is the edge mocked here.
const mockInitUsageReporting = jest.fn((_config: unknown) => Promise.resolve());
jest.mock('../../../platform/usageReporting', () => ({
  // Wrapped in a function because jest.mock is hoisted above the constant; the mock is looked up
  // only when called.
  initUsageReporting: (config: unknown) => mockInitUsageReporting(config),
  startViewTracking: jest.fn(),
}));

function loadWith(env: Record<string, string>): typeof ReportingModule {
  // A copy, since the next line changes process.env itself.
  const saved = { ...process.env };
  Object.assign(process.env, env);
  let reporting!: typeof ReportingModule;
  // A private registry makes settings load again; a cached copy would keep the values of an
  // earlier test.
  jest.isolateModules(() => {
    reporting = require('../usageReporting');
  });
  process.env = saved;
  return reporting;
}

const token = `pub${'0123456789abcdef'.repeat(2)}`;
const applicationId = '0f8fad5b-d9cb-469f-a165-70867728950e';

describe('usage and crash reporting', () => {
  it('starts nothing while the client token is empty', () => {
    const reporting = loadWith({ USAGE_REPORTING_CLIENT_TOKEN: '' });
    expect(reporting.startUsageReporting()).toBe(false);
    expect(mockInitUsageReporting).not.toHaveBeenCalled();
  });

  it('starts with the fixed settings and the build-time token and application id', () => {
    const reporting = loadWith({
      USAGE_REPORTING_CLIENT_TOKEN: token,
      USAGE_REPORTING_APPLICATION_ID: applicationId,
    });
    expect(reporting.startUsageReporting()).toBe(true);
    // Comparing the whole call list also proves there was exactly one start.
    expect(mockInitUsageReporting.mock.calls).toEqual([
      [
        {
          clientToken: token,
          environment: 'release',
          applicationId,
          trackInteractions: true,
          trackResources: true,
          trackErrors: true,
          site: 'EU',
          nativeCrashReportEnabled: true,
          verbosity: 'warn',
          sessionSampleRate: 20,
        },
      ],
    ]);
  });

  it('does not hold up start-up when the service fails to start', async () => {
    // Rejects one call only; later calls resolve again.
    mockInitUsageReporting.mockImplementationOnce(() => Promise.reject(new Error('no network')));
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const reporting = loadWith({
      USAGE_REPORTING_CLIENT_TOKEN: token,
      USAGE_REPORTING_APPLICATION_ID: applicationId,
    });
    expect(() => reporting.startUsageReporting()).not.toThrow();
    // The start is not awaited, so the rejection is handled in a later microtask; a timer turn
    // lets that run before the warning is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(console.warn).toHaveBeenCalledWith('Usage reporting did not start');
  });
});
