/*
 * Tests the app's shared helpers for alerts, camera permission, action logging and small values
 * inside a freshly started app process. Each test calls boot, which starts the process, waits for
 * the stored state and the translations, and hands back modules from that process's registry.
 * Effects are then read at the edges: alerts from a recorder, log entries from a capture server,
 * and the permission flag from the store. Logging is not awaited by its caller, so tests wait for
 * a request to arrive, or let things settle before claiming that none was sent.
 */
import type * as Permissions from 'react-native-permissions';
import { RESULTS } from 'react-native-permissions';

import type * as Actions from '../../store/actions';
import type * as I18n from '../../i18n';
import { ru } from '../../i18n/ru';
import type { AlertRecorder } from '../../testing/alerts';
import { recordAlerts } from '../../testing/alerts';
import { suiteServices } from '../../testing/captureServer';
import { until } from '../../testing/until';
import { newDevice, settle, startProcess } from '../../testing/device';
import type * as Utils from '../utils';
import { signedInAccount } from '../../testing/account';

// Platform modules of the app process under test (the registry is new for each process).
let alerts: AlertRecorder;
/**
 * Reassigned by boot; a reference kept from an earlier process would not affect the code under
 * test.
 */
let mockedCheck: jest.MockedFunction<typeof Permissions.check>;
let mockedRequest: jest.MockedFunction<typeof Permissions.request>;

const server = suiteServices();

interface App {
  utils: typeof Utils;
  i18n: typeof I18n;
  actions: typeof Actions;
  store: ReturnType<typeof startProcess>['store'];
}

/**
 * The steps depend on each other: modules are required only after the process has started, and
 * texts may be read only once i18n is ready. Every test needs its own call, since Utils, Actions
 * and I18n are imported above as types alone.
 */
async function boot(): Promise<App> {
  const { store, rehydration } = startProcess(newDevice());
  await rehydration();
  alerts = recordAlerts();
  // Required here so that it is the same mock the helpers call. The static import at the top
  // serves only for the RESULTS constants.
  const permissions = require('react-native-permissions') as typeof Permissions;
  mockedCheck = permissions.check as jest.MockedFunction<typeof Permissions.check>;
  mockedRequest = permissions.request as jest.MockedFunction<typeof Permissions.request>;
  const i18n = require('../../i18n') as typeof I18n;
  await i18n.i18nReady();
  return {
    utils: require('../utils') as typeof Utils,
    i18n,
    actions: require('../../store/actions') as typeof Actions,
    store,
  };
}

/**
 * Log entries need a signed-in panelist; 'Panel Seven' reappears as the panel name in the expected
 * request body.
 */
function signIn(app: App) {
  app.store.dispatch(
    app.actions.logIn(
      signedInAccount({ accessCode: 'code', panelName: 'Panel Seven', agreedToTerms: false }),
    ),
  );
}

/**
 * Throws when nothing was shown, so a missing alert fails with a clear message and not with a
 * comparison to undefined.
 */
function lastAlert() {
  const shown = alerts.seen();
  if (shown.length === 0) throw new Error('No alert was shown');
  return shown[shown.length - 1];
}

beforeEach(() => {
  server.reply(() => ({ status: 201, body: {} }));
});

