import type { WebViewHandle } from '../platform/webViewTypes';

/** Test support: a web view handle that records what the app injected and how often it reloaded. */
export interface FakeWebView extends WebViewHandle {
  injected: string[];
  reloads: number;
}

export function fakeWebView(): FakeWebView {
  const view: FakeWebView = {
    injected: [],
    reloads: 0,
    injectJavaScript: (script) => {
      view.injected.push(script);
    },
    reload: () => {
      view.reloads += 1;
    },
    goBack: () => undefined,
  };
  return view;
}
