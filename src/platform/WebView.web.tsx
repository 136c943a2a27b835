import { createElement, useCallback, useImperativeHandle, useLayoutEffect, useRef } from 'react';
import type { SyntheticEvent } from 'react';
import { StyleSheet, View } from 'react-native';

import { logger } from '../app/logger';
import type { WebViewLoadEndEvent, WebViewProps } from './WebView';

export type {
  WebViewHandle,
  WebViewLoadEndEvent,
  WebViewMessageEvent,
  WebViewNavigationState,
  WebViewProps,
} from './WebView';

// The web build's web view: a frame with the props and handle of react-native-webview. A page of
// the app's own origin gets the message channel and injections; another origin's page only loads.

interface FrameWindow extends Window {
  ReactNativeWebView?: { postMessage(text: unknown): void };
  eval(script: string): unknown;
}

/** The frame's window when its page is of our origin; none when the browser keeps it from us. */
function reachableWindow(frame: HTMLIFrameElement | null): FrameWindow | null {
  const win = frame?.contentWindow as FrameWindow | null | undefined;
  if (!win) return null;
  try {
    void win.location.href;
    void win.document;
    return win;
  } catch {
    return null;
  }
}

function isSecurityError(error: unknown): boolean {
  return error instanceof Error && error.name === 'SecurityError';
}

// The camera and microphone follow the native grant type: refused outright for "deny".
function allowList(grant: WebViewProps['mediaCapturePermissionGrantType']): string {
  if (grant === 'deny') return "autoplay; camera 'none'; microphone 'none'; display-capture 'none'";
  if (grant === undefined || grant === 'prompt') return 'autoplay';
  return 'autoplay; camera; microphone';
}

export function isLoadFailure(event: WebViewLoadEndEvent | undefined): boolean {
  return event?.nativeEvent?.code !== undefined || event?.nativeEvent?.description !== undefined;
}

export function WebView(props: WebViewProps) {
  const { ref, source, style, mediaCapturePermissionGrantType } = props;
  const frameRef = useRef<HTMLIFrameElement | null>(null);
  // Callbacks are read when the frame reports, not when the element was made.
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });

  const uri = source && 'uri' in source ? source.uri : undefined;

  useImperativeHandle(
    ref,
    () => ({
      injectJavaScript(script: string) {
        const win = frameRef.current?.contentWindow as FrameWindow | null | undefined;
        try {
          win?.eval(script);
        } catch (error) {
          // A page of another origin cannot be injected; a failing script is the page's affair.
          if (!isSecurityError(error)) logger.warn('An injected script failed');
        }
      },
      reload() {
        const frame = frameRef.current;
        if (!frame) return;
        const win = reachableWindow(frame);
        if (win) {
          win.location.reload();
          return;
        }
        // Another origin's page: load the frame's address again.
        const address = frame.src;
        frame.src = address;
      },
      goBack() {
        reachableWindow(frameRef.current)?.history.back();
      },
    }),
    [],
  );

  const onLoad = useCallback((event: SyntheticEvent<HTMLIFrameElement>) => {
    const frame = event.currentTarget;
    const win = reachableWindow(frame);
    const current = latest.current;
    let url = frame.src;
    let title = '';
    if (win) {
      url = win.location.href;
      title = win.document.title;
      // The channel exists before the first injection of this page, as on the phones.
      if (current.onMessage) {
        win.ReactNativeWebView = {
          postMessage(text: unknown) {
            latest.current.onMessage?.({
              nativeEvent: { data: String(text), url: win.location.href },
            });
          },
        };
      }
      win.addEventListener('pagehide', () => {
        latest.current.onNavigationStateChange?.({
          loading: true,
          title: '',
          url: win.location.href,
        });
      });
    }
    current.onLoadEnd?.({ nativeEvent: { url, title } });
    current.onNavigationStateChange?.({ loading: false, title, url });
  }, []);

  return (
    <View style={[styles.container, style]}>
      {createElement('iframe', {
        ref: frameRef,
        src: uri,
        onLoad,
        allow: allowList(mediaCapturePermissionGrantType),
        title: 'web view',
        style: frameStyle,
      })}
    </View>
  );
}

const frameStyle = { border: 0, width: '100%', height: '100%', display: 'block' };

const styles = StyleSheet.create({
  container: { flex: 1, overflow: 'hidden' },
});
