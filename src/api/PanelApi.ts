import type { AxiosRequestConfig, AxiosResponse, ResponseType } from 'axios';

import type { LogInPayload } from '../store/actions';
import { logger } from '../store/logger';
import { settings } from '../store/settings';
import { isTablet } from '../platform/device';
import { getUserAgent, userAgentHeader } from '../platform/userAgent';
import { failureMessage, http, recordUpload, withoutRequestBody } from './http';
import type { RecordDelivery } from './recordDelivery';
import { DELIVERED, IDEMPOTENCY_KEY_HEADER, failedDelivery } from './recordDelivery';

// Every request the app makes to the panel API, the data-collection service and the study
// content host. Functions report through callbacks, keep no state and never throw to the caller.

// ---- Public types ------------------------------------------------------------------------------

/** A text ("Unable to connect to server", a server `error` text) or the HTTP client's error. */
export type RequestFailure = string | Error | undefined;
export type OnFailure = (failure: RequestFailure) => void;
export type OnDone = () => void;

type Id = number | string;

interface PanelistAccess {
  panelistId: Id;
  accessCode: string;
}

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

/** What `loginRequest` hands on: the `LOG_IN` payload. */
export type PanelistRecord = LogInPayload;

export interface MobileVersionAnswer {
  version: string;
}
export interface PanelMessage {
  message_id: Id;
  message_text: string;
}
export interface HomeDetailsAnswer {
  streak_level: number;
  today_has_done_streak: boolean;
  today_session_count: number;
  today_earnings: number;
  messages: PanelMessage[];
  [field: string]: unknown;
}
export interface TaskRow {
  id: number;
  cell_id: number;
  name: string;
  reward: unknown;
  [field: string]: unknown;
}
export interface RewardLogEntry {
  valid: boolean;
  reward_date: string;
  message: string;
  reward: number;
}
export interface RewardLogAnswer {
  data: RewardLogEntry[];
  [field: string]: unknown;
}
export interface SiteRecord {
  id: number;
  url: string;
  text: string;
}
export interface RewardAchievementsAnswer {
  achievements: SiteRecord[];
  wild_reward: unknown;
  [field: string]: unknown;
}
export interface AssignStep {
  id: number;
  order: number;
  url: string;
  type: string;
}
export interface AssignRecord {
  study_id: number;
  cell_id: number;
  participant_id: number;
  access_code: string;
  step_list: AssignStep[];
  [field: string]: unknown;
}
export interface PanelistDetailsAnswer {
  panel_paragraph: string | null;
  [field: string]: unknown;
}
export interface ShouldLogoutAnswer {
  log_them_out: boolean;
  [field: string]: unknown;
}

// ---- Device facts ------------------------------------------------------------------------------

export function deviceType(): 'tablet' | 'mobile' {
  return isTablet() ? 'tablet' : 'mobile';
}

export function deviceUA(): string {
  return getUserAgent();
}

// ---- Exchange and outcome rule -----------------------------------------------------------------

export const UNABLE_TO_CONNECT = 'Unable to connect to server';
export const INCORRECT_PASSWORD = 'Incorrect password';
const MOBILE = 'mobile';

type Outcome<T> = { ok: true; value: T } | { ok: false; failure: RequestFailure };
type Exchange = { answered: true; response: AxiosResponse } | { answered: false; failure: Error };
type Address = { url: string } | { invalid: Error };

const ok = <T>(value: T): Outcome<T> => ({ ok: true, value });
const fail = (failure: RequestFailure): Outcome<never> => ({ ok: false, failure });

/**
 * One path segment as plain text. Ids come from server answers, so a value that could climb out
 * of its segment ("..", "a/b", "?x") must not steer a request carrying an access code elsewhere.
 */
function segment(value: unknown): string | null {
  let text: string;
  if (typeof value === 'number' && Number.isFinite(value)) text = String(value);
  else if (typeof value === 'string') text = value;
  else return null;
  if (text === '' || text === '.' || text === '..') return null;
  return encodeURIComponent(text);
}

function addressOn(base: () => string) {
  return (parts: TemplateStringsArray, ...segments: unknown[]): Address => {
    let url = base() + parts[0];
    for (let i = 0; i < segments.length; i += 1) {
      const text = segment(segments[i]);
      if (text === null) return { invalid: new Error('Invalid request address') };
      url += text + parts[i + 1];
    }
    return { url };
  };
}