describe('errorAlert', () => {
  const generic = {
    title: 'Something has gone wrong!',
    message: 'Please try again',
    buttons: ['Continue'],
  };

  it.each([
    ['no description', undefined],
    [
      'a description without instructionKey',
      {
        title: 'T',
        titleKey: 'alert.generic-title',
        instruction: 'I',
        instructionKey: '',
        continue: null,
        continueKey: null,
      },
    ],
  ])('shows the generic alert for %s', async (_name, description) => {
    const { utils } = await boot();
    utils.errorAlert(description as Utils.ErrorDescription | undefined);
    // The second row has a title and an instruction of its own, yet neither is shown: the
    // description is used as a whole or not at all.
    expect(lastAlert()).toEqual(generic);
  });

  it('shows a described error in the panelist language with a Continue button', async () => {
    const { utils, i18n } = await boot();
    const description = utils.newError(
      'Task already completed',
      'alert.already-completed-title',
      'Please choose another task to complete',
      'alert.already-completed-instruction',
    );
    expect(description).toEqual({
      title: 'Task already completed',
      titleKey: 'alert.already-completed-title',
      instruction: 'Please choose another task to complete',
      instructionKey: 'alert.already-completed-instruction',
      continue: null,
      continueKey: null,
    });
    // Both continue fields are null, so the button falls back to the generic label.
    utils.errorAlert(description);
    expect(lastAlert()).toEqual({
      title: 'Task already completed',
      message: 'Please choose another task to complete',
      buttons: ['Continue'],
    });
    // The same description object is shown again after the switch. Its keys must therefore be
    // looked up when the alert is shown, not when newError builds it.
    await i18n.changeLanguage('ru');
    utils.errorAlert(description);
    expect(lastAlert()).toEqual({
      title: ru.alert['already-completed-title'],
      message: ru.alert['already-completed-instruction'],
      buttons: [ru.generic.continue],
    });
  });

  it('uses the given button label and key', async () => {
    const { utils } = await boot();
    // Keys built at run time may name nothing: the English defaults show.
    const key = (k: string) => k as I18n.TxKey;
    utils.errorAlert(
      utils.newError(
        'T',
        key('no.such-title'),
        'I',
        key('no.such-text'),
        'Retry',
        key('no.such-button'),
      ),
    );
    expect(lastAlert()).toEqual({ title: 'T', message: 'I', buttons: ['Retry'] });
  });
});

describe('one-button alerts', () => {
  it('cameraPermissionsAlert and thankYouAlert show their texts', async () => {
    const { utils } = await boot();
    // The argument has no effect on the title or on the opening of the message checked below.
    utils.cameraPermissionsAlert('ignored');
    expect(lastAlert()).toMatchObject({ title: 'Camera Permissions Error', buttons: ['Continue'] });
    expect(lastAlert().message).toMatch(/^Camera permissions are required to use this app\./);
    utils.thankYouAlert();
    expect(lastAlert()).toEqual({
      title: 'Session complete',
      message: 'Thanks for your particiption!',
      buttons: ['Continue'],
    });
  });
});

describe('handleCameraPermission', () => {
  // Turns the two callbacks into one promise that tells which of them ran. If neither runs, the
  // promise stays pending and the test ends in Jest's time-out.
  function run(app: App) {
    const flags: boolean[] = [];
    // Records the flag after every store change. Sign-in has to come before run, or its own
    // dispatch would add an entry to the list.
    const unsubscribe = app.store.subscribe(() =>
      flags.push(app.store.getState().stateReducer.requestingPermissions),
    );
    return new Promise<{ outcome: string; flagAtCallback: boolean; flags: boolean[] }>(
      (resolve) => {
        // The flag is read inside the callback, because it must already be false when the caller
        // takes over, not just some time later.
        const done = (outcome: string) => () => {
          unsubscribe();
          resolve({
            outcome,
            flagAtCallback: app.store.getState().stateReducer.requestingPermissions,
            flags,
          });
        };
        app.utils.handleCameraPermission(done('granted'), done('refused'));
      },
    );
  }

  it('calls the granted callback at once, logging nothing, when already granted', async () => {
    const app = await boot();
    signIn(app);
    mockedCheck.mockResolvedValueOnce(RESULTS.GRANTED);
    const result = await run(app);
    // The flag goes up for the check and down again even though the panelist is never asked:
    // [true, false].
    expect(result).toEqual({ outcome: 'granted', flagAtCallback: false, flags: [true, false] });
    expect(mockedRequest).not.toHaveBeenCalled();
    // A log entry would go out in the background, so it is given time to arrive before the count
    // of zero means anything.
    await settle();
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    [RESULTS.GRANTED, 'granted', 'VT:CameraPermissionGranted'],
    [RESULTS.DENIED, 'refused', 'VT:CameraPermissionDenied'],
    [RESULTS.BLOCKED, 'refused', 'VT:CameraPermissionDenied'],
    [RESULTS.UNAVAILABLE, 'refused', 'VT:CameraPermissionDenied'],
  ])('asks when not granted: answer %s → %s, logs %s', async (answer, outcome, event) => {
    // Every answer other than GRANTED ends as refused, and the three refusals share one event. A
    // DENIED check leads to the question, and the second mock supplies the answer to it.
    const app = await boot();
    signIn(app);
    mockedCheck.mockResolvedValueOnce(RESULTS.DENIED);
    mockedRequest.mockResolvedValueOnce(answer);
    const result = await run(app);
    expect(result.outcome).toBe(outcome);
    expect(result.flagAtCallback).toBe(false);
    await until(() => server.requests.length >= 1, 'the request');
    // Comparing the whole list also catches a second entry that has arrived by then.
    expect(server.requests.map((r) => JSON.parse(r.body).message)).toEqual([event]);
  });

  it('counts a failing platform check as refused', async () => {
    const app = await boot();
    // The rejection must not reach the caller, who would otherwise get neither callback and be
    // left with the flag raised.
    mockedCheck.mockRejectedValueOnce(new Error('no permission service'));
    const result = await run(app);
    expect(result).toMatchObject({ outcome: 'refused', flagAtCallback: false });
  });
});

