import {
  TASKTYPES,
  hasValidatedFalse,
  rbError,
  registerTaskCompletionHandler,
  reloadTrackerWebview,
  updateInjectionBundle,
  updateSessionId,
  updateTaskType,
} from '../../store/actions';
import { store } from '../../app/store';
import {
  endWildRequest,
  getSessionRequest,
  injectionRetrievalRequest,
  startWildRequest,
} from '../../api/PanelApi';
import {
  cameraPermissionsAlert,
  errorAlert,
  handleCameraPermission,
  logPanelistAction,
} from '../../api/utils';
import type { TaskOpener } from '../runStart';
import { runReported } from '../runReports';
import { calibrate, checkInjectionBundle, reportAndAlert, validateAgain } from '../runStart';

// The start and the end of a browsing session.

export type { TaskOpener } from '../runStart';
export { checkInjectionBundle } from '../runStart';

export interface StartWildDeps {
  navigation: TaskOpener;
  /** Brings the tiles back: the start failed, whatever the step, and may be tried again. */
  onStartAgain: () => void;
}

/** Identity for the panel API's session notices, read at the time the notice is sent. */
function sessionNoticeArgs() {
  const { authReducer, stateReducer } = store.getState();
  // A missing id fails the request (an empty path segment) instead of posting for nobody.
  return {
    panelistId: authReducer.panelistId ?? '',
    accessCode: authReducer.accessCode ?? '',
    sessionId: stateReducer.sessionId ?? '',
  };
}

/** Starts a browsing session that opens at `url`; the caller keeps a second one from starting. */
export function startWild(url: string, deps: StartWildDeps): void {
  logPanelistAction('VT:StartWild');
  handleCameraPermission(
    () => requestSession(url, deps),
    () => {
      cameraPermissionsAlert();
      deps.onStartAgain();
    },
  );
}

function requestSession(url: string, deps: StartWildDeps): void {
  const failed = (error: unknown) => {
    reportAndAlert(error);
    deps.onStartAgain();
  };
  const panelist = store.getState().authReducer.panelist ?? '';
  getSessionRequest(
    { panelist },
    (sessionId) => {
      store.dispatch(updateSessionId(sessionId));
      store.dispatch(updateTaskType({ type: TASKTYPES.WILD, selectedWildUrl: url }));
      withTrackingScript(() => calibrate(() => announceStart(deps), deps.onStartAgain), failed);
    },
    failed,
  );
}

/** A script the store already holds is reused; otherwise it is fetched once. */
function withTrackingScript(next: () => void, failed: (error: unknown) => void): void {
  if (checkInjectionBundle()) {
    next();
    return;
  }
  injectionRetrievalRequest((script) => {
    store.dispatch(updateInjectionBundle(script));
    next();
  }, failed);
}

function announceStart({ navigation, onStartAgain }: StartWildDeps): void {
  if (!checkInjectionBundle()) {
    errorAlert();
    onStartAgain();
    return;
  }
  startWildRequest(
    sessionNoticeArgs(),
    () => {
      store.dispatch(registerTaskCompletionHandler(onCompletionHandler));
      navigation.navigate('Task');
    },
    (error) => {
      reportAndAlert(error);
      onStartAgain();
    },
  );
}

/**
 * The end-of-run handler: a completed session is validated a second time and reported ended;
 * an abandoned one only resets the tracker.
 */
export function onCompletionHandler(completed: boolean): void {
  if (!completed) {
    resetTracker();
    return;
  }
  validateAgain(reportEnd);
}

function reportEnd(): void {
  const finish = () => {
    logPanelistAction('VT:CompleteWild');
    resetTracker();
    runReported();
  };
  endWildRequest(sessionNoticeArgs(), finish, (error) => {
    store.dispatch(rbError(error));
    finish();
  });
}

// A validation post still in flight when the run ends cannot mark the reloaded page as
// validated: the message manager ignores an answer that comes after a reload.
function resetTracker(): void {
  store.dispatch(reloadTrackerWebview());
  store.dispatch(hasValidatedFalse());
}
