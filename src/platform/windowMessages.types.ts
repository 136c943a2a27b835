/** Takes a message of the app's window; true when it was this listener's to take. */
export type WindowListener = (event: MessageEvent) => boolean;

export type ListenToWindow = (listener: WindowListener) => () => void;

/** What both twins of windowMessages export. */
export interface WindowMessagesModule {
  /** Adds a listener of the app window's messages from framed pages; gives the call that removes it. */
  listenToWindow: ListenToWindow;
}
