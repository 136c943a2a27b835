import FontAwesome from '@expo/vector-icons/FontAwesome';
import type { BottomTabNavigationOptions } from '@react-navigation/bottom-tabs';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import {
  StackActions,
  NavigationContainer,
  createNavigationContainerRef,
  useIsFocused,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentProps, ReactNode } from 'react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AppStateStatus } from 'react-native';
import { AppState, KeyboardAvoidingView, StyleSheet, View } from 'react-native';
import { useTranslation } from 'react-i18next';
import { useDispatch, useSelector, useStore } from 'react-redux';

import { getTermsVersion } from '../api/utils';
import type { TxKey } from '../i18n';
import { trans } from '../i18n';
import { i18n } from '../i18n/translator';
import { showAlert } from '../platform/alert';
import { addBackPressListener, exitApp } from '../platform/backButton';
import { frameLayout } from '../platform/frame';
import { startViewTracking } from '../platform/usageReporting';
import { WildListScreen } from '../screens/browse/WildListScreen';
import { ContactScreen } from '../screens/contact/ContactScreen';
import { HelpScreen } from '../screens/help/HelpScreen';
import { HomeScreen } from '../screens/home/HomeScreen';
import { LoginScreen } from '../screens/login/LoginScreen';
import { RewardsScreen } from '../screens/rewards/RewardsScreen';
import { CompleteScreen } from '../screens/task/CompleteScreen';
import { TaskScreen } from '../screens/task/TaskScreen';
import type { TaskBackHandler, TaskScreenHandle } from '../screens/task/TaskScreen.types';
import { TaskListScreen } from '../screens/tasks/TaskListScreen';
import { TrackerView } from '../tracking/TrackerView';
import { saveTermsVersion } from './actions';
import type { RouteName, StackParamList, TabParamList } from './navigationTypes';
import type { RootState } from './store';
import { brandColour } from './theme';

/** The app's one navigation container: current route and navigation outside the screens. */
export const navigationRef = createNavigationContainerRef<StackParamList>();

const Stack = createNativeStackNavigator<StackParamList>();
const Tab = createBottomTabNavigator<TabParamList>();

type GlyphName = ComponentProps<typeof FontAwesome>['name'];

/** Routes from which the back button leads to Home. */
const backToHome: ReadonlySet<RouteName> = new Set<RouteName>([
  'TaskList',
  'WildList',
  'Rewards',
  'Help',
  'Complete',
]);

const i18nHookOptions = { i18n, useSuspense: false };

// A tab's screen lives only while its tab is chosen, so every visit opens it afresh.
function UnmountOnBlur({ children }: { children: ReactNode }) {
  return useIsFocused() ? children : null;
}

function unmountOnBlur({ children }: { children: ReactNode }) {
  return <UnmountOnBlur>{children}</UnmountOnBlur>;
}

function EmptyScreen() {
  return null;
}

function tabOptions([key, english]: [TxKey, string], glyph: GlyphName): BottomTabNavigationOptions {
  const label = trans(key, english);
  return {
    tabBarLabel: label,
    tabBarAccessibilityLabel: label,
    tabBarIcon: ({ color, size }) => <FontAwesome name={glyph} size={size} color={color} />,
  };
}

const hiddenTab: BottomTabNavigationOptions = {
  tabBarButton: () => null,
  tabBarItemStyle: { display: 'none' },
};

function MainTabs() {
  // Redraws the tab labels when the language changes.
  useTranslation(undefined, i18nHookOptions);
  return (
    <Tab.Navigator
      id="navtab"
      initialRouteName="Home"
      backBehavior="none"
      screenLayout={unmountOnBlur}
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: brandColour,
        tabBarInactiveTintColor: '#000',
      }}
    >
      <Tab.Screen
        name="Home"
        component={HomeScreen}
        options={tabOptions(['nav.home', 'Home'], 'home')}
      />
      <Tab.Screen
        name="TaskList"
        component={TaskListScreen}
        options={tabOptions(['nav.tasks', 'Tasks'], 'clipboard')}
      />
      <Tab.Screen
        name="WildList"
        component={WildListScreen}
        options={tabOptions(['nav.browse', 'Browse'], 'globe')}
      />
      <Tab.Screen
        name="Rewards"
        component={RewardsScreen}
        options={tabOptions(['nav.rewards', 'Rewards'], 'money')}
      />
      <Tab.Screen
        name="Help"
        component={HelpScreen}
        options={tabOptions(['nav.help', 'Help'], 'cog')}
      />
      <Tab.Screen name="Tracker" component={EmptyScreen} options={hiddenTab} />
    </Tab.Navigator>
  );
}

