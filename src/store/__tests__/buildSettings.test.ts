/*
 * Feeds readBuildSettings small environment objects and checks the settings or the error that
 * comes back. The first block covers ordinary builds, where unset values fall back to local
 * services. The second turns to QUORVIA_RELEASE, starting its single-value refusals from a full
 * set of https bases so that a failure points at one rule. The last case goes through process.env
 * and app.config, so it has to put the global back.
 */
import { readBuildSettings } from '../config/buildSettings';

describe('build settings', () => {
  it('defaults every setting to the local panel services with reporting off', () => {
    expect(readBuildSettings({})).toEqual({
      panelApiBase: 'http://127.0.0.1:8080/panel',
      collectorBase: 'http://127.0.0.1:8080/collector',
      studyContentBase: 'http://127.0.0.1:8081/study',
      taskPagesBase: 'http://127.0.0.1:8083/study',
      usageReportingClientToken: '',
      usageReportingApplicationId: '',
      errorReportingAccessToken: '',
      supportEmail: 'support@panel.example',
      helpdeskProjectId: 'QRV',
    });
  });

  it('takes each setting from its environment variable', () => {
    // The values must also pass the format checks: 'a1' sixteen times gives the 32 hex digits that
    // follow the three-letter prefix.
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

  // Each row sets one variable and leaves the rest on defaults that pass, so the error can only
  // come from that value. The first does not parse as a URL at all; the other bases parse but
  // break the protocol, slash, query or credentials rule.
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
    expect(() => readBuildSettings({ [name]: value })).toThrow(/Build setting/);
  });
});

describe('release builds', () => {
  // Study content and task pages need different origins here, or the valid case would fail too.
  // Key order matters as well, because Object.values is compared with the settings in this order.
  const releaseBases = {
    PANEL_API_BASE: 'https://api.panel.example',
    COLLECTOR_BASE: 'https://collect.panel.example',
    STUDY_CONTENT_BASE: 'https://study.panel.example/study',
    TASK_PAGES_BASE: 'https://tasks.panel.example/tasks',
  };
  const names = Object.keys(releaseBases) as (keyof typeof releaseBases)[];

  it('takes the https bases it is given', () => {
    const s = readBuildSettings({ QUORVIA_RELEASE: '1', ...releaseBases });
    expect([s.panelApiBase, s.collectorBase, s.studyContentBase, s.taskPagesBase]).toEqual(
      Object.values(releaseBases),
    );
  });

  it('refuses task pages on the study content host, where they could script the tracker', () => {
    const env = { QUORVIA_RELEASE: '1', ...releaseBases };
    expect(() =>
      readBuildSettings({ ...env, TASK_PAGES_BASE: 'https://study.panel.example/tasks' }),
    ).toThrow(/taskPagesBase must be on another origin/);
  });

  it.each(names)('fails without %s instead of pointing at the local services', (name) => {
    // Both forms take the local fallback, which passes the general address check; only the release
    // check stops them.
    for (const missing of [undefined, '']) {
      expect(() =>
        readBuildSettings({ QUORVIA_RELEASE: '1', ...releaseBases, [name]: missing }),
      ).toThrow(`(${name}) must be given in a release build`);
    }
  });

  it.each(names)('fails when %s is plain http', (name) => {
    const plain = releaseBases[name].replace('https:', 'http:');
    expect(() =>
      readBuildSettings({ QUORVIA_RELEASE: '1', ...releaseBases, [name]: plain }),
    ).toThrow(`must be an https address in a release build: ${plain}`);
  });

  it.each([
    ['unset', {}],
    ['0', { QUORVIA_RELEASE: '0' }],
    // `expo export` sets this for every web export, the local and test builds included.
    ['NODE_ENV=production alone', { NODE_ENV: 'production' }],
  ])('a development build (%s) keeps the local http defaults', (_label, env) => {
    expect(readBuildSettings(env).panelApiBase).toBe('http://127.0.0.1:8080/panel');
  });

  it.each(['yes', 'true', '2'])('rejects QUORVIA_RELEASE=%p rather than guess', (flag) => {
    expect(() => readBuildSettings({ QUORVIA_RELEASE: flag, ...releaseBases })).toThrow(
      /QUORVIA_RELEASE must be 1 or 0/,
    );
  });

  it('fails the app record itself, so that the build stops', () => {
    const saved = { ...process.env };
    try {
      // The deletes below act on this second copy, so the saved values stay whole for the restore
      // in finally.
      process.env = { ...saved, QUORVIA_RELEASE: '1' };
      for (const name of names) delete process.env[name];
      // A fresh module registry makes app.config run under the changed environment; a cached copy
      // would not be evaluated again.
      jest.isolateModules(() => {
        expect(() => require('../../../app.config')).toThrow(/must be given in a release build/);
      });
    } finally {
      process.env = saved;
    }
  });
});
