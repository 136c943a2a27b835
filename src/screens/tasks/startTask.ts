import type { CurrentTask, TaskStep } from '../../store/actions';
import {
  TASKTYPES,
  hasValidatedFalse,
  rbError,
  registerTaskCompletionHandler,
  reloadTrackerWebview,
  setupTask,
  updateInjectionBundle,
  updateSessionId,
  updateTaskType,
} from '../../store/actions';
import { logger } from '../../store/logger';
import type { StoreAccess } from '../../store/rootReducer';
import { selectAccess } from '../../store/selectors';
import { failureMessage } from '../../api/http';
import type { AssignRecord, FailTaskRequestArgs, Id } from '../../api/PanelApi';
import {
  assignSteps,
  assignTaskRequest,
  completeTaskRequest,
  failTaskRequest,
  getSessionRequest,
  injectionRetrievalRequest,
  isCompleteAssignment,
  startTaskRequest,
} from '../../api/PanelApi';
import {
  cameraPermissionsAlert,
  errorAlert,
  handleCameraPermission,
  isValidHttpUrl,
  logPanelistAction,
  newError,
} from '../../api/utils';
import type { TaskOpener } from '../runStart';
import { runReported } from '../runReports';
import { calibrate, checkInjectionBundle, startFailed, validateAgain } from '../runStart';

// The start and the end of a task. The panel API starts and assigns the task before the
// calibration; the end reports the task completed (after a second validation) or failed.

/** The answer of the start request that means the panelist has done this task before. */
export const ALREADY_COMPLETED = 'Already completed.';

/** The step kinds the Task screen shows; the others are for other clients of the study. */
export const SHOWN_STEP_TYPES: readonly string[] = [
  'ExternalStep',
  'CachePageStep',
  'EmbeddedStep',
];

type TaskId = Id;

export interface StartTaskDeps {
  store: StoreAccess;
  navigation: TaskOpener;
  /** Brings the Start Task buttons back: the start failed, whatever the step. */
  onStartAgain: () => void;
}

/**
 * The steps of an assignment the Task screen shows, in order. A step's address goes straight
 * into the task web view, so only web addresses are taken: on the web build a `javascript:` or
 * `data:` frame address would run in the app's own page.
 */
export function shownSteps(record: AssignRecord): TaskStep[] {
  return assignSteps(record).filter((step) => {
    if (!SHOWN_STEP_TYPES.includes(step.type)) return false;
    const usable = isValidHttpUrl(step.url);
    if (!usable) logger.warn('Dropped a task step without a web address:', step.id);
    return usable;
  });
}

/** Starts the task of a row; the caller keeps a second start from beginning meanwhile. */
export function startTask(taskId: TaskId, cellId: TaskId, deps: StartTaskDeps): void {
  logPanelistAction('VT:StartTask');
  handleCameraPermission(
    () => requestSession(taskId, cellId, deps),
    () => {
      cameraPermissionsAlert();
      deps.onStartAgain();
    },
  );
}

function requestSession(taskId: TaskId, cellId: TaskId, deps: StartTaskDeps): void {
  const { store } = deps;
  const panelist = store.getState().authReducer.panelist ?? '';
  getSessionRequest(
    { panelist },
    (sessionId) => {
      store.dispatch(updateSessionId(sessionId));
      store.dispatch(updateTaskType({ type: TASKTYPES.TASK }));
      announceStart(taskId, cellId, deps);
    },
    (error) => {
      // Not reported: the data-collection service is down, not the panel.
      logger.log('handle this error:', failureMessage(error));
      errorAlert();
      deps.onStartAgain();
    },
  );
}

