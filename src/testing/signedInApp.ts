import type * as Permissions from 'react-native-permissions';

import type * as Actions from '../store/actions';
import type * as I18n from '../i18n';
import type { FakeWebView } from './fakeWebView';
import { fakeWebView } from './fakeWebView';
import type { SeenAlert } from './alerts';
import { recordAlerts } from './alerts';
import type { CollectorRequest, Fate } from './fakeCollector';
import type { SuiteServices, CapturedRequest, Reply } from './captureServer';
import { DRAIN_PATH } from './captureServer';
import { newDevice, settle, startProcess } from './device';
import type * as StartWild from '../screens/browse/startWild';
import { signedInAccount } from './account';

// Test support for the screens and start flows of a signed-in panelist: a new app process (real
// store, message manager, API client, alerts and translations), no shell, whose platform edges are
// fakes: the error reporting SDK, the camera permission module, the tracker web view and navigation.

export const PANELIST = 'ref-1';
export const PANELIST_ID = 41;
export const ACCESS_CODE = 'code-41';
export const SESSION_ID = 'tmp-77';
export const SCRIPT = 'window.VTTrackingBundle = {};';
export const SITE_URL = 'https://news.example.com/';

export const PATHS = {
  session: '/collector/panel-session',
  actionLog: '/collector/new-panelist-action',
  wildValidation: '/collector/panel-wild-validation-result',
  script: '/study/bundles/trackingMobile.bundle.js',
  achievements: `/panel/v1.0/panelist/${PANELIST_ID}/reward/achievements/`,
  start: `/panel/v1.0/panelist/${PANELIST_ID}/wild/start/`,
  end: `/panel/v1.0/panelist/${PANELIST_ID}/wild/end/`,
} as const;

export const VALIDATION_RESULT = {
  accuracy: 0.8,
  xAccuracy: 0.7,
  yAccuracy: 0.9,
  precision: 0.3,
  xPrecision: 0.2,
  yPrecision: 0.4,
  duration: 1500,
  sampleCount: 30,
  misc: { errorCorrectionFramerate: 24 },
};

/** The answers of a healthy panel: each service's expected status. */
export function healthyReply(req: CapturedRequest): Reply {
  if (req.path === PATHS.session) return { status: 201, body: { tmp_session_id: SESSION_ID } };
  if (req.path.startsWith('/collector/')) return { status: 201, body: { ok: true } };
  if (req.path === PATHS.script) return { status: 200, body: SCRIPT };
  return { status: 200, body: {} };
}

/** The healthy answers with some paths answered otherwise. */
export function replyWith(overrides: Record<string, Reply>): (req: CapturedRequest) => Reply {
  return (req) => overrides[req.path] ?? healthyReply(req);
}

export type FakeTracker = FakeWebView;

export interface SignedInApp {
  store: ReturnType<typeof startProcess>['store'];
  actions: typeof Actions;
  flow: typeof StartWild;
  tracker: FakeTracker;
  /** Error values recorded with the error reporting service ("RB_ERROR"). */
  reported: unknown[];
  alerts(): SeenAlert[];
  navigate: jest.Mock;
  permissions: {
    check: jest.MockedFunction<typeof Permissions.check>;
    request: jest.MockedFunction<typeof Permissions.request>;
  };
  /** Speaks as the tracker page from the study content host. */
  fromTracker(message: unknown): void;
}

/** A new app process on a new device, signed in, with the tracker page registered. */
export async function bootSignedInApp(
  origin: string,
  auth: { preferredLang?: string } = {},
): Promise<SignedInApp> {
  const reported: unknown[] = [];
  process.env.ERROR_REPORTING_ACCESS_TOKEN = '0123456789abcdef0123456789abcdef';
  // The SDK is replaced before the process loads; the mock outlives the registry reset.
  jest.doMock('rollbar-react-native', () => ({
    Client: class {
      error(value: unknown) {
        reported.push(value);
      }
    },
  }));
  const { store, rehydration } = startProcess(newDevice());
  delete process.env.ERROR_REPORTING_ACCESS_TOKEN;
  await rehydration();
  const i18n = require('../i18n') as typeof I18n;
  await i18n.i18nReady();
  const actions = require('../store/actions') as typeof Actions;
  const alerts = recordAlerts();
  const permissions = require('react-native-permissions') as typeof Permissions;

  store.dispatch(
    actions.logIn(
      signedInAccount({
        accessCode: ACCESS_CODE,
        panelName: 'Panel Seven',
        panelist: PANELIST,
        panelistId: PANELIST_ID,
      }),
    ),
  );
  if (auth.preferredLang) store.dispatch(actions.setPrefLang(auth.preferredLang));
  const tracker = fakeWebView();
  store.dispatch(actions.registerTracker(tracker));
  await settle();

  return {
    store,
    actions,
    flow: require('../screens/browse/startWild') as typeof StartWild,
    tracker,
    reported,
    alerts: alerts.seen,
    navigate: jest.fn(),
    permissions: {
      check: permissions.check as jest.MockedFunction<typeof Permissions.check>,
      request: permissions.request as jest.MockedFunction<typeof Permissions.request>,
    },
    fromTracker: (message) => {
      const data = JSON.stringify(message);
      const url = `${origin}/study/vonterra-mobile-tracker/`;
      store.dispatch(actions.trackerMessage({ nativeEvent: { data, url } }));
    },
  };
}

/** The paths that reached the server, without the action log. */
export function requestPaths(server: { requests: { path: string }[] }): string[] {
  return server.requests
    .map((r) => r.path)
    .filter((path) => path !== PATHS.actionLog && path !== DRAIN_PATH);
}

/** The action-log events that reached the server, in order. */
export function loggedEvents(server: SuiteServices): string[] {
  return server.requests
    .filter((r) => r.path === PATHS.actionLog)
    .map((r) => (JSON.parse(r.body) as { message: string }).message);
}

export function bodyOf(server: SuiteServices, path: string): unknown {
  const found = server.requests.find((r) => r.path === path);
  return found ? JSON.parse(found.body) : undefined;
}

/** The generic error alert in English. */
export const GENERIC_ALERT: SeenAlert = {
  title: 'Something has gone wrong!',
  message: 'Please try again',
  buttons: ['Continue'],
};

export const PERMISSION_ALERT: SeenAlert = {
  title: 'Camera Permissions Error',
  message:
    'Camera permissions are required to use this app. When next asked, please allow camera permissions. If you would like to know more, please consult the Privacy Policy on the Help screen.',
  buttons: ['Continue'],
};

/** How a healthy collector answers: a new session gets its id, every record is taken. */
export function healthyCollector(request: CollectorRequest): Fate {
  return request.path === PATHS.session
    ? { status: 201, body: { tmp_session_id: SESSION_ID } }
    : 201;
}
