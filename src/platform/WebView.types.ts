import type { ReactElement, Ref } from 'react';
import type { WebViewProps as NativeWebViewProps } from 'react-native-webview';

import type { WebViewHandle, WebViewMessageEvent } from './webViewTypes';

export type { WebViewHandle, WebViewMessageEvent };

/** What a navigation-state report carries that the app reads. */
export interface WebViewNavigationState {
  loading: boolean;
  title: string;
  url: string;
}

/** The end of a load; `code` and `description` are set when the load failed. */
export interface WebViewLoadEndEvent {
  nativeEvent: { url: string; title?: string; code?: number; description?: string };
}

/** react-native-webview's props, typed by what the app uses of them. */
export type WebViewProps = Omit<
  NativeWebViewProps,
  'onMessage' | 'onNavigationStateChange' | 'onLoadEnd'
> & {
  ref?: Ref<WebViewHandle>;
  onMessage?: (event: WebViewMessageEvent) => void;
  onNavigationStateChange?: (state: WebViewNavigationState) => void;
  onLoadEnd?: (event: WebViewLoadEndEvent) => void;
};

/** What both twins of WebView export. */
export interface WebViewModule {
  WebView: (props: WebViewProps) => ReactElement | null;
  /** True when a load ended in failure rather than with a page. */
  isLoadFailure: (event: WebViewLoadEndEvent | undefined) => boolean;
}
