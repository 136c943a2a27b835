import { createElement, useImperativeHandle, useLayoutEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { Twin } from './twin';
import type * as thisModule from './WebView.web';
import type { WebViewLoadEndEvent, WebViewModule, WebViewProps } from './WebView.types';
import type { AgentCommand, AgentPort, NavigationType } from './webViewAgent';
import { listenToWindow } from './windowMessages';
import {
  Budget,
  FRAME_BUDGET,
  allAvailable,
  FRAME_SANDBOX,
  MAX_MESSAGE_TEXT,
  readAgentHello,
  readAgentReport,
  unknownPageAddress,
} from './webViewAgent';

export type {
  WebViewHandle,
  WebViewLoadEndEvent,
  WebViewMessageEvent,
  WebViewNavigationState,
  WebViewProps,
} from './WebView.types';

// The web build's web view: a sandboxed frame with the props and handle of react-native-webview.
// Framed pages are of other origins than the app's. The agent that each page of the local
// services loads first (public/webview-agent.js) announces its document once to the app's window,
// from the frame's window and for its own origin, and hands over a port of that document; all
// else goes over the port. A page load is the frame element's own load event, paired with the
// load that the agent of the document announced since the previous one answers with; what a page
// reports beyond that is dropped and counted. A page without the agent loads and is reported at
// an address the app knows, but cannot be injected.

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

/** A document whose agent announced itself, with its port. */
interface AgentDocument {
  port: AgentPort;
  origin: string;
  /** The address it announced, then the one it loaded at. */
  url: string;
  navigationType: NavigationType | null;
  /** The frame's load events before its announcement: the next one is its own. */
  helloAfterLoads: number;
  /** Asked for its load after the frame's load event; its load came. */
  asked: boolean;
  loaded: boolean;
  left: NavigationType | null | undefined;
  messages: Budget;
  chars: Budget;
}

/** What the frame layer knows of the frame's document and its history. */
interface FrameState {
  /** The latest document that announced itself: the one the app talks to. */
  doc: AgentDocument | null;
  /** The frame element's load events so far. */
  loads: number;
  /** A load event has come before the announcement of its document (which may be queued). */
  unclaimedLoad: boolean;
  /** The address last confirmed by a load: the app's own, or one an agent loaded at. */
  confirmed: string | null;
  /** Where the app sent the frame and no load has answered yet. */
  requested: string | null;
  /** The address a reload loads again, when the page has no agent to ask. */
  address: string;
  /** Announcements of the frame's window, counted before they are read. */
  hellos: Budget;
  /** The latest announcement beyond the allowance, unread. */
  heldHello: MessageEvent | null;
  /** Reports that matched no load, or came beyond the budget, since the frame was made. */
  dropped: number;
  /** No document has loaded yet: the first one is the start of the frame's history. */
  first: boolean;
  /** Where the frame's first and current pages are in the window's history. */
  firstIndex: number;
  index: number;
  /** The window's history length when the current document was counted. */
  historyLength: number;
  expecting: 'back' | 'reload' | null;
}

function newFrameState(address: string | null): FrameState {
  return {
    doc: null,
    loads: 0,
    unclaimedLoad: false,
    confirmed: null,
    requested: address,
    address: address ?? 'about:blank',
    hellos: new Budget(FRAME_BUDGET.hellosPerSecond, FRAME_BUDGET.hellosPerSecond),
    heldHello: null,
    dropped: 0,
    first: true,
    firstIndex: 0,
    index: 0,
    historyLength: 0,
    expecting: null,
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

/** A page of its own origin is only ever what the app's address was: nothing to frame. */
function frameAddress(uri: string | undefined): string | null {
  return uri === undefined || uri === '' || uri === 'about:blank' ? null : uri;
}

// A page that only says so is given this long to answer for its load before it is taken as a
// page without the agent; a real agent answers within a few messages.
const LOAD_ANSWER_MS = 1000;

export function WebView(props: WebViewProps) {
  const { ref, source, style, testID, mediaCapturePermissionGrantType } = props;
  const uri = frameAddress(source && 'uri' in source ? source.uri : undefined);
  const frameRef = useRef<HTMLIFrameElement | null>(null);
  // Callbacks are read when the frame reports, not when the element was made.
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const state = useRef<FrameState>(newFrameState(uri));
  const pendingLoads = useRef(new Map<string, () => void>());
  const answerTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const send = (command: AgentCommand) => {
    // Only the port of the document that announced itself: no other document holds it.
    try {
      state.current.doc?.port.postMessage(command);
    } catch {
      // The document is gone.
    }
  };

  // The count is shown on the frame element once per task: a flood costs no DOM write a message.
  const showingDropped = useRef(false);
  const drop = () => {
    const frame = state.current;
    frame.dropped += 1;
    if (showingDropped.current) return;
    showingDropped.current = true;
    queueMicrotask(() => {
      showingDropped.current = false;
      frameRef.current?.setAttribute('data-dropped-reports', String(frame.dropped));
    });
  };

  const reportLoaded = (url: string, title: string) => {
    latest.current.onNavigationStateChange?.({ loading: true, title: '', url });
    latest.current.onLoadEnd?.({ nativeEvent: { url, title } });
    latest.current.onNavigationStateChange?.({ loading: false, title, url });
  };

  const clearAnswerTimer = () => {
    if (answerTimer.current !== null) clearTimeout(answerTimer.current);
    answerTimer.current = null;
  };

  /** A loaded document that never announced itself: an error page, or a page without the agent. */
  const onPageWithoutAgent = () => {
    const frame = state.current;
    const left = frame.doc;
    const url = frame.requested ?? unknownPageAddress(frame.confirmed);
    countHistory(frame, frame.requested !== null && !frame.first ? 'push' : (left?.left ?? null));
    // Whatever announced itself is not the document shown.
    if (left) closeDocument(left);
    frame.doc = null;
    if (frame.requested !== null) frame.address = frame.requested;
    frame.requested = null;
    reportLoaded(url, '');
  };

  const closeDocument = (doc: AgentDocument) => {
    doc.port.onmessage = null;
    try {
      doc.port.close();
    } catch {
      // Closed already.
    }
  };

  /** The frame's load event has come for this document: its agent answers for the load. */
  const ask = (doc: AgentDocument) => {
    doc.asked = true;
    send({ type: 'loaded' });
    clearAnswerTimer();
    answerTimer.current = setTimeout(() => {
      answerTimer.current = null;
      // The announcement came from a document that is gone; the one loaded has no agent.
      if (state.current.doc === doc && !doc.loaded) onPageWithoutAgent();
    }, LOAD_ANSWER_MS);
  };

  const onLoadAnswered = (doc: AgentDocument, url: string, title: string) => {
    const frame = state.current;
    clearAnswerTimer();
    countHistory(frame, doc.navigationType);
    doc.url = url;
    frame.confirmed = url;
    frame.address = url;
    frame.requested = null;
    reportLoaded(url, title);
  };

  const onPortMessage = (doc: AgentDocument, event: MessageEvent) => {
    if (state.current.doc !== doc) return;
    // Counted before the message is read: a flood costs a bounded share of the main thread.
    if (!allAvailable(doc.messages, doc.chars)) {
      drop();
      return;
    }
    doc.messages.take(1);
    const data: unknown = event.data;
    const text = (data as { data?: unknown } | null)?.data;
    if (typeof text === 'string') doc.chars.take(text.length);
    const report = readAgentReport(data, doc.origin);
    if (!report) {
      drop();
      return;
    }
    switch (report.type) {
      case 'load':
        // Only the answer to the frame's own load event, once.
        if (!doc.asked || doc.loaded) {
          drop();
          return;
        }
        doc.loaded = true;
        onLoadAnswered(doc, report.url, report.title);
        return;
      case 'leave':
        // Where to is not the page's to say; how is a hint for the history, once.
        if (doc.left !== undefined) drop();
        else doc.left = report.navigationType;
        return;
      case 'message':
        latest.current.onMessage?.({ nativeEvent: { data: report.data, url: doc.url } });
        return;
    }
  };

  /** Drops an announcement unread, and the port that came with it. */
  const dropHello = (event: MessageEvent) => {
    drop();
    for (const port of event.ports) port.close();
  };

  const onHello = (event: MessageEvent) => {
    const frame = state.current;
    // An announcement brings its port: anything else is dropped without being read.
    if (event.ports.length !== 1) {
      dropHello(event);
      return;
    }
    // Beyond the allowance the latest is kept, unread, for the frame's next load event: the
    // document that loads last is never shut out by what the one before it posted.
    if (!frame.hellos.available()) {
      if (frame.heldHello) dropHello(frame.heldHello);
      frame.heldHello = event;
      return;
    }
    if (frame.heldHello) dropHello(frame.heldHello);
    frame.heldHello = null;
    frame.hellos.take(1);
    takeHello(event);
  };

  const takeHello = (event: MessageEvent) => {
    const frame = state.current;
    const hello = readAgentHello(event.data, event.origin, event.ports[0]);
    if (!hello) {
      dropHello(event);
      return;
    }
    // A new document, a new port: the one before is gone, or was never the frame's document.
    if (frame.doc) closeDocument(frame.doc);
    const doc: AgentDocument = {
      port: hello.port,
      origin: event.origin,
      url: hello.url,
      navigationType: hello.navigationType,
      helloAfterLoads: frame.loads,
      asked: false,
      loaded: false,
      left: undefined,
      messages: new Budget(FRAME_BUDGET.messagesPerSecond, FRAME_BUDGET.messagesPerSecond),
      chars: new Budget(FRAME_BUDGET.charsPerSecond, MAX_MESSAGE_TEXT),
    };
    frame.doc = doc;
    hello.port.onmessage = (message) => onPortMessage(doc, message);
    const current = latest.current;
    send({
      type: 'init',
      channel: current.onMessage !== undefined,
      beforeContent: current.injectedJavaScriptBeforeContentLoaded ?? null,
      afterLoad: current.injectedJavaScript ?? null,
    });
    // Queued behind the load event of its own document.
    if (frame.unclaimedLoad) {
      frame.unclaimedLoad = false;
      doc.helloAfterLoads = frame.loads - 1;
      ask(doc);
    }
  };

  // Before the frame can report: its first announcement may come early.
  useLayoutEffect(() => {
    const pending = pendingLoads.current;
    const frame = state.current;
    const stop = listenToWindow((event) => {
      // The app's own messages (some engines give them no source); a frame's are not read here.
      if (event.source === window || event.source === null) {
        const after = typeof event.data === 'string' ? pending.get(event.data) : undefined;
        if (!after) return false;
        pending.delete(event.data as string);
        after();
        return true;
      }
      const win = frameRef.current?.contentWindow;
      if (!win || event.source !== win) return false;
      onHello(event);
      return true;
    });
    return () => {
      stop();
      pending.clear();
      clearAnswerTimer();
      if (frame.doc) closeDocument(frame.doc);
      frame.doc = null;
      for (const port of frame.heldHello?.ports ?? []) port.close();
      frame.heldHello = null;
    };
    // The handlers read everything through refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A new address from the app: the one to report if the page loaded has no agent.
  const shownUri = useRef(uri);
  useLayoutEffect(() => {
    if (uri === shownUri.current) return;
    shownUri.current = uri;
    state.current.requested = uri;
  }, [uri]);

  const onLoad = () => {
    const frame = state.current;
    const held = frame.heldHello;
    frame.heldHello = null;
    if (held) takeHello(held);
    frame.loads += 1;
    const doc = frame.doc;
    if (doc && !doc.asked && doc.helloAfterLoads === frame.loads - 1) {
      ask(doc);
      return;
    }
    // The agent's announcement may still be queued behind this event: decide once the messages
    // posted before now have been handled (a message to ourselves comes after them).
    frame.unclaimedLoad = true;
    const token = randomToken();
    pendingLoads.current.set(token, () => {
      if (!frame.unclaimedLoad) return;
      frame.unclaimedLoad = false;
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
        if (frame.doc?.loaded) {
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
        if (frame.doc?.loaded) send({ type: 'goBack' });
        else window.history.back();
      },
    }),
    [],
  );

  // No frame for an empty address: it would be a page of the app's own origin.
  if (uri === null) return <View testID={testID} style={[styles.container, style]} />;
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