const panelApi = addressOn(() => settings.panelApiBase);
const collector = addressOn(() => settings.collectorBase);
const studyContent = addressOn(() => settings.studyContentBase);

interface Send {
  method: 'get' | 'post';
  address: Address;
  body?: object;
  headers?: Record<string, string>;
  responseType?: ResponseType;
  /** A recorded body (page view, validation): its time-out grows with its size. */
  upload?: boolean;
}

async function exchange({
  method,
  address,
  body,
  headers,
  responseType,
  upload,
}: Send): Promise<Exchange> {
  if ('invalid' in address) return { answered: false, failure: address.invalid };
  try {
    const sending: AxiosRequestConfig = upload && body ? recordUpload(body) : { data: body };
    const response = await http.request({
      method,
      url: address.url,
      responseType,
      ...sending,
      headers: { ...sending.headers, ...headers },
    });
    return { answered: true, response };
  } catch (error) {
    return {
      answered: false,
      failure: withoutRequestBody(error instanceof Error ? error : new Error(String(error))),
    };
  }
}

/** The expected status or "Unable to connect to server"; a collector's odd answer is logged. */
async function expectStatus(send: Send, status: 200 | 201): Promise<Outcome<unknown>> {
  const result = await exchange(send);
  if (!result.answered) return fail(result.failure);
  const { response } = result;
  if (response.status !== status) {
    if (status === 201) logger.log('Unexpected collector answer:', response.status, response.data);
    return fail(UNABLE_TO_CONNECT);
  }
  return ok(response.data);
}

const panelPost = (address: Address, body: object) =>
  expectStatus({ method: 'post', address, body }, 200);
const collectorPost = (address: Address, body: object, headers?: Record<string, string>) =>
  expectStatus({ method: 'post', address, body, headers }, 201);
/** A recorded body; with a key, the same on every attempt, a collector can store it once. */
const recordPost = (address: Address, record: object, idempotencyKey?: string) =>
  expectStatus(
    {
      method: 'post',
      address,
      body: record,
      upload: true,
      headers: idempotencyKey ? { [IDEMPOTENCY_KEY_HEADER]: idempotencyKey } : undefined,
    },
    201,
  );

function fields(body: unknown): Record<string, unknown> {
  return typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
}

/** A server `error` as a failure value: its text, or nothing when the body has none. */
function serverError(error: unknown): RequestFailure {
  if (error === undefined || error === null) return undefined;
  return typeof error === 'string' ? error : JSON.stringify(error);
}

function andThen<A, B>(
  outcome: Promise<Outcome<A>>,
  next: (value: A) => Outcome<B>,
): Promise<Outcome<B>> {
  return outcome.then((o) => (o.ok ? next(o.value) : o));
}

/** For the requests whose answer must also say `success` true. */
/**
 * An answer that says it was refused (`success` false) fails with the server's text; one that
 * says nothing of success succeeds.
 */
function notRefused(outcome: Promise<Outcome<unknown>>): Promise<Outcome<unknown>> {
  return andThen(outcome, (body) =>
    fields(body).success === false ? fail(serverError(fields(body).error)) : ok(body),
  );
}

function successful(outcome: Promise<Outcome<unknown>>): Promise<Outcome<unknown>> {
  return andThen(outcome, (body) =>
    fields(body).success === true ? ok(body) : fail(serverError(fields(body).error)),
  );
}

/** Calls exactly one callback, once; a throwing callback is the caller's fault and is logged. */
function deliver<T>(
  outcome: Promise<Outcome<T>>,
  onSuccess: (value: T) => void,
  onFailure: (failure: RequestFailure) => void,
): void {
  void outcome
    .catch((error: unknown) => fail(error instanceof Error ? error : String(error)))
    .then((o) => {
      try {
        if (o.ok) onSuccess(o.value);
        else onFailure(o.failure);
      } catch (error) {
        logger.error('A request callback failed:', failureMessage(error));
      }
    });
}

