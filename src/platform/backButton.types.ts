// The hardware back button. Listeners are asked newest first; one that returns true consumes
// the press.

export type BackPressListener = () => boolean;

/** What both twins of backButton export. */
export interface BackButtonModule {
  /** Listens to the back button; the returned function stops listening. */
  addBackPressListener: (listener: BackPressListener) => () => void;
  /** Quits the app. */
  exitApp: () => void;
}
