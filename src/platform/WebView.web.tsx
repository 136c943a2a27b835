import { createElement, useImperativeHandle, useLayoutEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Twin } from './twin';
import type * as thisModule from './WebView.web';
import type { WebViewLoadEndEvent, WebViewModule, WebViewProps } from './WebView.types';
import type { AgentCommand, AgentReport, NavigationType } from './webViewAgent';
import { FRAME_SANDBOX, agentCommand, readAgentReport } from './webViewAgent';

export type {
  WebViewHandle,
  WebViewLoadEndEvent,
  WebViewMessageEvent,
  WebViewNavigationState,
  WebViewProps,
} from './WebView.types';

// The web build's web view: a sandboxed frame with the props and handle of react-native-webview.
// Framed pages are of other origins than the app's, so the app reaches them only by postMessage,
// through the agent that each page of the local services loads first (public/webview-agent.js).
// A message is taken only from this frame's window and from the origin of the document the agent
// announced; a page without the agent loads and is reported, but cannot be injected.

// The camera and microphone follow the native grant type: refused outright for "deny", and for
// a grant only to the origin of the frame's own address.
function allowList(grant: WebViewProps['mediaCapturePermissionGrantType']): string {
  if (grant === 'deny') return "autoplay; camera 'none'; microphone 'none'; display-capture 'none'";
  if (grant === undefined || grant === 'prompt') return 'autoplay';
  return "autoplay; camera 'src'; microphone 'src'";
}

export function isLoadFailure(event: WebViewLoadEndEvent | undefined): boolean {
  return event?.nativeEvent?.code !== undefined || event?.nativeEvent?.description !== undefined;
}

/** What the frame layer knows of the frame's document and its history. */
interface FrameState {
  /** The document with the agent that the app talks to, by the origin it announced. */
  agentPage: { origin: string; url: string } | null;
  /** An announcement has come since the frame's last load event. */
  helloSinceLoad: boolean;
  /** Where the frame is going, as the page or the app said, and how. */
  next: { url: string | null; type: NavigationType | null } | null;
  /** The address last reported as loading, so that one load is reported once. */
  loadingReported: string | null;
  /** No document has loaded yet: the first one is the start of the frame's history. */
  first: boolean;
  /** Where the frame's first and current pages are in the window's history. */
  firstIndex: number;
  index: number;
  /** The window's history length when the current document was counted. */
  historyLength: number;
  expecting: 'back' | 'reload' | null;
  /** The best known address of the current document. */
  address: string;
}

function newFrameState(address: string): FrameState {
  return {
    agentPage: null,
    helloSinceLoad: false,
    next: null,
    loadingReported: null,
    first: true,
    firstIndex: 0,
    index: 0,
    historyLength: 0,
    expecting: null,
    address,
  };
}

/**
 * Follows the frame's place in the window's history, which holds the frame's pages after the
 * app's own entry. A push puts the frame at the end of the history, whatever the page says it
 * did, so a page cannot make Go Back step past the frame's first page, out of the app; a step
 * back (the app's, or one the page says it took) moves it one back; a replace or a reload, and a
 * load of unknown kind that added nothing, leave it.
 */
function countHistory(frame: FrameState, type: NavigationType | null): void {
  const length = window.history.length;
  if (frame.first) {
    frame.first = false;
    frame.firstIndex = length - 1;
    frame.index = frame.firstIndex;
  } else if (frame.expecting === 'back' || (frame.expecting === null && type === 'traverse')) {
    frame.index = Math.max(frame.firstIndex, frame.index - 1);
  } else if (frame.expecting === null && (type === 'push' || length > frame.historyLength)) {
    frame.index = length - 1;
  }
  frame.historyLength = length;
  frame.expecting = null;
}

/** Steps back that stay within the frame's own pages. */
function backSteps(frame: FrameState): number {
  return Math.max(0, frame.index - frame.firstIndex);
}

