import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { NavigationContainerRef } from '@react-navigation/native';
import type { Ref } from 'react';
import type { Dimensions as DimensionsType } from 'react-native';

import type * as WebViewMockModule from '../../../../__mocks__/react-native-webview';
import type { ShownAlert } from '../../../testing/alerts';
import { recordAlerts } from '../../../testing/alerts';
import type { Fate, FakeCollector } from '../../../testing/fakeCollector';
import { startFakeCollector } from '../../../testing/fakeCollector';
import { until } from '../../../testing/until';
import type * as Actions from '../../../store/actions';
import type { StackParamList } from '../../../app/navigationTypes';
import type * as Store from '../../../app/store';
import type * as I18n from '../../../i18n';
import type { BackPressListener } from '../../../platform/backButton';
import { pointSettingsAt } from '../../../testing/captureServer';
import { newDevice, startProcess } from '../../../testing/device';
import type { FakeWebView } from '../../../testing/fakeWebView';
import { fakeWebView } from '../../../testing/fakeWebView';
import type * as CompleteModule from '../CompleteScreen';
import type * as TaskScreenModule from '../TaskScreen';
import type { TaskScreenHandle } from '../TaskScreen.types';
import { signedInAccount } from '../../../testing/account';

// Test support for the run screens: the panel services on 127.0.0.1, and a new app process with
// the real store, middleware, API client, translations and navigation. Only the platform edge is
// fake: the web views' native side, the back button, alerts (captured) and time.

/** The panel and collector of a run: page views taken (201), the rest answered with success. */
export interface Services extends FakeCollector {
  /** The status the next complete-step notices get (200 with success by default). */
  stepNoticeStatus(status: number): void;
}

export const PAGE_VIEWS = '/collector/panel-pageview';

export async function startServices(): Promise<Services> {
  let stepStatus = 200;
  const collector = await startFakeCollector((request): Fate => {
    if (request.path.startsWith('/collector/')) return 201;
    if (request.path.includes('/complete-step/')) {
      return {
        status: stepStatus,
        body: stepStatus === 200 ? { success: true } : { error: 'down' },
      };
    }
    return { status: 200, body: { success: true } };
  });
  return {
    ...collector,
    stepNoticeStatus: (status) => {
      stepStatus = status;
    },
  };
}

