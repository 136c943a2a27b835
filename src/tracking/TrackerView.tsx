import { useCallback, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAppDispatch, useAppSelector } from '../store/hooks';
import { registerTracker, trackerMessage } from '../store/actions';
import { settings } from '../store/settings';
import type { RootState } from '../store/rootReducer';
import { platformName } from '../platform/device';
import type {
  WebViewHandle,
  WebViewLoadEndEvent,
  WebViewMessageEvent,
  WebViewNavigationState,
} from '../platform/WebView';
import { WebView, isLoadFailure } from '../platform/WebView';
import { trackerPageScript } from './scripts';
import { isStudyContentOrigin } from './trackerOrigin';

export const trackerPageUrl = `${settings.studyContentBase}/vonterra-mobile-tracker/`;

/**
 * The tracker page's layer: loaded for as long as a panelist is signed in, on screen only while
 * the page calibrates or validates, just off screen (still running) otherwise.
 */
export function TrackerView() {
  const displayTrackingWebview = useAppSelector(
    (state: RootState) => state.stateReducer.displayTrackingWebview,
  );
  const dispatch = useAppDispatch();
  const webview = useRef<WebViewHandle>(null);
  // A ref, not render state: two loads ending before a re-render still register once.
  const hasRegisteredTracker = useRef(false);
  // The camera is for the study content host's pages only.
  const [onStudyOrigin, setOnStudyOrigin] = useState(true);

  const onLoadEnd = useCallback(
    (event: WebViewLoadEndEvent) => {
      const view = webview.current;
      if (!view || isLoadFailure(event)) return;
      if (!hasRegisteredTracker.current) {
        hasRegisteredTracker.current = true;
        dispatch(registerTracker(view));
      }
      view.injectJavaScript(trackerPageScript(platformName()));
    },
    [dispatch],
  );

  const onMessage = useCallback(
    (event: WebViewMessageEvent) => {
      const { data, url } = event.nativeEvent;
      dispatch(trackerMessage({ nativeEvent: { data, url } }));
    },
    [dispatch],
  );

  const onNavigationStateChange = useCallback((state: WebViewNavigationState) => {
    setOnStudyOrigin(isStudyContentOrigin(state.url));
  }, []);

  return (
    <View
      testID="tracker-view"
      style={[styles.layer, displayTrackingWebview ? styles.onScreen : styles.offScreen]}
      accessibilityElementsHidden={!displayTrackingWebview}
      importantForAccessibility={displayTrackingWebview ? 'auto' : 'no-hide-descendants'}
    >
      <WebView
        ref={webview}
        testID="tracker-webview"
        style={styles.webview}
        source={{ uri: trackerPageUrl }}
        originWhitelist={['*']}
        mediaPlaybackRequiresUserAction={false}
        allowsInlineMediaPlayback
        cacheEnabled={false}
        cacheMode="LOAD_NO_CACHE"
        mediaCapturePermissionGrantType={onStudyOrigin ? 'grantIfSameHostElseDeny' : 'deny'}
        onLoadEnd={onLoadEnd}
        onMessage={onMessage}
        onNavigationStateChange={onNavigationStateChange}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    top: 0,
    width: '100%',
    height: '100%',
    zIndex: 5,
  },
  onScreen: { left: 0 },
  offScreen: { left: '-100%' },
  webview: { flex: 1 },
});
