/*
 * Mounts the tracker view against the app's one store, with the web view replaced by a mock that
 * the tests drive. A test gets that mock from showTracker, plays page events on it (load ends,
 * navigations, messages), and reads the results from the scripts the mock was given, the actions
 * the dispatch spy saw, and the props or style now rendered. The mock and the spy are renewed for
 * each test, while the store's state carries over from one to the next.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Provider } from 'react-redux';

import type * as WebViewMockModule from '../../../__mocks__/react-native-webview';
import {
  hideTrackerView,
  registerTracker,
  registerValidationCallback,
  showTrackerView,
  startTracking,
} from '../../store/actions';
import { settings } from '../../store/settings';
import { rehydration, store } from '../../app/store';
import { eventBuilder, trackerPageScript } from '../scripts';
import { TrackerView } from '../TrackerView';

// The app's modules get Jest's manual mock of react-native-webview; this is the same instance.
const { webViewMock } = require('react-native-webview') as typeof WebViewMockModule;

const trackerUrl = `${settings.studyContentBase}/vonterra-mobile-tracker/`;
/**
 * The expected text comes from the script module itself, so the tests pin when and how often the
 * script is sent, not what it contains.
 */
const script = trackerPageScript('ios');

let dispatched: jest.SpyInstance;

// The call's result is returned so that, if it is a promise, Jest waits for it before the first
// test.
beforeAll(() => rehydration());

