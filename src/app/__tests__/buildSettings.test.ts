/*
 * Calls readBuildSettings with small plain objects in place of the process environment and checks
 * the settings it returns or the error it throws.
 */
import { readBuildSettings } from '../config/buildSettings';

describe('build settings', () => {
  it('defaults every setting to the local panel services with reporting off', () => {
    // The whole object is compared, so a new setting with a default value has to be added here
    // too.
    expect(readBuildSettings({})).toEqual({
      panelApiBase: 'http://127.0.0.1:8080/panel',
      collectorBase: 'http://127.0.0.1:8080/collector',
      studyContentBase: 'http://127.0.0.1:8080/study',
      taskPagesBase: 'http://127.0.0.1:8080/study',
      usageReportingClientToken: '',
      usageReportingApplicationId: '',
      errorReportingAccessToken: '',
      supportEmail: 'support@panel.example',
      helpdeskProjectId: 'QRV',
    });
  });

  it('takes each setting from its environment variable', () => {
    // The token values are built by repetition just to have an accepted shape: pub followed by 32
    // characters, and 32 characters alone.
    const s = readBuildSettings({
      PANEL_API_BASE: 'https://api.panel.example',
      COLLECTOR_BASE: 'https://collect.panel.example/v2',
      USAGE_REPORTING_CLIENT_TOKEN: `pub${'a1'.repeat(16)}`,
      USAGE_REPORTING_APPLICATION_ID: '0f8fad5b-d9cb-469f-a165-70867728950e',
      ERROR_REPORTING_ACCESS_TOKEN: 'b'.repeat(32),
    });
    expect(s.panelApiBase).toBe('https://api.panel.example');
    expect(s.collectorBase).toBe('https://collect.panel.example/v2');
    expect(s.usageReportingClientToken).toBe(`pub${'a1'.repeat(16)}`);
    expect(s.errorReportingAccessToken).toBe('b'.repeat(32));
  });

  it.each([
    ['PANEL_API_BASE', 'api.panel.example'],
    ['PANEL_API_BASE', 'ftp://api.panel.example'],
    ['COLLECTOR_BASE', 'https://collect.panel.example/'],
    ['STUDY_CONTENT_BASE', 'https://study.panel.example?x=1'],
    ['TASK_PAGES_BASE', 'https://user:pw@study.panel.example'],
    ['USAGE_REPORTING_CLIENT_TOKEN', 'not-a-token'],
    ['USAGE_REPORTING_APPLICATION_ID', 'not-a-uuid'],
    ['ERROR_REPORTING_ACCESS_TOKEN', 'ABC'],
  ])('rejects a malformed %s (%s) so that the build fails', (name, value) => {
    // One variable is set per row, and the rest fall back to their defaults, so the error can come
    // from that value alone. The address rows cover a missing scheme, a scheme other than http, a
    // trailing slash, a query and embedded credentials.
    expect(() => readBuildSettings({ [name]: value })).toThrow(/Build setting/);
  });
});