function randomToken(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return `quorvia-frame-load:${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

export function WebView(props: WebViewProps) {
  const { ref, source, style, testID, mediaCapturePermissionGrantType } = props;
  const uri = source && 'uri' in source ? source.uri : undefined;
  const frameRef = useRef<HTMLIFrameElement | null>(null);
  // Callbacks are read when the frame reports, not when the element was made.
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const state = useRef<FrameState>(newFrameState(uri ?? 'about:blank'));
  const pendingLoads = useRef(new Map<string, () => void>());

  const send = (command: AgentCommand) => {
    const page = state.current.agentPage;
    const win = frameRef.current?.contentWindow;
    if (!page || !win) return;
    // Only to the document the agent announced: a page of another origin that took its place
    // gets nothing.
    try {
      win.postMessage(agentCommand(command), page.origin);
    } catch {
      // The frame is going away.
    }
  };

  const reportLoading = (url: string) => {
    const frame = state.current;
    if (frame.loadingReported === url) return;
    frame.loadingReported = url;
    latest.current.onNavigationStateChange?.({ loading: true, title: '', url });
  };

  const reportLoaded = (url: string, title: string) => {
    const frame = state.current;
    frame.loadingReported = null;
    frame.address = url;
    latest.current.onLoadEnd?.({ nativeEvent: { url, title } });
    latest.current.onNavigationStateChange?.({ loading: false, title, url });
  };

  const onReport = (report: AgentReport, origin: string) => {
    const frame = state.current;
    if (report.type === 'hello') {
      countHistory(frame, report.navigationType);
      frame.agentPage = { origin, url: report.url };
      frame.address = report.url;
      frame.helloSinceLoad = true;
      frame.next = null;
      reportLoading(report.url);
      const current = latest.current;
      send({
        type: 'init',
        channel: current.onMessage !== undefined,
        beforeContent: current.injectedJavaScriptBeforeContentLoaded ?? null,
        afterLoad: current.injectedJavaScript ?? null,
      });
      return;
    }
    // Everything else only from the document that announced itself, by its origin.
    const page = frame.agentPage;
    if (!page || page.origin !== origin) return;
    switch (report.type) {
      case 'load':
        page.url = report.url;
        reportLoaded(report.url, report.title);
        return;
      case 'leave': {
        const next = frame.next;
        frame.next = {
          url: report.url ?? next?.url ?? null,
          type: report.navigationType ?? next?.type ?? null,
        };
        reportLoading(frame.next.url ?? page.url);
        return;
      }
      case 'message':
        latest.current.onMessage?.({ nativeEvent: { data: report.data, url: page.url } });
        return;
    }
  };

  /** A loaded document that never announced itself: an error page, or a page without the agent. */
  const onPageWithoutAgent = () => {
    const frame = state.current;
    const url = frame.next?.url ?? (frame.first ? (uri ?? frame.address) : frame.address);
    countHistory(frame, frame.next?.type ?? null);
    frame.agentPage = null;
    frame.next = null;
    reportLoaded(url, '');
  };

  // Before the frame can report: its first announcement may come early.
  useLayoutEffect(() => {
    const pending = pendingLoads.current;
    const onWindowMessage = (event: MessageEvent) => {
      const after = typeof event.data === 'string' ? pending.get(event.data) : undefined;
      if (after) {
        pending.delete(event.data as string);
        after();
        return;
      }
      const win = frameRef.current?.contentWindow;
      if (!win || event.source !== win) return;
      const report = readAgentReport(event.data, event.origin);
      if (report) onReport(report, event.origin);
    };
    window.addEventListener('message', onWindowMessage);
    return () => {
      window.removeEventListener('message', onWindowMessage);
      pending.clear();
    };
    // The handlers read everything through refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A new address from the app: the page being left may not say where to.
  const shownUri = useRef(uri);
  useLayoutEffect(() => {
    if (uri === shownUri.current) return;
    shownUri.current = uri;
    state.current.next = { url: uri ?? null, type: 'push' };
  }, [uri]);

  const onLoad = () => {
    const frame = state.current;
    const announced = frame.helloSinceLoad;
    frame.helloSinceLoad = false;
    if (announced) return;
    // The agent's announcement may still be queued behind this event: decide once the messages
    // posted before now have been handled (a message to ourselves comes after them).
    const token = randomToken();
    pendingLoads.current.set(token, () => {
      if (frame.helloSinceLoad) {
        frame.helloSinceLoad = false;
        return;
      }
      onPageWithoutAgent();
    });
    window.postMessage(token, window.location.origin);
  };

  useImperativeHandle(
    ref,
    () => ({
      injectJavaScript(script: string) {
        send({ type: 'inject', script });
      },
      reload() {
        const frame = state.current;
        frame.expecting = 'reload';
        if (frame.agentPage) {
          send({ type: 'reload' });
          return;
        }
        const element = frameRef.current;
        if (!element) return;
        try {
          element.contentWindow?.location.replace(frame.address);
        } catch {
          // Load the frame's address again.
          const address = element.src;
          element.src = address;
        }
      },
      goBack() {
        const frame = state.current;
        if (backSteps(frame) <= 0) return;
        frame.expecting = 'back';
        // From inside the frame, where the sandbox keeps the step within the frame's pages; a page
        // without the agent is stepped back from the window's history they are part of.
        if (frame.agentPage) send({ type: 'goBack' });
        else window.history.back();
      },
    }),
    [],
  );

  return (
    <View testID={testID} style={[styles.container, style]}>
      {createElement('iframe', {
        ref: frameRef,
        src: uri,
        onLoad,
        sandbox: FRAME_SANDBOX,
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

type _Twin = Twin<WebViewModule, typeof thisModule>;