/** Moves the fake clock on, running the timers due. */
export function tick(ms: number): void {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

export function pressButton(name: string | RegExp): void {
  fireEvent.press(screen.getByRole('button', { name }));
}

type Web = TaskApp['webViewMock'] extends { get(id?: string): infer V } ? V : never;

/** The web view reports a new page starting and then finished. */
export function finishPage(web: Web, url: string, title = 'A page'): void {
  web.navigate({ loading: true, title: '', url });
  web.navigate({ loading: false, title, url });
}

export function pageViewsOf(services: Services): Record<string, unknown>[] {
  return services.received.filter((r) => r.path === PAGE_VIEWS).map((r) => r.body);
}

export const BUNDLE = 'window.VTTrackingBundle = { loaded: true } // tracking script';

export const STEPS: Actions.TaskStep[] = [
  { id: 101, order: 1, url: '', type: 'ExternalStep' },
  { id: 102, order: 2, url: '', type: 'CachePageStep' },
  { id: 103, order: 3, url: '', type: 'EmbeddedStep' },
];

export const CURRENT_TASK: Actions.CurrentTask = {
  study_id: 55,
  cell_id: 66,
  participant_id: 777,
  access_code: 'task-code',
  taskId: 9,
};

export interface RunSetup {
  kind: 'wild' | 'task';
  /** Browsing session: the chosen address. */
  url?: string;
  /** Task: how many of the three steps. */
  steps?: number;
  /** Called with each call of the end-of-run handler, as it happens. */
  onCompletion?: (completed: boolean) => void;
}

export type FakeTracker = FakeWebView;

export interface TaskApp {
  store: typeof Store.store;
  actions: typeof Actions;
  webViewMock: typeof WebViewMockModule.webViewMock;
  /** Commands sent to the tracker page, by name, in order. */
  trackerCommands(): string[];
  tracker: FakeTracker;
  /** Calls of the end-of-run handler, with the completed flag. */
  completions: boolean[];
  /** Alerts shown, newest last. */
  alerts(): ShownAlert[];
  pressAlertButton(text: string): void;
  /** The hardware back button: listeners are asked newest first. */
  pressBack(): boolean;
  backListeners(): number;
  shellBackHandler: jest.Mock;
  taskScreen: { current: TaskScreenHandle | null };
  route(): string | undefined;
  /** Opens the Task screen again from where the app is: a new run of what the store holds. */
  openTaskAgain(): void;
  /** The tracker page speaks (from the study content host). */
  fromTracker(message: unknown): void;
  /** The window takes a new size, as after turning the device. */
  resizeWindow(width: number, height: number): void;
  stepUrl(index: number): string;
  origin: string;
}

/** A new app process with a signed-in panelist, a run set up as `setup` says, on the Task screen. */
export async function openRun(
  services: Pick<Services, 'origin'>,
  setup: RunSetup,
): Promise<TaskApp> {
  pointSettingsAt(services.origin);
  const storeModule = startProcess(newDevice());
  const backListeners: BackPressListener[] = [];
  jest.doMock('../../../platform/backButton', () => ({
    addBackPressListener: (listener: BackPressListener) => {
      backListeners.push(listener);
      return () => {
        const at = backListeners.indexOf(listener);
        if (at >= 0) backListeners.splice(at, 1);
      };
    },
    exitApp: () => undefined,
  }));
  const actions = require('../../../store/actions') as typeof Actions;
  const i18n = require('../../../i18n') as typeof I18n;
  const { Dimensions } = require('react-native') as { Dimensions: typeof DimensionsType };
  const { webViewMock } = require('react-native-webview') as typeof WebViewMockModule;
  const { NavigationContainer, createNavigationContainerRef } = require('@react-navigation/native');
  const { createNativeStackNavigator } = require('@react-navigation/native-stack');
  const { createBottomTabNavigator } = require('@react-navigation/bottom-tabs');
  const { Provider } = require('react-redux');
  const { Text } = require('react-native');
  const { TaskScreen } = require('../TaskScreen') as typeof TaskScreenModule;
  const { CompleteScreen } = require('../CompleteScreen') as typeof CompleteModule;

  await storeModule.rehydration();
  await i18n.i18nReady();
  const { store } = storeModule;
  webViewMock.reset();

  const alerts = recordAlerts();
  const stepUrl = (index: number) => `${services.origin}/study/task_pages/step-${index + 1}.html`;

  store.dispatch(actions.logIn(signedInAccount()));
  store.dispatch(actions.updateSessionId('tmp-session'));
  store.dispatch(actions.updateInjectionBundle(BUNDLE));
  if (setup.kind === 'wild') {
    store.dispatch(
      actions.updateTaskType({
        type: 'wild',
        selectedWildUrl: setup.url ?? 'https://site.example/',
      }),
    );
  } else {
    store.dispatch(actions.updateTaskType({ type: 'task' }));
    store.dispatch(
      actions.setupTask({
        currentTask: CURRENT_TASK,
        currentTaskSteps: STEPS.slice(0, setup.steps ?? 2).map((step, i) => ({
          ...step,
          url: stepUrl(i),
        })),
      }),
    );
  }

  const tracker = fakeWebView();
  store.dispatch(actions.registerTracker(tracker));
  const completions: boolean[] = [];
  store.dispatch(
    actions.registerTaskCompletionHandler((completed) => {
      completions.push(completed);
      setup.onCompletion?.(completed);
    }),
  );

  const navigation: NavigationContainerRef<StackParamList> = createNavigationContainerRef();
  const Stack = createNativeStackNavigator();
  const Tabs = createBottomTabNavigator();
  const taskScreen: { current: TaskScreenHandle | null } = { current: null };
  const shellBackHandler = jest.fn();
  const registerTaskBackHandler = (handler: () => void) =>
    shellBackHandler.mockImplementation(handler);
  const HomeStub = () => <Text>home screen</Text>;
  const Main = () => (
    <Tabs.Navigator screenOptions={{ headerShown: false }}>
      <Tabs.Screen name="Home" component={HomeStub} />
    </Tabs.Navigator>
  );
  const TaskRoute = () => (
    <TaskScreen
      ref={taskScreen as Ref<TaskScreenHandle>}
      taskType={store.getState().stateReducer.taskType}
      registerTaskBackHandler={registerTaskBackHandler}
    />
  );

  render(
    <Provider store={store}>
      <NavigationContainer ref={navigation}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Main" component={Main} />
          <Stack.Screen name="Task" component={TaskRoute} />
          <Stack.Screen name="Complete" component={CompleteScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </Provider>,
  );
  await until(() => navigation.isReady(), 'navigation');
  act(() => navigation.navigate('Task'));

  return {
    store,
    actions,
    webViewMock,
    tracker,
    trackerCommands: () =>
      tracker.injected
        .map((script) => /"type":"([A-Z_]+)"/.exec(script)?.[1])
        .filter((type): type is string => type !== undefined),
    completions,
    alerts: () => [...alerts.shown],
    pressAlertButton: alerts.press,
    pressBack: () => {
      let handled = false;
      act(() => {
        for (const listener of [...backListeners].reverse()) {
          if (listener()) {
            handled = true;
            break;
          }
        }
      });
      return handled;
    },
    backListeners: () => backListeners.length,
    shellBackHandler,
    taskScreen,
    route: () => navigation.getCurrentRoute()?.name,
    openTaskAgain: () => act(() => navigation.navigate('Task')),
    fromTracker: (message) => {
      const url = `${services.origin}/study/vonterra-mobile-tracker/`;
      act(() => {
        store.dispatch(
          actions.trackerMessage({ nativeEvent: { data: JSON.stringify(message), url } }),
        );
      });
    },
    resizeWindow: (width, height) => {
      const size = { width, height, scale: 2, fontScale: 1 };
      act(() => Dimensions.set({ window: size, screen: size }));
    },
    stepUrl,
    origin: services.origin,
  };
}
