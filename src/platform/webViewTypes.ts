// What the app holds of a web view, the same on react-native-webview and the web build's frame.
// Below the app: the store's actions carry handles, the platform layer implements them.

/** What the app needs of a web view. */
export interface WebViewHandle {
  injectJavaScript(script: string): void;
  reload(): void;
  goBack(): void;
}

/** A message from a web view: `data` is the posted text, `url` the sender's address or origin. */
export interface WebViewMessageEvent {
  nativeEvent: { data: string; url?: string };
}
