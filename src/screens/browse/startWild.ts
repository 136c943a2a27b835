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
import type { StoreAccess } from '../../store/rootReducer';
import { selectAccess } from '../../store/selectors';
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
import { calibrate, checkInjectionBundle, startFailed, validateAgain } from '../runStart';

// The start and the end of a browsing session.

export interface StartWildDeps {
  store: StoreAccess;
  navigation: TaskOpener;
  /** Brings the tiles back: the start failed, whatever the step, and may be tried again. */
  onStartAgain: () => void;
}

/** Identity for the panel API's session notices, read at the time the notice is sent. */
function sessionNoticeArgs(store: StoreAccess) {
  const state = store.getState();
  // A missing id fails the request (an empty path segment) instead of posting for nobody.
  return { ...selectAccess(state), sessionId: state.stateReducer.sessionId ?? '' };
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
  const { store } = deps;
  const failed = startFailed(store, deps.onStartAgain);
  const panelist = store.getState().authReducer.panelist ?? '';
  getSessionRequest(
    { panelist },
    (sessionId) => {
      store.dispatch(updateSessionId(sessionId));
      store.dispatch(updateTaskType({ type: TASKTYPES.WILD, selectedWildUrl: url }));
      withTrackingScript(
        store,
        () => calibrate(store, () => announceStart(deps), deps.onStartAgain),
        failed,
      );
    },
    failed,
  );
}

/** A script the store already holds is reused; otherwise it is fetched once. */
function withTrackingScript(
  store: StoreAccess,
  next: () => void,
  failed: (error: unknown) => void,
): void {
  if (checkInjectionBundle(store)) {
    next();
    return;
  }
  injectionRetrievalRequest((script) => {
    store.dispatch(updateInjectionBundle(script));
    next();
  }, failed);
}

function announceStart({ store, navigation, onStartAgain }: StartWildDeps): void {
  if (!checkInjectionBundle(store)) {
    errorAlert();
    onStartAgain();
    return;
  }
  startWildRequest(
    sessionNoticeArgs(store),
    () => {
      store.dispatch(
        registerTaskCompletionHandler((completed) => onCompletionHandler(store, completed)),
      );
      navigation.navigate('Task');
    },
    startFailed(store, onStartAgain),
  );
}

/**
 * The end-of-run handler: a completed session is validated a second time and reported ended;
 * an abandoned one only resets the tracker.
 */
export function onCompletionHandler(store: StoreAccess, completed: boolean): void {
  if (!completed) {
    resetTracker(store);
    return;
  }
  validateAgain(store, () => reportEnd(store));
}

function reportEnd(store: StoreAccess): void {
  const finish = () => {
    logPanelistAction('VT:CompleteWild');
    resetTracker(store);
    runReported();
  };
  endWildRequest(sessionNoticeArgs(store), finish, (error) => {
    store.dispatch(rbError(error));
    finish();
  });
}

// A validation post still in flight when the run ends cannot mark the reloaded page as
// validated: the message manager ignores an answer that comes after a reload.
function resetTracker(store: StoreAccess): void {
  store.dispatch(reloadTrackerWebview());
  store.dispatch(hasValidatedFalse());
}
