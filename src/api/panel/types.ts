import type { AccessPair } from '../../store/selectors';

// The argument records and callbacks of the request functions.

/** A text ("Unable to connect to server", a server `error` text) or the HTTP client's error. */
export type RequestFailure = string | Error | undefined;
export type OnFailure = (failure: RequestFailure) => void;
export type OnDone = () => void;

/** An id as the panel sends it. */
export type Id = number | string;

/** The panelist's id and access code, as `selectAccess` reads them from the store. */
export type PanelistAccess = AccessPair;

export interface LoginRequestArgs {
  panelist_reference: string;
  panelist_pin: string;
  panel: string;
  [field: string]: unknown;
}
export type AgreeToTermsRequestArgs = PanelistAccess;
export interface ReadMessagesRequestArgs extends PanelistAccess {
  messageIds: Id[];
}
export type WildReportRequestArgs = PanelistAccess;
export interface GetSessionRequestArgs {
  panelist: string;
  [field: string]: unknown;
}
export interface StartWildRequestArgs extends PanelistAccess {
  sessionId: string;
}
export type EndWildRequestArgs = StartWildRequestArgs;
/** The validation record, sent unchanged. */
export type SubmitTaskValidationArgs = object;
export type SubmitWildValidationRequestArgs = object;
/** The page-view record, sent unchanged. */
export type SubmitPageviewRequestArgs = object;
export type NaturalBrowsingPromptRequestArgs = PanelistAccess;
export type SiteConfigRequestArgs = PanelistAccess;
export interface UpdateSiteConfigRequestArgs extends PanelistAccess {
  site: string;
  value: unknown;
}
export interface SubmitFeedbackRequestArgs extends PanelistAccess {
  message: string;
  reason: string;
}
export type HomeGetDetailsRequestArgs = PanelistAccess;
export type AvailableTasksRequestArgs = PanelistAccess;
export type CompletedTasksRequestArgs = PanelistAccess;
export type RewardLogRequestArgs = PanelistAccess;
export type RewardAchievementsRequestArgs = PanelistAccess;
export interface StartTaskRequestArgs extends PanelistAccess {
  taskId: Id;
  panelist: string;
}
export interface AssignTaskRequestArgs {
  studyId: Id;
  cellId: Id;
  participant: string;
  /** Callers may pass the row id here too; the body takes the study id. */
  task_id?: Id;
}
export interface FailTaskRequestArgs {
  studyId: Id;
  /** The task's own access code from its assign record. */
  accessCode: string;
  participant: string;
  participantId: Id;
}
export interface CompleteTaskRequestArgs extends FailTaskRequestArgs {
  taskId: Id;
  cellId: Id;
}
export interface CompleteStepRequestArgs extends CompleteTaskRequestArgs {
  stepId: Id;
}
export type PanelistDetailsRequestArgs = PanelistAccess;
export type ShouldLogoutRequestArgs = PanelistAccess;
export interface LogPanelistActionRequestArgs {
  panelist: string | null;
  panel: string | null;
  action: string;
  dataPayload: { version: string };
}
