import type { ReactElement, Ref } from 'react';
import type { WebViewProps as NativeWebViewProps } from 'react-native-webview';
import NativeWebView from 'react-native-webview';

import type { WebViewHandle, WebViewMessageEvent } from './webViewTypes';

// react-native-webview, typed by what the app uses of it. The web build has its own frame layer
// with the same props and handle (WebView.web.tsx).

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

export type WebViewProps = Omit<
  NativeWebViewProps,
  'onMessage' | 'onNavigationStateChange' | 'onLoadEnd'
> & {
  ref?: Ref<WebViewHandle>;
  onMessage?: (event: WebViewMessageEvent) => void;
  onNavigationStateChange?: (state: WebViewNavigationState) => void;
  onLoadEnd?: (event: WebViewLoadEndEvent) => void;
};

export const WebView = NativeWebView as unknown as (props: WebViewProps) => ReactElement | null;

/** True when a load ended in failure rather than with a page. */
export function isLoadFailure(event: WebViewLoadEndEvent | undefined): boolean {
  return event?.nativeEvent?.code !== undefined || event?.nativeEvent?.description !== undefined;
}
