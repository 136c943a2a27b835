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

/** A validation still in force is reused; otherwise the tracker calibrates and then calls back. */
export function calibrate(store: StoreAccess, next: () => void): void {
  const { stateReducer, authReducer } = store.getState();
  if (stateReducer.hasValidated) {
    next();
    return;
  }
  store.dispatch(registerValidationCallback(next));
  store.dispatch(setTrackerLanguage(authReducer.preferredLang));
  store.dispatch(showTrackerView());
}

/** The end of a finished run: the tracker validates the calibration again, then calls back. */
export function validateAgain(store: StoreAccess, next: () => void): void {
  store.dispatch(registerValidationCallback(next));
  store.dispatch(showTrackerView());
  store.dispatch(secondaryValidation());
}
