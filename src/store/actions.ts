/*
 * Defines the action creators that the slices and the message manager respond to, along with their
 * payload shapes. Payloads for the slices are data to be stored, while the message manager group
 * also carries live handles, events and callbacks that must stay out of the state. The types of
 * that group are gathered again in a list at the end, so that the store can pass them by the
 * slices; a creator and its entry there have to change together.
 */
import { createAction } from '@reduxjs/toolkit';

import type { WebViewHandle, WebViewMessageEvent } from '../platform/webViewTypes';
import type { TaskTrackingHandlerLike } from './handles';

// Every action of the app, with its creator and payload, in one place.

export const TASKTYPES = { TASK: 'task', WILD: 'wild' } as const;
/**
 * Resolves to 'task' | 'wild'. Without `as const` above, it would widen to string.
 */
export type TaskType = (typeof TASKTYPES)[keyof typeof TASKTYPES];

export interface TaskStep {
  id: number;
  order: number;
  url: string;
  type: string;
}

/** The assign record of the running task, with `taskId` added. */
export interface CurrentTask {
  study_id: number;
  cell_id: number;
  participant_id: number;
  access_code: string;
  taskId: number;
  step_list?: unknown[];
  /**
   * Lets the record's other fields through as unknown, so they must be narrowed before use.
   */
  [field: string]: unknown;
}

/**
 * Nullable fields are still required: a caller passes null rather than leaving one out. The access
 * code enters the slice, but persistence strips it from the stored entry and keeps it in the
 * secure store.
 */
export interface LogInPayload {
  accessCode: string;
  /** As the panel sends it: its ids are numbers, but one sent as text is kept. */
  panelId: number | string | null;
  panelName: string | null;
  panelParagraph: string | null;
  panelUrl: string | null;
  panelEmail: string | null;
  panelPhoneNumber: string | null;
  panelist: string;
  /**
   * Nothing converts this at run time; persistence also accepts an id that arrived as text.
   */
  panelistId: number;
  agreedToTerms: boolean;
}

// stateReducer
export const showTrackerView = createAction('SHOW_TRACKER_VIEW');
export const hideTrackerView = createAction('HIDE_TRACKER_VIEW');
/**
 * Leaving out selectedWildUrl clears the stored address to null, so pass it again whenever it
 * should stay.
 */
export const updateTaskType = createAction<{ type: TaskType; selectedWildUrl?: string | null }>(
  'UPDATE_TASK_TYPE',
);
export const updateTaskList = createAction<unknown[]>('UPDATE_TASK_LIST');
export const hasValidatedTrue = createAction('HAS_VALIDATED_TRUE');
export const hasValidatedFalse = createAction('HAS_VALIDATED_FALSE');
export const updateSessionId = createAction<string>('UPDATE_SESSION_ID');
export const updateInjectionBundle = createAction<string>('UPDATE_INJECTION_BUNDLE');
/**
 * Task and steps travel in one action so that they change together; null with an empty list clears
 * both.
 */
export const setupTask = createAction<{
  currentTask: CurrentTask | null;
  currentTaskSteps: TaskStep[];
}>('SETUP_TASK');
export const isRequestingPermissions = createAction<boolean>('IS_REQUESTING_PERMISSIONS');

// authReducer
export const logIn = createAction<LogInPayload>('LOG_IN');
export const logOut = createAction('LOG_OUT');
export const agreeToTerms = createAction('AGREE_TO_TERMS');
/**
 * Also clears agreedToTerms, even when the number is unchanged.
 */
export const saveTermsVersion = createAction<number>('SAVE_TERMS_VERSION');
export const updatePanelDetails = createAction<{ panelParagraph: string | null }>(
  'UPDATE_PANEL_DETAILS',
);
export const setPrefLang = createAction<string>('SET_PREF_LANG');

// siteConfigReducer
export const updateSiteConfig = createAction<{ site: string; enabled: boolean }>(
  'UPDATE_SITE_CONFIG',
);

// Message-manager actions: no slice changes; the middleware acts on them.
export const registerTracker = createAction<WebViewHandle>('REGISTER_TRACKER');
export const trackerMessage = createAction<WebViewMessageEvent>('TRACKER_MESSAGE');
export const registerTask = createAction<WebViewHandle>('REGISTER_TASK');
/**
 * An omitted argument stays undefined, which a receiver can tell from an explicit false.
 */
export const deregisterTask = createAction('DEREGISTER_TASK', (completed?: boolean) => ({
  payload: completed,
}));
export const taskMessage = createAction<WebViewMessageEvent>('TASK_MESSAGE');
/**
 * The type string does not follow the creator's name, so match on `.type` rather than a guessed
 * string.
 */
export const registerTaskTrackingHandler = createAction<TaskTrackingHandlerLike>(
  'REGISTER_TRACKINGHANDLER',
);
export const deregisterTaskTrackingHandler = createAction('DEREGISTER_TRACKINGHANDLER');
export const startTracking = createAction('START_TRACKING');
export const stopTracking = createAction('STOP_TRACKING');
export const registerValidationCallback = createAction<() => void>('REGISTER_VALIDATION_CALLBACK');
export const secondaryValidation = createAction('SECONDARY_VALIDATION');
export const registerTaskCompletionHandler = createAction<(completed: boolean) => void>(
  'REGISTER_TASK_COMPLETION_HANDLER',
);
export const reloadTrackerWebview = createAction('RELOAD_TRACKER_WEBVIEW');
/**
 * A missing or undefined language becomes null, but an empty string passes through, since ??
 * replaces only null and undefined.
 */
export const setTrackerLanguage = createAction(
  'SET_TRACKER_LANGUAGE',
  (language?: string | null) => ({ payload: language ?? null }),
);
export const rbError = createAction<unknown>('RB_ERROR');

// Whole store: dispatched bare, no creator.
export const HARD_RESET = 'HARD_RESET';

/**
 * List a type here only if no slice handles it, or that slice would miss its action. The slice
 * tests run each entry through all three reducers and expect the same state object back.
 */
export const messageManagerActionTypes = [
  registerTracker.type,
  trackerMessage.type,
  registerTask.type,
  deregisterTask.type,
  taskMessage.type,
  registerTaskTrackingHandler.type,
  deregisterTaskTrackingHandler.type,
  startTracking.type,
  stopTracking.type,
  registerValidationCallback.type,
  secondaryValidation.type,
  registerTaskCompletionHandler.type,
  reloadTrackerWebview.type,
  setTrackerLanguage.type,
  rbError.type,
] as const;
