/*
 * Hosts one run: the web view, a bottom bar, the session menu and the pause overlay. The run's
 * state lives in a TaskRun object; the screen renders the view it publishes and turns touches,
 * navigation changes and the shell's ref calls into calls on it, while page messages go to the
 * store instead. On mount the run is given its host and then started, and on unmount it is
 * stopped. It leaves the screen through the host's `leave` callback.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { Ref } from 'react';
import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useState,
  useSyncExternalStore,
} from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { taskMessage } from '../../store/actions';
import type { WebViewHandle } from '../../platform/webViewTypes';
import type { StackParamList } from '../../app/navigationTypes';
import { useStoreAccess } from '../../store/hooks';
import { brandColour } from '../panel/theme';
import { Translate, trans } from '../../i18n';
import { i18n } from '../../i18n/translator';
import { WebView } from '../../platform/WebView';
import { taskWebViewCameraGuard } from '../../tracking/scripts';
import { buttonLabel } from '../panel/styles';
import { GOOGLE_HOME } from './hosts';
import type { MenuItem } from './SessionMenu';
import { MENU_WIDTH, SessionMenu } from './SessionMenu';
import type { ExitRoute } from './taskRun';
import { TaskRun } from './taskRun';
import type { TaskScreenHandle, TaskScreenProps } from './TaskScreen.types';

/**
 * The same 50 as the height of the menu button in SessionMenu, which lies over the left end of
 * this bar. Changing one alone would make the button stick out of the bar or fall short of it.
 */
export const BOTTOM_BAR_HEIGHT = 50;

const hookOptions = { i18n, useSuspense: false };

type Navigation = NativeStackNavigationProp<StackParamList>;

