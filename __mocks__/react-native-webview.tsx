// Jest's react-native-webview: a view with the handle of the real one and of the web build's frame
// (`injectJavaScript`, `reload`, `goBack`). Tests drive the page's side through `webViewMock`.
import { act, useImperativeHandle, useLayoutEffect, useState } from 'react';
import type { Ref } from 'react';
import { View } from 'react-native';

interface MockWebViewProps {
  ref?: Ref<unknown>;
  testID?: string;
  source?: { uri?: string; html?: string };
  style?: unknown;
  onLoadEnd?: (event: unknown) => void;
  onMessage?: (event: unknown) => void;
  onNavigationStateChange?: (state: unknown) => void;
  [prop: string]: unknown;
}

/** One rendered web view: what the app did to it and the page events a test can raise. */
export interface MockWebView {
  props: MockWebViewProps;
  mounted: boolean;
  /** Scripts injected through the handle, in order. */
  injected: string[];
  reloads: number;
  goBacks: number;
  handle: { injectJavaScript(script: string): void; reload(): void; goBack(): void };
  /** The page finished loading (`url` defaults to the source address). */
  loadEnd(url?: string, title?: string): void;
  /** The load failed. */
  loadFail(description?: string): void;
  /** The page posted `data`; `url` is the sender's address. */
  message(data: string, url?: string): void;
  navigate(state: { loading: boolean; title: string; url: string }): void;
}

const views: MockWebView[] = [];

export const webViewMock = {
  /** Every web view rendered since the last reset, oldest first. */
  all: (): MockWebView[] => [...views],
  mounted: (): MockWebView[] => views.filter((view) => view.mounted),
  /** The one mounted web view with this test id (or the only one mounted). */
  get(testID?: string): MockWebView {
    const found = views.filter(
      (v) => v.mounted && (testID === undefined || v.props.testID === testID),
    );
    if (found.length !== 1) {
      throw new Error(
        `Expected one mounted web view${testID ? ` "${testID}"` : ''}, found ${found.length}`,
      );
    }
    return found[0];
  },
  reset(): void {
    views.length = 0;
  },
};

function newView(props: MockWebViewProps): MockWebView {
  const view: MockWebView = {
    props,
    mounted: true,
    injected: [],
    reloads: 0,
    goBacks: 0,
    handle: {
      injectJavaScript: (script: string) => {
        view.injected.push(script);
      },
      reload: () => {
        view.reloads += 1;
      },
      goBack: () => {
        view.goBacks += 1;
      },
    },
    loadEnd(url = view.props.source?.uri ?? '', title = '') {
      act(() => view.props.onLoadEnd?.({ nativeEvent: { url, title, loading: false } }));
      act(() => view.props.onNavigationStateChange?.({ url, title, loading: false }));
    },
    loadFail(description = 'net::ERR_FAILED') {
      const url = view.props.source?.uri ?? '';
      act(() => view.props.onLoadEnd?.({ nativeEvent: { url, code: -1, description } }));
    },
    message(data: string, url = view.props.source?.uri ?? '') {
      act(() => view.props.onMessage?.({ nativeEvent: { data, url } }));
    },
    navigate(state) {
      act(() => view.props.onNavigationStateChange?.(state));
    },
  };
  views.push(view);
  return view;
}

function update(view: MockWebView, change: Partial<Pick<MockWebView, 'props' | 'mounted'>>): void {
  Object.assign(view, change);
}

export function WebView(props: MockWebViewProps) {
  const { ref, testID, style } = props;
  const [view] = useState(() => newView(props));
  useLayoutEffect(() => update(view, { props }));
  useLayoutEffect(() => () => update(view, { mounted: false }), [view]);
  useImperativeHandle(ref, () => view.handle, [view]);
  return <View testID={testID} style={style as never} />;
}

export default WebView;
