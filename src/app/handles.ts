// Handles that travel in action payloads (never stored in a slice).

/** What the app needs of a web view: the same on react-native-webview and the web build's frame. */
export interface WebViewHandle {
  injectJavaScript(script: string): void;
  reload(): void;
  goBack(): void;
}

/** A message from a web view: `data` is the posted text, `url` the sender's address or origin. */
export interface WebViewMessageEvent {
  nativeEvent: { data: string; url?: string };
}

/** The page-view handler of a running task, as the message manager sees it. */
export interface TaskTrackingHandlerLike {
  handleGazeData(gazes?: unknown, elements?: unknown): void;
  handleNewAd(record: unknown): void;
  handleViewabilityData(record: unknown): void;
}
