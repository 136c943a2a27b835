// Build settings: read from the environment when the app is built. Imported by app.config.ts
// (which bakes them into the manifest) and by the settings reader's tests; the app itself reads
// them only through src/store/settings.ts.

import type { BuildSettings } from './baseSettings';
import { baseSettingNames, checkBase } from './baseSettings';

type Env = Record<string, string | undefined>;

// The defaults are the local panel services of `npm start`: the app's origin with the panel API
// and the collector, the study content host on the next port (the sample sites on the one after)
// and the task pages on the port after that: no page the app frames shares the app's origin, and
// no task page shares the tracker page's.
const sources: { [K in keyof BuildSettings]: [envName: string, fallback: string] } = {
  panelApiBase: ['PANEL_API_BASE', 'http://127.0.0.1:8080/panel'],
  collectorBase: ['COLLECTOR_BASE', 'http://127.0.0.1:8080/collector'],
  studyContentBase: ['STUDY_CONTENT_BASE', 'http://127.0.0.1:8081/study'],
  taskPagesBase: ['TASK_PAGES_BASE', 'http://127.0.0.1:8083/study'],
  usageReportingClientToken: ['USAGE_REPORTING_CLIENT_TOKEN', ''],
  usageReportingApplicationId: ['USAGE_REPORTING_APPLICATION_ID', ''],
  errorReportingAccessToken: ['ERROR_REPORTING_ACCESS_TOKEN', ''],
  supportEmail: ['SUPPORT_EMAIL', 'support@panel.example'],
  helpdeskProjectId: ['HELPDESK_PROJECT_ID', 'QRV'],
};

const tokenPattern = /^[a-z]{3}[0-9a-f]{32}$/;
const errorTokenPattern = /^[0-9a-f]{32}$/;
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const RELEASE_FLAG = 'QUORVIA_RELEASE';

/**
 * Whether this is a release build: `QUORVIA_RELEASE=1`. An explicit setting, not NODE_ENV,
 * which `expo export` sets to production for every web export, the local ones included.
 */
export function isReleaseBuild(env: Env): boolean {
  const flag = (env[RELEASE_FLAG] ?? '').trim();
  if (flag === '' || flag === '0') return false;
  if (flag === '1') return true;
  throw new Error(`Build setting ${RELEASE_FLAG} must be 1 or 0: ${JSON.stringify(flag)}`);
}

/**
 * A release build names every service base and speaks https to each: the local defaults
 * would send a panelist's access code to 127.0.0.1, in clear text.
 */
function checkReleaseBase(name: (typeof baseSettingNames)[number], env: Env, value: string): void {
  const [envName] = sources[name];
  if (!(env[envName] ?? '').trim()) {
    throw new Error(`Build setting ${name} (${envName}) must be given in a release build`);
  }
  if (new URL(value).protocol !== 'https:') {
    throw new Error(`Build setting ${name} must be an https address in a release build: ${value}`);
  }
}

/** Reads and checks every build setting; throws on a malformed one so that the build fails. */
export function readBuildSettings(env: Env): BuildSettings {
  const release = isReleaseBuild(env);
  const out = {} as BuildSettings;
  for (const key of Object.keys(sources) as (keyof BuildSettings)[]) {
    const [envName, fallback] = sources[key];
    const raw = env[envName];
    out[key] = raw === undefined || raw === '' ? fallback : raw.trim();
  }
  for (const name of baseSettingNames) {
    checkBase(name, out[name]);
    if (release) checkReleaseBase(name, env, out[name]);
  }
  // A task page on the tracker page's origin could script the tracker frame: its document, its
  // channel to the app and its camera. (Unit tests point every base at one local server.)
  if (release && new URL(out.taskPagesBase).origin === new URL(out.studyContentBase).origin) {
    throw new Error(
      `Build setting taskPagesBase must be on another origin than studyContentBase: ${out.taskPagesBase}`,
    );
  }
  if (out.usageReportingClientToken && !tokenPattern.test(out.usageReportingClientToken)) {
    throw new Error('Build setting usageReportingClientToken is malformed');
  }
  if (out.usageReportingApplicationId && !uuidPattern.test(out.usageReportingApplicationId)) {
    throw new Error('Build setting usageReportingApplicationId must be a UUID');
  }
  if (out.errorReportingAccessToken && !errorTokenPattern.test(out.errorReportingAccessToken)) {
    throw new Error('Build setting errorReportingAccessToken must be 32 lower-case hex digits');
  }
  return out;
}
