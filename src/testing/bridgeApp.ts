import type { AlertRecorder } from './alerts';
import { recordAlerts } from './alerts';
import { pointSettingsAt } from './captureServer';
import type * as Actions from '../store/actions';
import type * as Store from '../app/store';
import type * as I18n from '../i18n';
export type { FakeWebView } from './fakeWebView';
export { fakeWebView } from './fakeWebView';

// Test support for the bridge between the web views and the app: a new app process (real store,
// middleware, settings, API client, alerts and translations) whose error reporting SDK and web
// views are fakes at the platform edge. Its services are a fake collector (see fakeCollector).

export interface Reported {
  value: unknown;
  extra: Record<string, unknown>;
}

export interface BridgeApp {
  store: typeof Store.store;
  actions: typeof Actions;
  /** What the error reporting SDK was asked to record. */
  reported: Reported[];
  /** Configurations the SDK's clients were created with. */
  clients: Record<string, unknown>[];
  alerts: AlertRecorder;
  studyOrigin: string;
  /** Resolves once `count` errors in all have been reported. */
  reports(count: number): Promise<void>;
  /** Sends a message as the tracker page (from the study content host unless `url` is given). */
  fromTracker(message: unknown, url?: string): void;
  fromTask(message: unknown): void;
}

/** A tracker validation result as the tracker page posts it. */
export const validationResult = {
  accuracy: 0.81,
  xAccuracy: 0.72,
  yAccuracy: 0.93,
  precision: 0.34,
  xPrecision: 0.25,
  yPrecision: 0.46,
  duration: 1500,
  sampleCount: 30,
  misc: { errorCorrectionFramerate: 24 },
};

export const ERROR_TOKEN = '0123456789abcdef0123456789abcdef';

const settingVariables = [
  'PANEL_API_BASE',
  'COLLECTOR_BASE',
  'STUDY_CONTENT_BASE',
  'TASK_PAGES_BASE',
  'ERROR_REPORTING_ACCESS_TOKEN',
] as const;

/** A new app process whose services all point at `origin`. */
export async function bootBridge(
  origin: string,
  errorReportingAccessToken = ERROR_TOKEN,
): Promise<BridgeApp> {
  const saved = settingVariables.map((name) => process.env[name]);
  pointSettingsAt(origin);
  process.env.ERROR_REPORTING_ACCESS_TOKEN = errorReportingAccessToken;

  const reported: Reported[] = [];
  const clients: Record<string, unknown>[] = [];
  let reportWaiters: (() => void)[] = [];
  let modules!: {
    store: typeof Store;
    actions: typeof Actions;
    i18n: typeof I18n;
  };
  try {
    // A new module registry is a new app process. Not an isolated one: the app loads some
    // modules on first use, and those must come from the same registry.
    jest.resetModules();
    jest.doMock('rollbar-react-native', () => ({
      Client: class {
        constructor(config: Record<string, unknown>) {
          clients.push(config);
        }
        error(value: unknown, extra: Record<string, unknown>) {
          reported.push({ value, extra });
          const pending = reportWaiters;
          reportWaiters = [];
          pending.forEach((wake) => wake());
        }
      },
    }));
    modules = {
      store: jest.requireActual<typeof Store>('../app/store'),
      actions: jest.requireActual<typeof Actions>('../store/actions'),
      i18n: jest.requireActual<typeof I18n>('../i18n'),
    };
  } finally {
    settingVariables.forEach((name, i) => {
      if (saved[i] === undefined) delete process.env[name];
      else process.env[name] = saved[i];
    });
  }
  await modules.store.rehydration();
  await modules.i18n.i18nReady();
  const alerts = recordAlerts();
  const { store } = modules.store;
  const studyOrigin = origin;

  return {
    store,
    actions: modules.actions,
    reported,
    clients,
    alerts,
    studyOrigin,
    reports: (count) =>
      new Promise((resolve) => {
        const check = () => (reported.length >= count ? resolve() : reportWaiters.push(check));
        check();
      }),
    fromTracker: (message, url = `${studyOrigin}/study/vonterra-mobile-tracker/`) => {
      const data = typeof message === 'string' ? message : JSON.stringify(message);
      store.dispatch(modules.actions.trackerMessage({ nativeEvent: { data, url } }));
    },
    fromTask: (message) => {
      const data = typeof message === 'string' ? message : JSON.stringify(message);
      store.dispatch(
        modules.actions.taskMessage({ nativeEvent: { data, url: 'https://site.example/' } }),
      );
    },
  };
}
