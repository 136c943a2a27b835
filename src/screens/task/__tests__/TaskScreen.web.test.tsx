import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act } from 'react';
import type { ReactElement } from 'react';
import { Text } from 'react-native';
import { Provider } from 'react-redux';

import { updateTaskType } from '../../../store/actions';
import type { StackParamList } from '../../../app/navigationTypes';
import { rehydration, store } from '../../../app/store';
import { i18nReady } from '../../../i18n';
import { AlertHost } from '../../../platform/alert';
import { AGENT_MARK } from '../../../platform/webViewAgent';
import { FakeMessageChannel } from '../../../testing/fakePorts';
import { pauseMedia } from '../../../tracking/scripts';
import { TaskScreen } from '../TaskScreen';

// The Task screen in the web build: its frame, menu, pause overlay and confirmation dialog in a
// real DOM (jsdom), through the web twins of the web view, alerts and the back button.

// The shared set-up builds the manifest from app.config.ts, whose TypeScript loader cannot start
// under jsdom; the same manifest is built here from the same settings reader.
jest.mock('expo-constants', () => {
  const { readBuildSettings } = require('../../../store/config/buildSettings');
  const expoConfig = {
    name: 'Quorvia',
    version: '1.2.1',
    extra: { displayName: 'Quorvia', settings: readBuildSettings(process.env) },
  };
  const constants = { expoConfig, manifest: expoConfig, platform: {} };
  return { __esModule: true, default: constants, ...constants };
});

interface Root {
  render(element: ReactElement): void;
  unmount(): void;
}
const { createRoot } = require('react-dom/client') as { createRoot(host: Element): Root };

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// jsdom lays nothing out and has no ResizeObserver; the navigator's web views ask for one.
class NoResizeObserver {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
}
(globalThis as { ResizeObserver?: unknown }).ResizeObserver ??= NoResizeObserver;

let root: Root | null = null;
beforeAll(async () => {
  await rehydration();
  await i18nReady();
});
beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = '';
  jest.restoreAllMocks();
});

function button(name: string): HTMLElement {
  const found = [...document.querySelectorAll<HTMLElement>('[role="button"]')].filter(
    (el) => el.getAttribute('aria-label') === name,
  );
  if (found.length !== 1) throw new Error(`Expected one button "${name}", found ${found.length}`);
  return found[0];
}

function click(element: HTMLElement): void {
  act(() => {
    element.click();
  });
}

it('runs a browsing session in a frame, with menu, pause and the exit confirmation', async () => {
  store.dispatch(
    updateTaskType({ type: 'wild', selectedWildUrl: 'http://127.0.0.1:8082/sites/news/' }),
  );
  const navigation = createNavigationContainerRef<StackParamList>();
  const Stack = createNativeStackNavigator<StackParamList>();
  const Home = () => <Text>home screen</Text>;
  const host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  await act(async () => {
    root?.render(
      <Provider store={store}>
        <NavigationContainer ref={navigation}>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Main" component={Home} />
            <Stack.Screen name="Task">
              {() => <TaskScreen taskType="wild" registerTaskBackHandler={() => undefined} />}
            </Stack.Screen>
          </Stack.Navigator>
        </NavigationContainer>
        <AlertHost />
      </Provider>,
    );
  });
  await act(async () => navigation.navigate('Task'));

  const page = 'http://127.0.0.1:8082/sites/news/';
  const frame = document.querySelector('iframe') as HTMLIFrameElement;
  expect(frame.getAttribute('src')).toBe(page);
  // No page or frame of a run may use the camera.
  expect(frame.getAttribute('allow')).toContain("camera 'none'");
  const win = frame.contentWindow as Window;
  // What the page's agent would say: a page of the sample sites' origin (jsdom loads none), with
  // the port it talks on.
  const channel = new FakeMessageChannel();
  const sent: unknown[] = [];
  channel.port1.onmessage = (event) => sent.push(event.data);
  const hello = new MessageEvent('message', {
    data: { [AGENT_MARK]: 1, type: 'hello', url: page, navigationType: 'push' },
    origin: 'http://127.0.0.1:8082',
    source: win,
  });
  // jsdom takes no port it did not make.
  Object.defineProperty(hello, 'ports', { value: [channel.port2] });
  act(() => {
    window.dispatchEvent(hello);
  });

  click(button('MENU'));
  expect(document.body.textContent).toMatch(/Time Remaining: \d+:\d\d/);
  click(button('PAUSE'));
  expect(sent.at(-1)).toEqual({ type: 'inject', script: pauseMedia });
  click(button('TAP SCREEN TO CONTINUE'));
  expect(document.body.textContent).not.toContain('TAP SCREEN TO CONTINUE');

  click(button('HOME'));
  expect(document.body.textContent).toContain('You still have time left in this session.');
  click(button('Yes'));
  await act(async () => undefined);
  expect(navigation.getCurrentRoute()?.name).toBe('Main');
  expect(document.querySelector('iframe')).toBeNull();
});