/** The screen of route `Task`: one task or browsing session in the task web view. */
export function TaskScreen({
  ref,
  taskType,
  registerTaskBackHandler,
}: TaskScreenProps & { ref?: Ref<TaskScreenHandle> }) {
  // Called for its subscription alone: a language change renders the screen again, and the labels
  // below are looked up anew.
  useTranslation(undefined, hookOptions);
  const store = useStoreAccess();
  const navigation = useNavigation<Navigation>();
  // The initialiser runs for the first render, so one TaskRun serves the screen until it unmounts.
  // A later change of the taskType prop does not reach it.
  const [run] = useState(
    () => new TaskRun({ taskType, getState: store.getState, dispatch: store.dispatch }),
  );
  // Both methods are passed without their object, so they must work without a `this` from the
  // call. getView must return the same object until something changes, or React would keep
  // rendering.
  const view = useSyncExternalStore(run.subscribe, run.getView);

  // Declared before the opening effect so that the run knows its host when it starts.
  useEffect(() => {
    // With no dependency array this runs after each render, so the run gets the current navigation
    // object and handler registration.
    run.setHost({
      registerTaskBackHandler,
      // 'Complete' has a screen of its own; any other exit route ends at Home.
      leave: (route: ExitRoute) => {
        // The Task screen never stays below what follows it.
        if (route === 'Complete') navigation.replace('Complete');
        else navigation.popTo('Main', { screen: 'Home' });
      },
    });
  });

  useEffect(() => {
    run.start();
    return () => run.stop();
  }, [run]);

  useImperativeHandle(
    ref,
    () => ({
      isPaused: () => run.isPaused(),
      // A missing argument becomes false, which is a plain toggle.
      pauseToggle: (pauseOnly?: boolean) => run.pauseToggle(pauseOnly === true),
    }),
    [run],
  );

  // A wild run gets the address bar and two more menu items; otherwise the bar holds the Next
  // button, and nothing while that is disabled.
  const wild = run.isWild();
  // Each `text` must match a key of SessionMenu's label table: an unknown one shows an empty
  // label. Home and Pause are there for both kinds of run.
  const menuItems = useMemo<MenuItem[]>(() => {
    const items: MenuItem[] = [
      { text: 'Home', onPress: () => run.returnToHome() },
      { text: 'Pause', onPress: () => run.pauseToggle() },
    ];
    if (wild) {
      items.push(
        { text: 'Go To Google', onPress: () => run.navigateTo(GOOGLE_HOME) },
        { text: 'Go Back', onPress: () => run.goBack() },
      );
    }
    return items;
  }, [run, wild]);

  // The callback keeps its identity between renders. React calls a changed ref callback with null
  // and then with the handle again, so an inline function would detach and reattach the web view
  // on each render.
  const attachWebview = useCallback(
    (handle: WebViewHandle | null) => run.attachWebview(handle),
    [run],
  );
  // A new object is made when the address changes, so a render for another reason, such as the
  // countdown, does not hand the web view a new source.
  const source = useMemo(() => ({ uri: view.taskWebviewUri }), [view.taskWebviewUri]);
  // When this is empty the prop is left off altogether, rather than passed as an empty value.
  const userAgent = run.variableUserAgent();
  const nextLabel = buttonLabel(trans('generic.next', 'Next'));
  const continueLabel = trans('task.tap-to-continue', 'TAP SCREEN TO CONTINUE');

  // A new `webviewLoad` value changes the key, so React discards the web view and mounts another,
  // even for an unchanged address. The pause overlay covers the whole screen, and its zIndex of 20
  // beats the menu's 10, so a tap while paused resumes the run instead of reaching the page or the
  // menu.
  return (
    <View style={styles.screen}>
      <View style={styles.page}>
        <WebView
          key={view.webviewLoad}
          ref={attachWebview}
          testID="task-webview"
          style={styles.webview}
          source={source}
          originWhitelist={['*']}
          mediaPlaybackRequiresUserAction={false}
          allowsInlineMediaPlayback
          allowsProtectedMedia
          cacheMode="LOAD_NO_CACHE"
          {...(userAgent ? { userAgent } : {})}
          {...taskWebViewCameraGuard}
          onMessage={(event) => store.dispatch(taskMessage(event))}
          onNavigationStateChange={(state) => run._onNavigationStateChange(state)}
        />
      </View>
      <View style={styles.bar}>
        <View style={styles.menuGap} />
        {wild ? (
          <TextInput
            style={styles.addressBar}
            value={view.searchBarUri}
            onChangeText={(text) => run.typeAddress(text)}
            onSubmitEditing={() => run.submitAddress()}
            autoCapitalize="none"
            autoCorrect={false}
            keyboardType="url"
            returnKeyType="go"
            selectTextOnFocus
            numberOfLines={1}
            accessibilityLabel="Address"
            testID="task-address-bar"
          />
        ) : view.taskNextDisabled ? null : (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={nextLabel}
            onPress={() => run.nextTaskUrlOrComplete()}
            style={styles.nextButton}
          >
            <Text style={styles.nextText}>{nextLabel}</Text>
          </Pressable>
        )}
      </View>
      <SessionMenu menuItems={menuItems} countdown={view.countdown} />
      {view.paused ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={continueLabel}
          onPress={() => run.pauseToggle()}
          style={styles.pauseOverlay}
          testID="task-pause-overlay"
        >
          <Translate k="task.tap-to-continue" d="TAP SCREEN TO CONTINUE" style={styles.pauseText} />
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#ffffff' },
  page: { flex: 1 },
  webview: { flex: 1 },
  bar: {
    height: BOTTOM_BAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#f2f2f2',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#cccccc',
  },
  // The menu button's own width: a narrower blank would put the button over the address.
  menuGap: { width: MENU_WIDTH, height: '100%' },
  // The rest of the bar, so that a whole address of a local page fits on a 320-wide phone.
  addressBar: {
    flex: 1,
    height: 40,
    marginRight: 6,
    borderColor: '#cccccc',
    borderWidth: 1,
    borderRadius: 4,
    paddingHorizontal: 4,
    fontSize: 13,
    backgroundColor: '#ffffff',
    color: '#000000',
  },
  nextButton: {
    marginLeft: 'auto',
    marginRight: 10,
    height: 40,
    paddingHorizontal: 20,
    borderRadius: 4,
    justifyContent: 'center',
    backgroundColor: brandColour,
  },
  nextText: { color: '#ffffff', fontWeight: 'bold', fontSize: 16 },
  pauseOverlay: {
    ...StyleSheet.absoluteFill,
    zIndex: 20,
    backgroundColor: 'rgba(0, 0, 0, 0.7)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 20,
  },
  pauseText: { color: '#ffffff', fontSize: 28, fontWeight: 'bold', textAlign: 'center' },
});
