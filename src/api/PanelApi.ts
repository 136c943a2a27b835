import * as auth from './panel/auth';
import * as collector from './panel/collector';
import * as contact from './panel/contact';
import * as messages from './panel/messages';
import * as request from './panel/request';
import * as rewards from './panel/rewards';
import * as tasks from './panel/tasks';
import * as wild from './panel/wild';

// Every request the app makes to the panel API, the data-collection service and the study
// content host, each service in a module of its own under panel/; this is the import point of
// the screens. What runs before sign-in (the sign-in itself, the log-out check, the collector's
// posts and the action log) imports panel/auth and panel/collector directly, so that the web
// build fetches the other services with the signed-in screens.
// Each answer is decoded where it enters, to the types the app keeps. The functions are bound
// here as this module's own, so that a test can stand in for one of them for every caller.

export type * from './panel/types';
export type {
  MobileVersionAnswer,
  PanelistDetailsAnswer,
  PanelistRecord,
  ShouldLogoutAnswer,
} from './panel/auth';
export type { HomeDetailsAnswer, PanelMessage } from './panel/messages';
export type {
  AssignRecord,
  AssignStep,
  AvailableTasksAnswer,
  CompleteAssignment,
  TaskList,
  TaskRow,
} from './panel/tasks';
export type {
  RewardAchievementsAnswer,
  RewardLogAnswer,
  RewardLogEntry,
  SiteRecord,
} from './panel/rewards';

// ---- Request machinery -------------------------------------------------------------------------
export const UNABLE_TO_CONNECT = request.UNABLE_TO_CONNECT;
export const deviceType = request.deviceType;
export const deviceUA = request.deviceUA;

// ---- Sign-in, terms, log-out check, panel details, minimum version ------------------------------
export const INCORRECT_PASSWORD = auth.INCORRECT_PASSWORD;
export const loginFailureText = auth.loginFailureText;
export const loginRequest = auth.loginRequest;
export const agreeToTermsRequest = auth.agreeToTermsRequest;
export const mobileVersionRequest = auth.mobileVersionRequest;
export const panelistDetailsRequest = auth.panelistDetailsRequest;
export const shouldLogoutRequest = auth.shouldLogoutRequest;

// ---- Day's figures and messages -----------------------------------------------------------------
export const decodeHomeDetails = messages.decodeHomeDetails;
export const homeGetDetailsRequest = messages.homeGetDetailsRequest;
export const readMessagesRequest = messages.readMessagesRequest;

// ---- Tasks --------------------------------------------------------------------------------------
export const isCompleteAssignment = tasks.isCompleteAssignment;
export const assignSteps = tasks.assignSteps;
export const availableTasksRequest = tasks.availableTasksRequest;
export const completedTasksRequest = tasks.completedTasksRequest;
export const startTaskRequest = tasks.startTaskRequest;
export const assignTaskRequest = tasks.assignTaskRequest;
export const failTaskRequest = tasks.failTaskRequest;
export const completeTaskRequest = tasks.completeTaskRequest;
export const completeStepRequest = tasks.completeStepRequest;

// ---- Browsing sessions --------------------------------------------------------------------------
export const startWildRequest = wild.startWildRequest;
export const endWildRequest = wild.endWildRequest;
export const wildReportRequest = wild.wildReportRequest;
export const naturalBrowsingPromptRequest = wild.naturalBrowsingPromptRequest;

// ---- Rewards and site settings ------------------------------------------------------------------
export const rewardLogRequest = rewards.rewardLogRequest;
export const rewardAchievementsRequest = rewards.rewardAchievementsRequest;
export const siteConfigRequest = rewards.siteConfigRequest;
export const updateSiteConfigRequest = rewards.updateSiteConfigRequest;

// ---- Contact ------------------------------------------------------------------------------------
export const submitFeedbackRequest = contact.submitFeedbackRequest;

// ---- Data collection and study content ----------------------------------------------------------
export const getSessionRequest = collector.getSessionRequest;
export const submitTaskValidation = collector.submitTaskValidation;
export const submitWildValidationRequest = collector.submitWildValidationRequest;
export const submitPageviewRequest = collector.submitPageviewRequest;
export const injectionRetrievalRequest = collector.injectionRetrievalRequest;
export const logPanelistActionRequest = collector.logPanelistActionRequest;
