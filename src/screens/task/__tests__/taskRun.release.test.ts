import type { Alert as AlertType } from 'react-native';

import type * as Actions from '../../../store/actions';
import { signedInAccount } from '../../../testing/account';
import { pointSettingsAt } from '../../../testing/captureServer';
import { newDevice, startProcess } from '../../../testing/device';
import { fakeWebView } from '../../../testing/fakeWebView';
import type * as TaskRunModule from '../taskRun';
import type { TaskBackHandler } from '../TaskScreen.types';
import type { Services } from './taskHarness';
import { until } from '../../../testing/until';
import { pageViewsOf, startServices, tick } from './taskHarness';

// What a run leaves behind once it is over. The shell keeps the last back handler it was given
// for as long as the app runs; the run's own handler would keep the run, its recorder and the
// last page view (ten minutes of gazes) alive with it.

let services: Services;

beforeAll(async () => {
  services = await startServices();
});
afterAll(() => services.close());
beforeEach(() => {
  services.received.length = 0;
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

interface OpenRun {
  run: TaskRunModule.TaskRun;
  /** Every back handler the run handed the shell, in order. */
  registered: TaskBackHandler[];
  left: TaskRunModule.ExitRoute[];
  alerts: jest.SpyInstance;
  actions: typeof Actions;
  taskMessage(message: unknown): void;
}

async function openWildRun(): Promise<OpenRun> {
  pointSettingsAt(services.origin);
  const storeModule = startProcess(newDevice());
  await storeModule.rehydration();
  const { store } = storeModule;
  const actions = require('../../../store/actions') as typeof Actions;
  const { Alert } = require('react-native') as { Alert: typeof AlertType };
  const { TaskRun: Run } = require('../taskRun') as typeof TaskRunModule;
  const alerts = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  store.dispatch(actions.logIn(signedInAccount()));
  store.dispatch(actions.updateSessionId('tmp-session'));
  store.dispatch(
    actions.updateTaskType({ type: 'wild', selectedWildUrl: 'https://site.example/' }),
  );
  const run = new Run({ taskType: 'wild', getState: store.getState, dispatch: store.dispatch });
  const registered: TaskBackHandler[] = [];
  const left: TaskRunModule.ExitRoute[] = [];
  run.setHost({
    registerTaskBackHandler: (handler) => registered.push(handler),
    leave: (route) => left.push(route),
  });
  run.start();
  run.attachWebview(fakeWebView());
  return {
    run,
    registered,
    left,
    alerts,
    actions,
    taskMessage: (message) =>
      store.dispatch(
        actions.taskMessage({
          nativeEvent: { data: JSON.stringify(message), url: 'https://site.example/' },
        }),
      ),
  };
}

describe('a run that is over', () => {
  it('hands the shell a back handler that no longer reaches it, and lets its last page view go once posted', async () => {
    const open = await openWildRun();
    const { run, registered } = open;
    const back = jest.spyOn(run, 'returnToHome');
    // While the run is open the shell's handler is the run's exit step.
    registered[registered.length - 1]();
    expect(back).toHaveBeenCalledTimes(1);
    expect(open.alerts).toHaveBeenCalledTimes(1);

    run._onNavigationStateChange({ loading: false, title: 'Site', url: 'https://site.example/' });
    open.taskMessage({
      type: 'GAZE_DATA',
      gazes: [{ x: 1, y: 2, timestamp: 3 }],
      elements: [{ el_id: 4, ids: [4] }],
    });
    // The session's ten minutes run out: the run posts its page view and leaves.
    tick(600_000 + 1000);
    await until(() => open.left.length === 1, 'the run to leave');
    expect(open.left).toEqual(['Complete']);
    expect(pageViewsOf(services)).toEqual([
      expect.objectContaining({
        url: 'https://site.example/',
        gazes: [{ x: 1, y: 2, timestamp: 3 }],
      }),
    ]);

    const last = registered[registered.length - 1];
    expect(last).not.toBe(registered[0]);
    back.mockClear();
    open.alerts.mockClear();
    last();
    expect(back).not.toHaveBeenCalled();
    expect(open.alerts).not.toHaveBeenCalled();
    expect(run.taskTrackingHandler.currentPageView).toBeNull();
  });

  it('clears its back handler when the screen goes without the run being closed', async () => {
    const open = await openWildRun();
    const back = jest.spyOn(open.run, 'returnToHome');
    open.run.stop();
    expect(open.registered).toHaveLength(2);
    open.registered[1]();
    expect(back).not.toHaveBeenCalled();
    // A screen that opens again (a remount) registers the run once more.
    open.run.start();
    open.registered[open.registered.length - 1]();
    expect(back).toHaveBeenCalledTimes(1);
    open.run.stop();
  });
});