describe('logPanelistAction', () => {
  it('sends the entry with the panelist, the panel name and the app version', async () => {
    const app = await boot();
    signIn(app);
    app.utils.logPanelistAction('VT:VisitHome');
    await until(() => server.requests.length >= 1, 'the request');
    expect(server.requests[0].method).toBe('POST');
    expect(server.requests[0].path).toBe('/collector/new-panelist-action');
    // Compared as text, so the order of the fields is fixed as well as their values.
    expect(server.requests[0].body).toBe(
      '{"panelist":"ref-1","panel":"Panel Seven","message":"VT:VisitHome","data":{"version":"1.2.1"}}',
    );
  });

  // Covers both signed-out states in one process: the first call comes before the login and the
  // second after the log-out.
  it('sends nothing before sign-in or after log-out', async () => {
    const app = await boot();
    app.utils.logPanelistAction('VT:VisitHome');
    signIn(app);
    app.store.dispatch(app.actions.logOut());
    app.utils.logPanelistAction('VT:VisitHelp');
    await settle();
    expect(server.requests).toHaveLength(0);
  });

  it('never fails to its caller when the service cannot be reached', async () => {
    const app = await boot();
    signIn(app);
    // The service answers here, but with a 500, which the client treats as a failure.
    server.reply(() => ({ status: 500 }));
    expect(() => app.utils.logPanelistAction('VT:VisitHome')).not.toThrow();
    await until(() => server.requests.length >= 1, 'the request');
    // not.toThrow sees only what is thrown during the call itself. The wait lets the failed answer
    // come back while the test is still running.
    await settle();
  });
});

describe('small helpers', () => {
  // Both http and https pass, and a port or a path does no harm. A bare host name, another scheme,
  // or a scheme with no host after it is refused.
  it.each([
    ['https://example.com/page', true],
    ['http://127.0.0.1:8080/sites/news/', true],
    ['example.com', false],
    ['mailto:someone@example.com', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['', false],
    ['https://', false],
  ])('isValidHttpUrl(%j) is %s', async (text, expected) => {
    const { utils } = await boot();
    expect(utils.isValidHttpUrl(text)).toBe(expected);
  });

  it('logoSwitch gives the Russian logo for "ru" only', async () => {
    const { utils } = await boot();
    // Hides the imported Russian texts inside this test; here it is a logo.
    const ru = utils.logoSwitch('ru');
    const en = utils.logoSwitch('en');
    expect(ru).not.toEqual(en);
    expect(utils.logoSwitch('')).toEqual(en);
    expect(utils.logoSwitch('de')).toEqual(en);
  });

  it('getTermsVersion is 2 and omit keeps the order of the remaining fields', async () => {
    const { utils } = await boot();
    expect(utils.getTermsVersion()).toBe(2);
    const out = utils.omit({ a: 1, b: 2, c: 3, d: 4 }, ['b', 'd']);
    // The entries are compared as a list because toEqual on two objects ignores the order of their
    // keys.
    expect(Object.entries(out)).toEqual([
      ['a', 1],
      ['c', 3],
    ]);
  });
});
