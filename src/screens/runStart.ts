import {
  rbError,
  registerValidationCallback,
  secondaryValidation,
  setTrackerLanguage,
  showTrackerView,
} from '../store/actions';
import type { StoreAccess } from '../store/rootReducer';
import { errorAlert } from '../api/utils';

// The steps that starting a browsing session and starting a task share. Each reads the store it
// is given when it runs: calibration and the run happen later, possibly after the list screen has closed.

/** What a start flow needs of navigation: opening the Task screen. */
export interface TaskOpener {
  navigate(route: 'Task'): void;
}

/** True when the store holds a page tracking script. */
export function checkInjectionBundle(store: StoreAccess): boolean {
  const bundle = store.getState().stateReducer.injectionBundle;
  return typeof bundle === 'string' && bundle !== '';
}

/** A failure worth reporting: recorded with the error reporting service, then the generic alert. */
export function reportAndAlert(store: StoreAccess, error: unknown): void {
  store.dispatch(rbError(error));
  errorAlert();
}

/** A failure worth reporting ends the start: the report, the generic alert, the buttons back. */
export function startFailed(
  store: StoreAccess,
  onStartAgain: () => void,
): (error: unknown) => void {
  return (error) => {
    reportAndAlert(store, error);
    onStartAgain();
  };
}

/**
 * A validation still in force is reused; otherwise the tracker calibrates and then calls back.
 * A tracker view that leaves the screen without calling back (the page gave up, and the message
 * manager has told the panelist) ends the start: `onGiveUp`.
 */
export function calibrate(store: StoreAccess, next: () => void, onGiveUp: () => void): void {
  const { stateReducer, authReducer } = store.getState();
  if (stateReducer.hasValidated) {
    next();
    return;
  }
  let outcome: 'waiting' | 'calibrated' | 'gaveUp' = 'waiting';
  let unsubscribe: (() => void) | null = null;
  store.dispatch(
    registerValidationCallback(() => {
      // The manager keeps a callback after a give-up: a later hide must not start this run.
      if (outcome !== 'waiting') return;
      outcome = 'calibrated';
      unsubscribe?.();
      next();
    }),
  );
  store.dispatch(setTrackerLanguage(authReducer.preferredLang));
  store.dispatch(showTrackerView());
  unsubscribe = store.subscribe(() => {
    if (outcome !== 'waiting' || store.getState().stateReducer.displayTrackingWebview) return;
    unsubscribe?.();
    // The manager hides the view just before it runs the callback: judge after that.
    queueMicrotask(() => {
      if (outcome !== 'waiting') return;
      outcome = 'gaveUp';
      onGiveUp();
    });
  });
}

/** The end of a finished run: the tracker validates the calibration again, then calls back. */
export function validateAgain(store: StoreAccess, next: () => void): void {
  store.dispatch(registerValidationCallback(next));
  store.dispatch(showTrackerView());
  store.dispatch(secondaryValidation());
}
