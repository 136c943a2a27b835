/*
 * Holds the state of the current run: the task and its steps, the tracker view, validation, the
 * session and the script for the pages. Actions replace single fields, except that setting up a
 * task swaps the task and its steps together, and changing the task type also rewrites the
 * selected address.
 */
import { createReducer } from '@reduxjs/toolkit';

import type { CurrentTask, TaskStep, TaskType } from '../actions';
import {
  TASKTYPES,
  hasValidatedFalse,
  hasValidatedTrue,
  hideTrackerView,
  isRequestingPermissions,
  setupTask,
  showTrackerView,
  updateInjectionBundle,
  updateSessionId,
  updateTaskList,
  updateTaskType,
} from '../actions';

export interface RunState {
  displayTrackingWebview: boolean;
  hasValidated: boolean;
  taskType: TaskType;
  taskList: unknown[];
  currentTaskSteps: TaskStep[];
  /**
   * Null until setupTask runs. It carries its own access code, apart from the account's, which
   * error reports leave out.
   */
  currentTask: CurrentTask | null;
  /**
   * Belongs to the last updateTaskType: a change of type that names no address clears the earlier
   * one to null.
   */
  selectedWildUrl: string | null;
  sessionId: string | null;
  /**
   * The script's full text; an error report replaces it with a boolean telling whether one is
   * held.
   */
  injectionBundle: string | null;
  requestingPermissions: boolean;
}

/**
 * Also what a hard reset brings back, since the root reducer then passes undefined to each slice.
 */
export const initialRunState: RunState = {
  displayTrackingWebview: false,
  hasValidated: false,
  taskType: TASKTYPES.WILD,
  taskList: [],
  currentTaskSteps: [],
  currentTask: null,
  selectedWildUrl: null,
  sessionId: null,
  injectionBundle: null,
  requestingPermissions: false,
};

// Immer's draft is not used: each case returns a new record.
export const stateReducer = createReducer(initialRunState, (builder) =>
  builder
    .addCase(showTrackerView, (s) => ({ ...s, displayTrackingWebview: true }))
    .addCase(hideTrackerView, (s) => ({ ...s, displayTrackingWebview: false }))
    .addCase(updateTaskType, (s, { payload }) => ({
      ...s,
      taskType: payload.type,
      selectedWildUrl: payload.selectedWildUrl ?? null,
    }))
    .addCase(updateTaskList, (s, { payload }) => ({ ...s, taskList: payload }))
    .addCase(hasValidatedTrue, (s) => ({ ...s, hasValidated: true }))
    .addCase(hasValidatedFalse, (s) => ({ ...s, hasValidated: false }))
    .addCase(updateSessionId, (s, { payload }) => ({ ...s, sessionId: payload }))
    .addCase(updateInjectionBundle, (s, { payload }) => ({ ...s, injectionBundle: payload }))
    .addCase(setupTask, (s, { payload }) => ({
      ...s,
      currentTask: payload.currentTask,
      currentTaskSteps: payload.currentTaskSteps,
    }))
    .addCase(isRequestingPermissions, (s, { payload }) => ({
      ...s,
      requestingPermissions: payload,
    })),
);