export function AppNavigator() {
  const loggedIn = useSelector((state: RootState) => state.authReducer.loggedIn);
  const taskType = useSelector((state: RootState) => state.stateReducer.taskType);
  const store = useStore<RootState>();
  const dispatch = useDispatch();
  const taskBackHandler = useRef<TaskBackHandler | null>(null);
  const taskScreen = useRef<TaskScreenHandle>(null);
  const [frame] = useState(frameLayout);

  const registerTaskBackHandler = useCallback((handler: TaskBackHandler) => {
    taskBackHandler.current = handler;
  }, []);

  useEffect(() => {
    const currentRoute = (): RouteName | undefined =>
      navigationRef.isReady() ? (navigationRef.getCurrentRoute()?.name as RouteName) : undefined;

    const goHome = () => {
      // Signed out there is no Home to go to.
      if (!store.getState().authReducer.loggedIn || !navigationRef.isReady()) return;
      // popTo: navigate would push a second Main over Complete or Contact.
      navigationRef.dispatch(StackActions.popTo('Main', { screen: 'Home' }));
    };

    const confirmExit = () =>
      showAlert(
        trans('alert.generic-title', 'Hold on!'),
        trans('alert.exit-app', 'Are you sure you want to exit?'),
        [
          { text: trans('generic.cancel', 'Cancel'), style: 'cancel' },
          { text: trans('generic.yes', 'Yes'), onPress: exitApp },
        ],
      );

    const onBackPress = (): boolean => {
      const { stateReducer, authReducer } = store.getState();
      if (stateReducer.displayTrackingWebview) return true;
      if (!authReducer.loggedIn) {
        confirmExit();
        return true;
      }
      const route = currentRoute();
      if (route === 'Home') confirmExit();
      else if (route === 'Task') taskBackHandler.current?.();
      else if (route !== undefined && backToHome.has(route)) goHome();
      return true;
    };

    const handleAppStateChange = (state: AppStateStatus) => {
      const route = currentRoute();
      if (state === 'active') {
        if (route !== 'Task' && !store.getState().stateReducer.requestingPermissions) goHome();
        return;
      }
      const screen = taskScreen.current;
      if (route === 'Task' && screen && !screen.isPaused()) screen.pauseToggle(true);
    };

    const removeBackPress = addBackPressListener(onBackPress);
    const appState = AppState.addEventListener('change', handleAppStateChange);
    if (store.getState().authReducer.savedTermsVersion !== getTermsVersion()) {
      dispatch(saveTermsVersion(getTermsVersion()));
    }
    return () => {
      appState.remove();
      // The shell lives as long as the app; a handler left behind would steer a dead container.
      removeBackPress();
    };
  }, [dispatch, store]);

  const onReady = useCallback(() => startViewTracking(navigationRef.current), []);

  return (
    <KeyboardAvoidingView
      style={styles.frame}
      behavior={frame.keyboardBehavior}
      keyboardVerticalOffset={frame.keyboardVerticalOffset}
    >
      {frame.topSpacerHeight > 0 ? (
        <View style={[styles.topSpacer, { height: frame.topSpacerHeight }]} />
      ) : null}
      <NavigationContainer ref={navigationRef} onReady={onReady}>
        {/* A new window size needs no rebuild: flex layout follows it, and the Task screen
            asks for a new calibration itself. Rebuilding would lose typed text and rerun
            every screen's opening. */}
        <View style={styles.routes}>
          <Stack.Navigator
            id="navstack"
            initialRouteName={loggedIn ? 'Main' : 'Login'}
            screenOptions={{ headerShown: false, animation: 'slide_from_right' }}
          >
            {loggedIn ? (
              <>
                <Stack.Screen name="Main" component={MainTabs} />
                <Stack.Screen name="Task">
                  {() => (
                    <TaskScreen
                      ref={taskScreen}
                      taskType={taskType}
                      registerTaskBackHandler={registerTaskBackHandler}
                    />
                  )}
                </Stack.Screen>
                <Stack.Screen name="Contact" component={ContactScreen} />
                <Stack.Screen name="Complete" component={CompleteScreen} />
              </>
            ) : (
              <Stack.Screen name="Login" component={LoginScreen} />
            )}
          </Stack.Navigator>
        </View>
      </NavigationContainer>
      {loggedIn ? <TrackerView /> : null}
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, height: '100%' },
  topSpacer: { width: '100%' },
  routes: { flex: 1 },
});