function announceStart(taskId: TaskId, cellId: TaskId, deps: StartTaskDeps): void {
  const { store } = deps;
  const state = store.getState();
  startTaskRequest(
    { taskId, panelist: state.authReducer.panelist ?? '', ...selectAccess(state) },
    () => assign(taskId, cellId, deps),
    (error) => {
      if (error !== ALREADY_COMPLETED) {
        startFailed(store, deps.onStartAgain)(error);
        return;
      }
      store.dispatch(rbError(error));
      errorAlert(
        newError(
          'Task already completed',
          'alert.already-completed-title',
          'Please choose another task to complete',
          'alert.already-completed-instruction',
        ),
      );
      deps.onStartAgain();
    },
  );
}

function assign(taskId: TaskId, cellId: TaskId, deps: StartTaskDeps): void {
  const { store } = deps;
  const fail = startFailed(deps.store, deps.onStartAgain);
  const panelist = store.getState().authReducer.panelist ?? '';
  assignTaskRequest(
    { studyId: taskId, cellId, task_id: taskId, participant: panelist },
    (record) => {
      if (!isCompleteAssignment(record)) {
        fail(new Error('The task assignment lacks its study, cell, participant or code'));
        return;
      }
      store.dispatch(
        setupTask({
          currentTask: { ...record, taskId } as CurrentTask,
          currentTaskSteps: shownSteps(record),
        }),
      );
      // Fetched for every task: a study may come with a newer script.
      injectionRetrievalRequest((script) => {
        store.dispatch(updateInjectionBundle(script));
        calibrate(store, () => openTask(deps), deps.onStartAgain);
      }, fail);
    },
    fail,
  );
}

function openTask(deps: StartTaskDeps): void {
  const { store } = deps;
  if (!checkInjectionBundle(store)) {
    errorAlert();
    deps.onStartAgain();
    return;
  }
  store.dispatch(
    registerTaskCompletionHandler((completed) => onCompletionHandler(store, completed)),
  );
  deps.navigation.navigate('Task');
}

/**
 * The task's own identity for the completion and failure notices: its study, its access code
 * (not the panelist's) and the panelist's participant id, read when the notice is sent.
 */
function noticeArgs(
  store: StoreAccess,
): (FailTaskRequestArgs & { taskId: TaskId; cellId: TaskId }) | null {
  const task = store.getState().stateReducer.currentTask;
  if (!task) return null;
  return {
    studyId: task.study_id,
    accessCode: task.access_code,
    participantId: task.participant_id,
    participant: store.getState().authReducer.panelist ?? '',
    taskId: task.taskId,
    cellId: task.cell_id,
  };
}

/**
 * The end-of-task handler: a task ended on its last page is validated a second time and
 * reported completed; one left early is reported failed at once.
 */
export function onCompletionHandler(store: StoreAccess, completed: boolean): void {
  if (!completed) {
    const args = noticeArgs(store);
    if (!args) {
      noTaskToReport(store);
      return;
    }
    failTaskRequest(
      args,
      () => clearUp(store),
      (error) => {
        store.dispatch(rbError(error));
        clearUp(store);
      },
    );
    return;
  }
  validateAgain(store, () => reportComplete(store));
}

function reportComplete(store: StoreAccess): void {
  const args = noticeArgs(store);
  if (!args) {
    noTaskToReport(store);
    return;
  }
  completeTaskRequest(
    args,
    () => {
      logPanelistAction('VT:CompleteTask');
      clearUp(store);
    },
    (error) => {
      store.dispatch(rbError(error));
      clearUp(store);
    },
  );
}

// Without a current task there is nothing to name in a notice; the tracker is reset all the same.
function noTaskToReport(store: StoreAccess): void {
  store.dispatch(rbError(new Error('A task ended without a current task')));
  clearUp(store);
}

// A validation post still in flight cannot mark the reloaded page as validated: the message
// manager ignores an answer that comes after a reload.
function clearUp(store: StoreAccess): void {
  store.dispatch(setupTask({ currentTask: null, currentTaskSteps: [] }));
  store.dispatch(reloadTrackerWebview());
  store.dispatch(hasValidatedFalse());
  runReported();
}
