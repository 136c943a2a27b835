/** Takes a message of the app's window; true when it was this listener's to take. */
export type WindowListener = (event: MessageEvent) => boolean;

export type ListenToWindow = (listener: WindowListener) => () => void;