beforeEach(() => {
  webViewMock.reset();
  // The spy still calls the real dispatch, so actions change the state as usual while being
  // recorded.
  dispatched = jest.spyOn(store, 'dispatch');
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
// Without this, spyOn would hand the next test the same spy with its old calls, and registrations
// would add up across tests.
afterEach(() => jest.restoreAllMocks());

function showTracker() {
  render(
    <Provider store={store}>
      <TrackerView />
    </Provider>,
  );
  // This is the web view mounted now; a test in which it gets replaced has to ask the mock again.
  return webViewMock.get('tracker-webview');
}

function registrations() {
  return dispatched.mock.calls.filter(([action]) => action.type === registerTracker.type);
}

function layerStyle() {
  // Hidden elements are included so that the layer is found off screen too, and flattening gives
  // one object from which `left` can be read.
  return StyleSheet.flatten(
    screen.getByTestId('tracker-view', { includeHiddenElements: true }).props.style,
  );
}

it('loads the tracker page with caching off and media allowed without a gesture', () => {
  const view = showTracker();
  expect(view.props).toMatchObject({
    source: { uri: trackerUrl },
    originWhitelist: ['*'],
    mediaPlaybackRequiresUserAction: false,
    allowsInlineMediaPlayback: true,
    cacheMode: 'LOAD_NO_CACHE',
    cacheEnabled: false,
  });
  expect(view.injected).toEqual([]);
});

it('registers its web view once, on the first completed load, and injects the script after every load', () => {
  const view = showTracker();
  view.loadEnd();
  view.loadEnd();
  view.loadEnd();
  expect(registrations()).toHaveLength(1);
  expect(view.injected).toEqual([script, script, script]);
  // The handle registered is the view's: what the app sends reaches it.
  const [[{ payload }]] = registrations();
  payload.injectJavaScript('true;');
  // The frame is still on the tracker page, so the same web view reloads; once it has left that
  // page, a reload mounts a new one instead.
  payload.reload();
  expect(view.injected.at(-1)).toBe('true;');
  expect(view.reloads).toBe(1);
});

it('neither registers nor injects after a failed load', () => {
  const view = showTracker();
  view.loadFail();
  expect(registrations()).toHaveLength(0);
  expect(view.injected).toEqual([]);
  // The failed load must not use up the one registration: the next good load still registers and
  // injects.
  view.loadEnd();
  expect(registrations()).toHaveLength(1);
  expect(view.injected).toEqual([script]);
});

it('passes every page message on as TRACKER_MESSAGE', () => {
  const view = showTracker();
  const callback = jest.fn();
  act(() => {
    store.dispatch(registerValidationCallback(callback));
    // Shown first, so that the false checked below is a change made by the message.
    store.dispatch(showTrackerView());
  });
  view.message('{"type":"HIDE_TRACKING_WEBVIEW"}', trackerUrl);
  expect(dispatched).toHaveBeenCalledWith({
    type: 'TRACKER_MESSAGE',
    payload: { nativeEvent: { data: '{"type":"HIDE_TRACKING_WEBVIEW"}', url: trackerUrl } },
  });
  expect(callback).toHaveBeenCalledTimes(1);
  expect(store.getState().stateReducer.displayTrackingWebview).toBe(false);
});

it('sits just off screen until shown, without reloading when it moves', () => {
  const view = showTracker();
  view.loadEnd();
  expect(layerStyle()).toMatchObject({
    position: 'absolute',
    width: '100%',
    height: '100%',
    zIndex: 5,
    left: '-100%',
  });
  act(() => {
    store.dispatch(showTrackerView());
  });
  expect(layerStyle().left).toBe(0);
  act(() => {
    store.dispatch(hideTrackerView());
  });
  expect(layerStyle().left).toBe('-100%');
  expect(view.reloads).toBe(0);
  expect(webViewMock.all()).toHaveLength(1);
  // Off screen it still takes commands.
  act(() => {
    store.dispatch(startTracking());
  });
  expect(view.injected).toEqual([script, eventBuilder('START_TRACKING')]);
});

it('a new tracker view (the next sign-in) registers its own web view and gets the commands', () => {
  const first = showTracker();
  first.loadEnd();
  screen.unmount();
  const second = showTracker();
  second.loadEnd();
  act(() => {
    store.dispatch(startTracking());
  });
  expect(registrations()).toHaveLength(2);
  expect(registrations()[0][0].payload).not.toBe(registrations()[1][0].payload);
  // The first view got no command: a later registration takes over from the earlier one.
  expect(first.injected).toEqual([script]);
  expect(second.injected).toEqual([script, eventBuilder('START_TRACKING')]);
});

it('lets only pages of the study content host have the camera', () => {
  const view = showTracker();
  expect(view.props.mediaCapturePermissionGrantType).toBe('grantIfSameHostElseDeny');
  view.navigate({ loading: false, title: 'Other', url: 'https://elsewhere.example/' });
  expect(view.props.mediaCapturePermissionGrantType).toBe('deny');
  view.navigate({ loading: false, title: 'Tracker', url: trackerUrl });
  expect(view.props.mediaCapturePermissionGrantType).toBe('grantIfSameHostElseDeny');
});

describe('a frame that left the tracker page', () => {
  // Same origin but another path, so a check of the host alone could not tell it from the tracker
  // page.
  const elsewhere = `${new URL(trackerUrl).origin}/study/other-page.html`;

  it('takes no message from another page of the study content host, and gives it no camera', () => {
    const view = showTracker();
    view.loadEnd();
    view.navigate({ loading: false, title: 'Other', url: elsewhere });
    expect(view.props.mediaCapturePermissionGrantType).toBe('deny');
    // Drops the registration made by the load, so that only what the messages cause is checked.
    dispatched.mockClear();
    view.message('{"type":"VALIDATION","message":{"accuracy":1}}', elsewhere);
    // Nor when the page gives the tracker page's address as its own (Android gives the origin).
    view.message('{"type":"VALIDATION","message":{"accuracy":1}}', trackerUrl);
    expect(dispatched).not.toHaveBeenCalled();
  });

  it('puts the tracker page back after a load that ended elsewhere, and registers nothing new', () => {
    const view = showTracker();
    view.loadEnd();
    view.loadEnd(elsewhere, 'Other');
    expect(view.injected).toEqual([script]);
    const next = webViewMock.get('tracker-webview');
    expect(next).not.toBe(view);
    expect(next.props.source).toEqual({ uri: trackerUrl });
    expect(next.props.mediaCapturePermissionGrantType).toBe('grantIfSameHostElseDeny');
    next.loadEnd();
    expect(next.injected).toEqual([script]);
    expect(registrations()).toHaveLength(1);
    // The handle the app holds reaches the new view.
    act(() => {
      store.dispatch(startTracking());
    });
    expect(next.injected.at(-1)).toBe(eventBuilder('START_TRACKING'));
  });

  it('is reloaded at the tracker page address, not at the page it shows', () => {
    const view = showTracker();
    view.loadEnd();
    const [[{ payload }]] = registrations();
    // A navigation that has only begun already counts as having left the page.
    view.navigate({ loading: true, title: '', url: elsewhere });
    act(() => payload.reload());
    expect(view.reloads).toBe(0);
    expect(webViewMock.get('tracker-webview').props.source).toEqual({ uri: trackerUrl });
    expect(webViewMock.all()).toHaveLength(2);
  });

  it('stops putting the page back when the tracker page address keeps ending elsewhere', () => {
    const view = showTracker();
    view.loadEnd();
    for (let i = 0; i < 6; i++) webViewMock.get('tracker-webview').loadEnd(elsewhere);
    // The first view plus three replacements: load ends 1 to 3 each bring a new view, and 4 to 6
    // bring none.
    expect(webViewMock.all()).toHaveLength(4);
  });
});
