/*
 * Mounts the completion screen in a real store and navigator, against a server started by the
 * harness that records the requests it receives. The helper starts a new device, signs an account
 * in and returns the navigation ref; the test then moves between routes through that ref and reads
 * what was posted through a filter on the shared record. That record outlives a single test, so it
 * is emptied before each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { NavigationContainerRef } from '@react-navigation/native';

import type * as Actions from '../../../store/actions';
import type { StackParamList } from '../../../app/navigationTypes';
import type * as I18n from '../../../i18n';
import { pointSettingsAt } from '../../../testing/captureServer';
import { newDevice, startProcess } from '../../../testing/device';
import type * as CompleteModule from '../CompleteScreen';
import type { Services } from './taskHarness';
import { startServices } from './taskHarness';
import { turns, until } from '../../../testing/until';
import { signedInAccount } from '../../../testing/account';

let services: Services;

beforeAll(async () => {
  services = await startServices();
});
afterAll(() => services.close());
beforeEach(() => {
  services.received.length = 0;
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

/**
 * The app modules are imported above as types, which load nothing, and are required here, after
 * the settings point at the test server and startProcess has run.
 */
async function showComplete() {
  pointSettingsAt(services.origin);
  const { store, rehydration } = startProcess(newDevice());
  const actions = require('../../../store/actions') as typeof Actions;
  const i18n = require('../../../i18n') as typeof I18n;
  const { NavigationContainer, createNavigationContainerRef } = require('@react-navigation/native');
  const { createNativeStackNavigator } = require('@react-navigation/native-stack');
  const { createBottomTabNavigator } = require('@react-navigation/bottom-tabs');
  const { Provider } = require('react-redux');
  const { Text } = require('react-native');
  const { CompleteScreen } = require('../CompleteScreen') as typeof CompleteModule;
  // Restoring is awaited before the login is dispatched, so the account is laid over the restored
  // state and not the other way round.
  await rehydration();
  await i18n.i18nReady();
  store.dispatch(actions.logIn(signedInAccount()));
  const navigation: NavigationContainerRef<StackParamList> = createNavigationContainerRef();
  const Stack = createNativeStackNavigator();
  const Tabs = createBottomTabNavigator();
  const HomeStub = () => <Text>home screen</Text>;
  // A tab navigator inside the stack: a route named Home exists one level below Main, which the
  // checks after CONTINUE depend on.
  const Main = () => (
    <Tabs.Navigator screenOptions={{ headerShown: false }}>
      <Tabs.Screen name="Home" component={HomeStub} />
    </Tabs.Navigator>
  );
  render(
    <Provider store={store}>
      <NavigationContainer ref={navigation}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Main" component={Main} />
          <Stack.Screen name="Complete" component={CompleteScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </Provider>,
  );
  await until(() => navigation.isReady(), 'navigation');
  return navigation;
}

const visits = () =>
  services.received.filter(
    (r) => r.path === '/collector/new-panelist-action' && r.body.message === 'VT:VisitComplete',
  );

it('thanks the panelist, logs the visit once per arrival and leads home', async () => {
  const navigation = await showComplete();
  act(() => navigation.navigate('Complete'));
  expect(screen.getByRole('header', { name: 'Complete' })).toBeTruthy();
  expect(
    screen.getByText(
      'Session complete! Thank you! Your points will register shortly. To continue browsing please launch another Session. You can earn points for six Sessions a day.',
    ),
  ).toBeTruthy();
  await act(() => services.arrived(1));
  expect(visits()).toEqual([
    {
      method: 'POST',
      path: '/collector/new-panelist-action',
      body: {
        panelist: 'ref-1',
        panel: 'Quorvia UK',
        message: 'VT:VisitComplete',
        data: { version: '1.2.1' },
      },
    },
  ]);

  fireEvent.press(screen.getByRole('button', { name: 'CONTINUE' }));
  // getCurrentRoute gives the deepest focused route, so it names the Home tab, while the root
  // state lists the stack's own routes. The single Main entry there shows that Complete was taken
  // off the stack and not left under or over it.
  expect(navigation.getCurrentRoute()?.name).toBe('Home');
  expect(navigation.getRootState()?.routes.map((r) => r.name)).toEqual(['Main']);

  act(() => navigation.navigate('Complete'));
  await act(() => services.arrived(2));
  // The extra turns give a surplus post time to come in. Without them a third visit could arrive
  // just after the count of two had passed.
  await turns();
  expect(visits()).toHaveLength(2);
});
