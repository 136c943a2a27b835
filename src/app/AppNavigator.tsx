/*
 * Draws the app's navigation and decides what the back button and a change of app state do. The
 * signed-in flag and the loaded routes choose which screens exist, while one effect subscribes the
 * two listeners and removes them on unmount. Those listeners work outside rendering: they read the
 * store and the current route at the moment of the event, and reach the Task screen through two
 * refs, one for its back handler and one for its pause control.
 */
import {
  StackActions,
  NavigationContainer,
  createNavigationContainerRef,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AppStateStatus } from 'react-native';
import { AppState, KeyboardAvoidingView, StyleSheet, View } from 'react-native';

import { getTermsVersion } from '../api/utils';
import { trans } from '../i18n';
import { showAlert } from '../platform/alert';
import { addBackPressListener, exitApp } from '../platform/backButton';
import { frameLayout } from '../platform/frame';
import { startViewTracking } from '../platform/usageReporting';
import { LoginScreen } from '../screens/login/LoginScreen';
import type { TaskBackHandler, TaskScreenHandle } from '../screens/task/TaskScreen.types';
import { useAppDispatch, useAppSelector, useStoreAccess } from '../store/hooks';
import { saveTermsVersion } from '../store/actions';
import { LoadingPreload } from './LoadingPreload';
import type { RouteName, StackParamList } from './navigationTypes';
import { useSignedInRoutes } from './signedInPart';

/** The app's one navigation container: current route and navigation outside the screens. */
export const navigationRef = createNavigationContainerRef<StackParamList>();

const Stack = createNativeStackNavigator<StackParamList>();

/** Routes from which the back button leads to Home. */
const backToHome: ReadonlySet<RouteName> = new Set<RouteName>([
  'TaskList',
  'WildList',
  'Rewards',
  'Help',
  'Complete',
]);

export function AppNavigator() {
  const loggedIn = useAppSelector((state) => state.authReducer.loggedIn);
  const taskType = useAppSelector((state) => state.stateReducer.taskType);
  const store = useStoreAccess();
  const dispatch = useAppDispatch();
  // Kept in a ref because the back listener, subscribed once, must call the latest handler;
  // registering one causes no redraw.
  const taskBackHandler = useRef<TaskBackHandler | null>(null);
  const taskScreen = useRef<TaskScreenHandle>(null);
  // Passed as an initialiser, so the layout is worked out on the first render and then kept.
  const [frame] = useState(frameLayout);
  const routes = useSignedInRoutes(loggedIn);

  // The empty dependency list keeps this function the same across renders, so an effect in the
  // Task screen that depends on it would not rerun.
  const registerTaskBackHandler = useCallback((handler: TaskBackHandler) => {
    taskBackHandler.current = handler;
  }, []);

  // The handlers take login state from `store.getState()`, not from the render, so signing in or
  // out needs no new subscription and leaves no outdated value in them.
  useEffect(() => {
    // Undefined until the container is ready; the handlers then match no route.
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

    // Returns true on every path, which by React Native's convention marks the press as handled.
    // The order matters: an open tracking web view swallows the press before anything else, and a
    // signed-out user gets the exit question whatever the route. On Contact, or while the tab set
    // loads, the press does nothing.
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
        // A return to the foreground leads Home, except from a running task or during a permission
        // request, whose system dialog can itself make the app inactive and active again.
        if (route !== 'Task' && !store.getState().stateReducer.requestingPermissions) goHome();
        return;
      }
      const screen = taskScreen.current;
      // Leaving can arrive as two events, 'inactive' and then 'background'; the `isPaused` test
      // keeps the second from toggling a paused task again.
      if (route === 'Task' && screen && !screen.isPaused()) screen.pauseToggle(true);
    };

    const removeBackPress = addBackPressListener(onBackPress);
    const appState = AppState.addEventListener('change', handleAppStateChange);
    // Dispatches only on a difference, so a mount with the current version already saved writes
    // nothing.
    if (store.getState().authReducer.savedTermsVersion !== getTermsVersion()) {
      dispatch(saveTermsVersion(getTermsVersion()));
    }
    return () => {
      appState.remove();
      // The shell lives as long as the app; a handler left behind would steer a dead container.
      removeBackPress();
    };
  }, [dispatch, store]);

  // The ref is filled by the time the container reports ready, so tracking starts with a usable
  // container.
  const onReady = useCallback(() => startViewTracking(navigationRef.current), []);

  // Signing in or out swaps the declared screens, and React Navigation moves to one that still
  // exists without a navigate call. The placeholder shares the name Main with the tab set, so the
  // route stays when the tabs replace it. Task is drawn by a function because it needs the ref and
  // props from here. The tracker view sits outside the container, so route changes do not unmount
  // it.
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
            {loggedIn && routes ? (
              <>
                <Stack.Screen name="Main" component={routes.MainTabs} />
                <Stack.Screen name="Task">
                  {() => (
                    <routes.TaskScreen
                      ref={taskScreen}
                      taskType={taskType}
                      registerTaskBackHandler={registerTaskBackHandler}
                    />
                  )}
                </Stack.Screen>
                <Stack.Screen name="Contact" component={routes.ContactScreen} />
                <Stack.Screen name="Complete" component={routes.CompleteScreen} />
              </>
            ) : loggedIn ? (
              // Just signed in: the tab set is on its way.
              <Stack.Screen name="Main" component={LoadingPreload} />
            ) : (
              <Stack.Screen name="Login" component={LoginScreen} />
            )}
          </Stack.Navigator>
        </View>
      </NavigationContainer>
      {loggedIn && routes ? <routes.TrackerView /> : null}
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, height: '100%' },
  topSpacer: { width: '100%' },
  routes: { flex: 1 },
});
