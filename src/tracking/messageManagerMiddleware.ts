import type { Middleware, UnknownAction } from '@reduxjs/toolkit';

import {
  deregisterTask,
  deregisterTaskTrackingHandler,
  rbError,
  registerTask,
  registerTaskCompletionHandler,
  registerTaskTrackingHandler,
  registerTracker,
  registerValidationCallback,
  reloadTrackerWebview,
  secondaryValidation,
  setTrackerLanguage,
  startTracking,
  stopTracking,
  taskMessage,
  trackerMessage,
} from '../store/actions';
import type { WebViewHandle, WebViewMessageEvent } from '../platform/webViewTypes';
import { logger } from '../store/logger';
import type { RootState } from '../store/rootReducer';
import { submitTaskValidation, submitWildValidationRequest } from '../api/panel/collector';
import { errorAlert } from '../api/utils';
import type { ErrorReporter } from '../platform/errorReporting';
import { screenSize, windowSize } from '../platform/device';
import type * as ErrorReport from '../store/reporting/errorReport';
import type * as Manager from './MessageManager';

type MessageManager = Manager.MessageManager;
type MessageManagerDeps = Manager.MessageManagerDeps;
type TaskReportHandler = Manager.TaskReportHandler;

// The manager with its page scripts, and the error reporter, run with the first action that
// needs them: a start draws the login screen without them (the store is made as the app loads).
function loadManager(): typeof Manager {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('./MessageManager') as typeof Manager;
}

function loadErrorReport(): typeof ErrorReport {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('../store/reporting/errorReport') as typeof ErrorReport;
}

type Call = (manager: MessageManager, payload: unknown) => void;

const calls = new Map<unknown, Call>([
  [registerTracker.type, (m, p) => m.registerTrackerWebview(p as WebViewHandle)],
  [trackerMessage.type, (m, p) => m.onTrackerMessage(p as WebViewMessageEvent)],
  [registerTask.type, (m, p) => m.registerTaskWebview(p as WebViewHandle)],
  [deregisterTask.type, (m, p) => m.deregisterTaskWebview(p as boolean | undefined)],
  [taskMessage.type, (m, p) => m.onTaskMessage(p as WebViewMessageEvent)],
  [
    registerTaskTrackingHandler.type,
    (m, p) => m.registerTaskTrackingHandler(p as TaskReportHandler),
  ],
  [deregisterTaskTrackingHandler.type, (m) => m.deregisterTaskTrackingHandler()],
  [startTracking.type, (m) => m.startTracker()],
  [stopTracking.type, (m) => m.stopTracker()],
  [registerValidationCallback.type, (m, p) => m.registerValidationCallback(p as () => void)],
  [secondaryValidation.type, (m) => m.secondaryValidation()],
  [
    registerTaskCompletionHandler.type,
    (m, p) => m.registerTaskCompletionHandler(p as (completed: boolean) => void),
  ],
  [reloadTrackerWebview.type, (m) => m.reloadTrackerWebview()],
  [setTrackerLanguage.type, (m, p) => m.setTrackerLanguage(p as string | null | undefined)],
]);

/**
 * The store's one middleware: it creates the one `MessageManager`, makes its call for each
 * tracker and task action, records "RB_ERROR" with the error reporting service, and then hands
 * every action on unchanged. The store is reached only through the api given here.
 */
export function createMessageManagerMiddleware(): Middleware<object, RootState> {
  // Created with the first report (none in a build without a token).
  let reporter: ErrorReporter | null | undefined;
  const report = (state: RootState, payload: unknown) => {
    const { createAppErrorReporter, reportError } = loadErrorReport();
    if (reporter === undefined) reporter = createAppErrorReporter();
    reportError(reporter, state, payload);
  };
  return (api) => {
    const deps: MessageManagerDeps = {
      getState: api.getState,
      dispatch: (action: UnknownAction) => api.dispatch(action),
      submitTaskValidation: (record, onSuccess, onFailure, idempotencyKey) =>
        submitTaskValidation(record, onSuccess, onFailure, idempotencyKey),
      submitWildValidationRequest: (record, onSuccess, onFailure, idempotencyKey) =>
        submitWildValidationRequest(record, onSuccess, onFailure, idempotencyKey),
      errorAlert: () => errorAlert(),
      windowSize: () => windowSize(),
      screenSize: () => screenSize(),
    };
    let manager: MessageManager | null = null;
    return (next) => (action) => {
      const { type, payload } = action as UnknownAction & { payload?: unknown };
      try {
        if (type === rbError.type) {
          report(api.getState(), payload);
        } else {
          const call = calls.get(type);
          if (call) {
            manager ??= new (loadManager().MessageManager)(deps);
            call(manager, payload);
          }
        }
      } catch (error) {
        // Web view messages are dispatched from the native message handler, where an exception
        // ends the app: a fault is logged and reported, and the action still reaches the slices.
        logger.error('message manager failed on', type, error);
        if (type !== rbError.type) {
          try {
            report(api.getState(), error);
          } catch {
            // Nothing more can be done from here.
          }
        }
      }
      return next(action);
    };
  };
}
