import { useCallback, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAppDispatch, useAppSelector } from '../store/hooks';
import { registerTracker, trackerMessage } from '../store/actions';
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
import { isTrackerPage, isTrackerPageOrOrigin, trackerPageUrl } from './trackerOrigin';

// Loads in a row that ended elsewhere after the tracker page was put back: past this, the frame
// is left where it is rather than reloaded for ever (the page is then taken for nothing).
const MAX_RESTORES = 3;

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
  // What the frame shows, as the web view last reported it: only the tracker page's own address
  // speaks as the tracker and has the camera.
  const shown = useRef(trackerPageUrl);
  const [onTrackerPage, setOnTrackerPage] = useState(true);
  // A new web view at the tracker page's address, for a reload of a frame that left it.
  const [generation, setGeneration] = useState(0);
  const latestGeneration = useRef(0);
  const restores = useRef(0);

  // Read for every gaze sample: worked out once per address shown.
  const showsTrackerPage = useRef(true);

  const show = useCallback((address: string) => {
    shown.current = address;
    showsTrackerPage.current = isTrackerPage(address);
    setOnTrackerPage(showsTrackerPage.current);
  }, []);

  const putTrackerPageBack = useCallback(() => {
    shown.current = trackerPageUrl;
    showsTrackerPage.current = true;
    setOnTrackerPage(true);
    latestGeneration.current += 1;
    setGeneration(latestGeneration.current);
  }, []);

  // The handle the app holds: a reload loads the tracker page's address, not whatever page is
  // in the frame now.
  const handle = useMemo<WebViewHandle>(
    () => ({
      injectJavaScript: (script) => webview.current?.injectJavaScript(script),
      reload: () => {
        restores.current = 0;
        if (showsTrackerPage.current) webview.current?.reload();
        else putTrackerPageBack();
      },
      goBack: () => webview.current?.goBack(),
    }),
    [putTrackerPageBack],
  );

  const onLoadEnd = useCallback(
    (event: WebViewLoadEndEvent) => {
      const view = webview.current;
      // A view being replaced says nothing more.
      if (!view || isLoadFailure(event) || generation !== latestGeneration.current) return;
      const url = event.nativeEvent.url;
      if (url !== undefined && !isTrackerPage(url)) {
        show(url);
        if (restores.current < MAX_RESTORES) {
          restores.current += 1;
          putTrackerPageBack();
        }
        return;
      }
      restores.current = 0;
      if (!hasRegisteredTracker.current) {
        hasRegisteredTracker.current = true;
        dispatch(registerTracker(handle));
      }
      view.injectJavaScript(trackerPageScript(platformName()));
    },
    [dispatch, generation, handle, putTrackerPageBack, show],
  );

  const onMessage = useCallback(
    (event: WebViewMessageEvent) => {
      if (generation !== latestGeneration.current) return;
      const { data, url } = event.nativeEvent;
      // Android gives the sender's origin only: the frame's reported address decides then.
      if (!showsTrackerPage.current) return;
      if (url !== undefined && url !== shown.current && !isTrackerPageOrOrigin(url)) return;
      dispatch(trackerMessage({ nativeEvent: { data, url } }));
    },
    [dispatch, generation],
  );

  const onNavigationStateChange = useCallback(
    (state: WebViewNavigationState) => {
      if (generation === latestGeneration.current) show(state.url);
    },
    [generation, show],
  );

  return (
    <View
      testID="tracker-view"
      style={[styles.layer, displayTrackingWebview ? styles.onScreen : styles.offScreen]}
      accessibilityElementsHidden={!displayTrackingWebview}
      importantForAccessibility={displayTrackingWebview ? 'auto' : 'no-hide-descendants'}
    >
      <WebView
        key={generation}
        ref={webview}
        testID="tracker-webview"
        style={styles.webview}
        source={{ uri: trackerPageUrl }}
        originWhitelist={['*']}
        mediaPlaybackRequiresUserAction={false}
        allowsInlineMediaPlayback
        cacheEnabled={false}
        cacheMode="LOAD_NO_CACHE"
        mediaCapturePermissionGrantType={onTrackerPage ? 'grantIfSameHostElseDeny' : 'deny'}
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
