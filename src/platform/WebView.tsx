import type { ReactElement } from 'react';
import NativeWebView from 'react-native-webview';

import type { Twin } from './twin';
import type * as thisModule from './WebView';
import type { WebViewLoadEndEvent, WebViewModule, WebViewProps } from './WebView.types';

// react-native-webview, typed by what the app uses of it. The web build has its own frame layer
// with the same props and handle (WebView.web.tsx).

export type {
  WebViewHandle,
  WebViewLoadEndEvent,
  WebViewMessageEvent,
  WebViewNavigationState,
  WebViewProps,
} from './WebView.types';

export const WebView = NativeWebView as unknown as (props: WebViewProps) => ReactElement | null;

/** True when a load ended in failure rather than with a page. */
export function isLoadFailure(event: WebViewLoadEndEvent | undefined): boolean {
  return event?.nativeEvent?.code !== undefined || event?.nativeEvent?.description !== undefined;
}

type _Twin = Twin<WebViewModule, typeof thisModule>;
