// Handles that travel in action payloads (never stored in a slice). The web view's handle and
// message are the platform layer's (src/platform/webViewTypes.ts).

/** The page-view handler of a running task, as the message manager sees it. */
export interface TaskTrackingHandlerLike {
  handleGazeData(gazes?: unknown, elements?: unknown): void;
  handleNewAd(record: unknown): void;
  handleViewabilityData(record: unknown): void;
}