/** Where the failure callback takes no value: the value goes to the log instead. */
function deliverBare(
  name: string,
  outcome: Promise<Outcome<unknown>>,
  onSuccess: (value: unknown) => void,
  onFailure: OnDone,
): void {
  deliver(outcome, onSuccess, (failure) => {
    logger.log(`${name} failed:`, failureMessage(failure));
    onFailure();
  });
}

function withoutDevice(record: Record<string, unknown>): Record<string, unknown> {
  const { device: _device, ...rest } = record;
  return rest;
}

// ---- Login -------------------------------------------------------------------------------------

/**
 * A server error written as a list of u-prefixed quoted texts ("[u'Invalid PIN']") loses its
 * u's, brackets and quotes; a u-quote followed by a colon before the closing quote keeps its u.
 */
export function loginFailureText(error: unknown): string {
  if (typeof error !== 'string' || error === '') return INCORRECT_PASSWORD;
  return error.replace(/u'(?=[^:]+')/g, "'").replace(/[[\]']+/g, '');
}

function panelistRecord(answer: Record<string, unknown>, reference: string): PanelistRecord {
  return {
    accessCode: answer.access_code,
    panelId: answer.panel_id,
    panelName: answer.panel_name,
    panelParagraph: answer.panel_paragraph,
    panelUrl: answer.panel_url,
    panelEmail: answer.panel_email,
    panelPhoneNumber: answer.panel_phonenumber,
    panelist: reference,
    panelistId: answer.panelist_id,
    agreedToTerms: answer.has_agreed_terms,
  } as PanelistRecord;
}

export function loginRequest(
  args: LoginRequestArgs,
  onSuccess: (panelist: PanelistRecord) => void,
  onFailure: OnFailure,
): void {
  const body = { ...withoutDevice(args), device: MOBILE };
  const outcome = andThen(panelPost(panelApi`/v1.0/panelist/login`, body), (data) => {
    const answer = fields(data);
    if (answer.success !== true) return fail(loginFailureText(answer.error));
    // An answer without the code or the id would sign in a panelist whom no request could serve.
    const usable =
      typeof answer.access_code === 'string' &&
      answer.access_code !== '' &&
      typeof answer.panelist_id === 'number';
    if (!usable) return fail(UNABLE_TO_CONNECT);
    return ok(panelistRecord(answer, args.panelist_reference));
  });
  deliver(outcome, onSuccess, onFailure);
}

// ---- Panelist, terms and messages --------------------------------------------------------------

export function agreeToTermsRequest(
  args: AgreeToTermsRequestArgs,
  onSuccess: OnDone,
  onFailure: OnDone,
): void {
  const address = panelApi`/v1.0/panelist/${args.panelistId}/update_has_agreed_terms/`;
  deliverBare(
    'agreeToTermsRequest',
    panelPost(address, { access_code: args.accessCode }),
    () => onSuccess(),
    onFailure,
  );
}

/** One receipt per message, all at once; succeeds only when every one is answered 200. */
export function readMessagesRequest(
  args: ReadMessagesRequestArgs,
  onSuccess: OnDone,
  onFailure: OnDone,
): void {
  const receipts = args.messageIds.map((messageId) =>
    exchange({
      method: 'post',
      address: panelApi`/v1.0/panelist/${args.panelistId}/message/${messageId}/update_has_seen_message`,
      body: { access_code: args.accessCode },
    }),
  );
  const outcome = Promise.all(receipts).then((results): Outcome<undefined> => {
    const failed = results.find((r) => !r.answered);
    if (failed && !failed.answered) return fail(failed.failure);
    const accepted = results.filter((r) => r.answered && r.response.status === 200).length;
    return accepted === args.messageIds.length
      ? ok(undefined)
      : fail('1 or more message update failed');
  });
  deliver(
    outcome,
    () => onSuccess(),
    (failure) => {
      logger.log(failureMessage(failure));
      onFailure();
    },
  );
}

export function mobileVersionRequest(
  onSuccess: (answer: MobileVersionAnswer) => void,
  onFailure: OnFailure,
): void {
  const outcome = expectStatus(
    { method: 'get', address: panelApi`/v1.0/mobile_versions/minimum` },
    200,
  );
  const withVersion = andThen(outcome, (body) =>
    typeof fields(body).version === 'string' ? ok(body) : fail(UNABLE_TO_CONNECT),
  );
  deliver(withVersion, (body) => onSuccess(body as MobileVersionAnswer), onFailure);
}

export function homeGetDetailsRequest(
  args: HomeGetDetailsRequestArgs,
  onSuccess: (answer: HomeDetailsAnswer) => void,
  onFailure: OnFailure,
): void {
  const address = panelApi`/v1.0/panelist/${args.panelistId}/get_details/`;
  const outcome = successful(panelPost(address, { access_code: args.accessCode, device: MOBILE }));
  deliver(outcome, (body) => onSuccess(body as HomeDetailsAnswer), onFailure);
}

export function panelistDetailsRequest(
  args: PanelistDetailsRequestArgs,
  onSuccess: (answer: PanelistDetailsAnswer) => void,
  onFailure: OnFailure,
): void {
  const address = panelApi`/v1.0/panelist/${args.panelistId}/get_details/`;
  const outcome = panelPost(address, { access_code: args.accessCode });
  deliver(outcome, (body) => onSuccess(body as PanelistDetailsAnswer), onFailure);
}

export function shouldLogoutRequest(
  args: ShouldLogoutRequestArgs,
  onSuccess: (answer: ShouldLogoutAnswer) => void,
  onFailure: OnFailure,
): void {
  const address = panelApi`/v1.0/panelist/${args.panelistId}/check_should_logout/`;
  const outcome = panelPost(address, { access_code: args.accessCode });
  deliver(outcome, (body) => onSuccess(body as ShouldLogoutAnswer), onFailure);
}

export function submitFeedbackRequest(
  args: SubmitFeedbackRequestArgs,
  onSuccess: OnDone,
  onFailure: OnFailure,
): void {
  const address = panelApi`/v1.0/panelist/${args.panelistId}/submit_feedback/`;
  const body = {
    task_id: null,
    access_code: args.accessCode,
    message: args.message,
    reason: args.reason,
    device: MOBILE,
  };
  // A message the panel refused must not be thanked for.
  deliver(notRefused(panelPost(address, body)), () => onSuccess(), onFailure);
}

// ---- Rewards and site settings -----------------------------------------------------------------

export function rewardLogRequest(
  args: RewardLogRequestArgs,
  onSuccess: (answer: RewardLogAnswer) => void,
  onFailure: OnFailure,
): void {
  const address = panelApi`/v1.0/panelist/${args.panelistId}/reward/log/`;
  const outcome = panelPost(address, { access_code: args.accessCode, device: MOBILE });
  deliver(outcome, (body) => onSuccess(body as RewardLogAnswer), onFailure);
}

export function rewardAchievementsRequest(
  args: RewardAchievementsRequestArgs,
  onSuccess: (answer: RewardAchievementsAnswer) => void,
  onFailure: OnFailure,
): void {
  const address = panelApi`/v1.0/panelist/${args.panelistId}/reward/achievements/`;
  const outcome = panelPost(address, { access_code: args.accessCode, device: MOBILE });
  deliver(outcome, (body) => onSuccess(body as RewardAchievementsAnswer), onFailure);
}

export function siteConfigRequest(
  args: SiteConfigRequestArgs,
  onSuccess: (answer: unknown) => void,
  onFailure: OnFailure,
): void {
  const address = panelApi`/v1.0/panelist/${args.panelistId}/site_config/list/`;
  deliver(panelPost(address, { access_code: args.accessCode }), onSuccess, onFailure);
}

/** Has no success callback: only a failure is reported. */
export function updateSiteConfigRequest(
  args: UpdateSiteConfigRequestArgs,
  onFailure: OnFailure,
): void {
  const address = panelApi`/v1.0/panelist/${args.panelistId}/site_config/list/`;
  const body = {
    access_code: args.accessCode,
    update_details: [{ name: args.site, value: args.value }],
  };
  deliver(panelPost(address, body), () => undefined, onFailure);
}

// ---- Browsing sessions -------------------------------------------------------------------------

/** Hands on only the temporary session id; an answer without one is a failure. */
export function getSessionRequest(
  args: GetSessionRequestArgs,
  onSuccess: (sessionId: string) => void,
  onFailure: OnFailure,
): void {
  const body = { ...withoutDevice(args), device: deviceType() };
  const posted = collectorPost(collector`/panel-session`, body, userAgentHeader(deviceUA()));
  const outcome = andThen(posted, (data) => {
    const sessionId = fields(data).tmp_session_id;
    if (typeof sessionId === 'string' && sessionId !== '') return ok(sessionId);
    logger.log('Collector answer without a session id:', data);
    return fail(UNABLE_TO_CONNECT);
  });
  deliver(outcome, onSuccess, onFailure);
}

export function startWildRequest(
  args: StartWildRequestArgs,
  onSuccess: OnDone,
  onFailure: OnFailure,
): void {
  const address = panelApi`/v1.0/panelist/${args.panelistId}/wild/start/`;
  const body = { access_code: args.accessCode, tmp_session_id: args.sessionId, device: MOBILE };
  deliver(panelPost(address, body), () => onSuccess(), onFailure);
}

export function endWildRequest(
  args: EndWildRequestArgs,
  onSuccess: OnDone,
  onFailure: OnFailure,
): void {
  const address = panelApi`/v1.0/panelist/${args.panelistId}/wild/end/`;
  const body = { access_code: args.accessCode, tmp_session_id: args.sessionId };
  deliver(panelPost(address, body), () => onSuccess(), onFailure);
}

export function wildReportRequest(
  args: WildReportRequestArgs,
  onSuccess: (answer: unknown) => void,
  onFailure: OnDone,
): void {
  const address = panelApi`/v1.0/panelist/${args.panelistId}/wild/report/`;
  deliverBare(
    'wildReportRequest',
    panelPost(address, { access_code: args.accessCode }),
    onSuccess,
    onFailure,
  );
}

export function naturalBrowsingPromptRequest(
  args: NaturalBrowsingPromptRequestArgs,
  onSuccess: (answer: unknown) => void,
  onFailure: OnFailure,
): void {
  const address = panelApi`/v1.0/panelist/${args.panelistId}/wild/natural_browsing_prompt/`;
  deliver(
    panelPost(address, { access_code: args.accessCode, device: MOBILE }),
    onSuccess,
    onFailure,
  );
}

// ---- Eye-tracking data -------------------------------------------------------------------------

function submitValidation(
  address: Address,
  record: object,
  onSuccess: OnDone,
  onFailure: OnFailure,
  idempotencyKey?: string,
): void {
  const outcome = andThen(recordPost(address, record, idempotencyKey), (body) => {
    logger.log('submitted validation data');
    return ok(body);
  });
  deliver(outcome, () => onSuccess(), onFailure);
}

export function submitTaskValidation(
  record: SubmitTaskValidationArgs,
  onSuccess: OnDone,
  onFailure: OnFailure,
  idempotencyKey?: string,
): void {
  const address = collector`/panel-validation-result`;
  submitValidation(address, record, onSuccess, onFailure, idempotencyKey);
}

export function submitWildValidationRequest(
  record: SubmitWildValidationRequestArgs,
  onSuccess: OnDone,
  onFailure: OnFailure,
  idempotencyKey?: string,
): void {
  const address = collector`/panel-wild-validation-result`;
  submitValidation(address, record, onSuccess, onFailure, idempotencyKey);
}

/**
 * Settles once the answer or the failure has been logged, with how the post ended (taken, worth
 * another attempt later, or refused); never fails.
 */
export function submitPageviewRequest(
  record: SubmitPageviewRequestArgs,
  idempotencyKey?: string,
): Promise<RecordDelivery> {
  return recordPost(collector`/panel-pageview`, record, idempotencyKey)
    .then((outcome): RecordDelivery => {
      if (outcome.ok) {
        logger.log('submitted pv', outcome.value);
        return DELIVERED;
      }
      logger.log('Page view not submitted:', failureMessage(outcome.failure));
      return failedDelivery(outcome.failure);
    })
    .catch((error: unknown): RecordDelivery => ({ outcome: 'refused', failure: error }));
}

/** The page tracking script, as text (never parsed). */
export function injectionRetrievalRequest(
  onSuccess: (script: string) => void,
  onFailure: OnFailure,
): void {
  const send: Send = {
    method: 'get',
    address: studyContent`/bundles/trackingMobile.bundle.js`,
    responseType: 'text',
  };
  const outcome = andThen(expectStatus(send, 200), (body) =>
    typeof body === 'string' ? ok(body) : fail(UNABLE_TO_CONNECT),
  );
  deliver(outcome, onSuccess, onFailure);
}

// ---- Tasks -------------------------------------------------------------------------------------

export function availableTasksRequest(
  args: AvailableTasksRequestArgs,
  onSuccess: (tasks: TaskRow[]) => void,
  onFailure: OnFailure,
): void {
  const address = panelApi`/v1.0/panelist/${args.panelistId}/study/available/`;
  const outcome = panelPost(address, { access_code: args.accessCode, device: MOBILE });
  deliver(outcome, (body) => onSuccess(body as TaskRow[]), onFailure);
}

export function completedTasksRequest(
  args: CompletedTasksRequestArgs,
  onSuccess: (answer: unknown) => void,
  onFailure: OnFailure,
): void {
  const address = panelApi`/v1.0/panelist/${args.panelistId}/study/completed/`;
  deliver(
    panelPost(address, { access_code: args.accessCode, device: MOBILE }),
    onSuccess,
    onFailure,
  );
}

export function startTaskRequest(
  args: StartTaskRequestArgs,
  onSuccess: (answer: unknown) => void,
  onFailure: OnFailure,
): void {
  const address = panelApi`/v1.0/panelist/${args.panelistId}/study/${args.taskId}/start/`;
  const body = { access_code: args.accessCode, panelist_reference: args.panelist, device: MOBILE };
  deliver(successful(panelPost(address, body)), onSuccess, onFailure);
}

export function assignTaskRequest(
  args: AssignTaskRequestArgs,
  onSuccess: (assign: AssignRecord) => void,
  onFailure: OnFailure,
): void {
  const address = panelApi`/v1.0/participation/studies/${args.studyId}/cell/${args.cellId}/get-assign-details/`;
  const body = { task_id: args.studyId, participant: args.participant, device: MOBILE };
  deliver(successful(panelPost(address, body)), (b) => onSuccess(b as AssignRecord), onFailure);
}

export function failTaskRequest(
  args: FailTaskRequestArgs,
  onSuccess: (answer: unknown) => void,
  onFailure: OnFailure,
): void {
  const address = panelApi`/v1.0/participation/studies/${args.studyId}/fail/`;
  const body = {
    access_code: args.accessCode,
    participant: args.participant,
    participant_id: args.participantId,
  };
  deliver(successful(panelPost(address, body)), onSuccess, onFailure);
}

export function completeTaskRequest(
  args: CompleteTaskRequestArgs,
  onSuccess: (answer: unknown) => void,
  onFailure: OnFailure,
): void {
  const address = panelApi`/v1.0/participation/studies/${args.studyId}/complete/`;
  const body = {
    access_code: args.accessCode,
    participant: args.participant,
    participant_id: args.participantId,
    task_id: args.taskId,
    cell_id: args.cellId,
  };
  deliver(successful(panelPost(address, body)), onSuccess, onFailure);
}

export function completeStepRequest(
  args: CompleteStepRequestArgs,
  onSuccess: (answer: unknown) => void,
  onFailure: OnFailure,
): void {
  const address = panelApi`/v1.0/participation/studies/${args.studyId}/complete-step/`;
  const body = {
    access_code: args.accessCode,
    participant: args.participant,
    participant_id: args.participantId,
    step_id: args.stepId,
    task_id: args.taskId,
    cell_id: args.cellId,
  };
  deliver(successful(panelPost(address, body)), onSuccess, onFailure);
}

// ---- Action log --------------------------------------------------------------------------------

/**
 * Returns the request itself; nobody waits on it, so its failure is swallowed here rather than
 * surfacing as an unhandled rejection.
 */
export function logPanelistActionRequest(
  args: LogPanelistActionRequestArgs,
): Promise<AxiosResponse> {
  const request = http.post(`${settings.collectorBase}/new-panelist-action`, {
    panelist: args.panelist,
    panel: args.panel,
    message: args.action,
    data: args.dataPayload,
  });
  request.catch(() => undefined);
  return request;
}
