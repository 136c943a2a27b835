import type { LogInPayload } from '../../store/actions';
import { isFiniteNumber, isId } from '../../platform/decode';
import {
  MOBILE,
  UNABLE_TO_CONNECT,
  andThen,
  decoded,
  deliver,
  deliverBare,
  expectStatus,
  fail,
  fieldsOf,
  ok,
  panelApi,
  panelPost,
  withoutDevice,
} from './request';
import type {
  AgreeToTermsRequestArgs,
  LoginRequestArgs,
  OnDone,
  OnFailure,
  PanelistDetailsRequestArgs,
  ShouldLogoutRequestArgs,
} from './types';

// Sign-in, the terms, the forced log-out, the panel's details and the minimum app version.

export const INCORRECT_PASSWORD = 'Incorrect password';

/** What `loginRequest` hands on: the `LOG_IN` payload, in the types the stored account keeps. */
export type PanelistRecord = LogInPayload;

export interface MobileVersionAnswer {
  version: string;
  [field: string]: unknown;
}
export interface PanelistDetailsAnswer {
  /** Left out when the answer holds no text or null there. */
  panel_paragraph?: string | null;
  [field: string]: unknown;
}
export interface ShouldLogoutAnswer {
  log_them_out?: boolean;
  [field: string]: unknown;
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/**
 * A server error written as a list of u-prefixed quoted texts ("[u'Invalid PIN']") loses its
 * u's, brackets and quotes; a u-quote followed by a colon before the closing quote keeps its u.
 */
export function loginFailureText(error: unknown): string {
  if (typeof error !== 'string' || error === '') return INCORRECT_PASSWORD;
  return error.replace(/u'(?=[^:]+')/g, "'").replace(/[[\]']+/g, '');
}

/**
 * The account of a login answer, or null when no request could serve it (no code, no id). Every
 * field gets the type the stored account is restored with, so that what a sign-in stores is
 * always restored: a mistyped text is none, and only `true` agrees to the terms.
 */
export function decodePanelist(body: unknown, reference: string): PanelistRecord | null {
  const answer = fieldsOf(body);
  const { access_code: accessCode, panelist_id: panelistId } = answer;
  if (typeof accessCode !== 'string' || accessCode === '') return null;
  if (!isFiniteNumber(panelistId)) return null;
  return {
    accessCode,
    panelId: isId(answer.panel_id) ? answer.panel_id : null,
    panelName: textOrNull(answer.panel_name),
    panelParagraph: textOrNull(answer.panel_paragraph),
    panelUrl: textOrNull(answer.panel_url),
    panelEmail: textOrNull(answer.panel_email),
    panelPhoneNumber: textOrNull(answer.panel_phonenumber),
    panelist: reference,
    panelistId,
    agreedToTerms: answer.has_agreed_terms === true,
  };
}

export function loginRequest(
  args: LoginRequestArgs,
  onSuccess: (panelist: PanelistRecord) => void,
  onFailure: OnFailure,
): void {
  const body = { ...withoutDevice(args), device: MOBILE };
  const outcome = andThen(panelPost(panelApi`/v1.0/panelist/login`, body), (data) => {
    const answer = fieldsOf(data);
    if (answer.success !== true) return fail(loginFailureText(answer.error));
    // An answer without the code or the id would sign in a panelist whom no request could serve.
    const panelist = decodePanelist(answer, args.panelist_reference);
    return panelist ? ok(panelist) : fail(UNABLE_TO_CONNECT);
  });
  deliver(outcome, onSuccess, onFailure);
}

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

/** The answer with its version text; an answer without one is no answer. */
export function decodeMobileVersion(body: unknown): MobileVersionAnswer | null {
  const { version, ...rest } = fieldsOf(body);
  return typeof version === 'string' ? { ...rest, version } : null;
}

export function mobileVersionRequest(
  onSuccess: (answer: MobileVersionAnswer) => void,
  onFailure: OnFailure,
): void {
  const outcome = expectStatus(
    { method: 'get', address: panelApi`/v1.0/mobile_versions/minimum` },
    200,
  );
  const withVersion = andThen(outcome, (body) => {
    const answer = decodeMobileVersion(body);
    return answer ? ok(answer) : fail(UNABLE_TO_CONNECT);
  });
  deliver(withVersion, onSuccess, onFailure);
}

export function decodePanelistDetails(body: unknown): PanelistDetailsAnswer {
  const { panel_paragraph: paragraph, ...rest } = fieldsOf(body);
  return {
    ...rest,
    panel_paragraph: typeof paragraph === 'string' || paragraph === null ? paragraph : undefined,
  };
}

export function panelistDetailsRequest(
  args: PanelistDetailsRequestArgs,
  onSuccess: (answer: PanelistDetailsAnswer) => void,
  onFailure: OnFailure,
): void {
  const address = panelApi`/v1.0/panelist/${args.panelistId}/get_details/`;
  const outcome = panelPost(address, { access_code: args.accessCode });
  deliver(decoded(outcome, decodePanelistDetails), onSuccess, onFailure);
}

export function decodeShouldLogout(body: unknown): ShouldLogoutAnswer {
  const { log_them_out: logThemOut, ...rest } = fieldsOf(body);
  return { ...rest, log_them_out: typeof logThemOut === 'boolean' ? logThemOut : undefined };
}

export function shouldLogoutRequest(
  args: ShouldLogoutRequestArgs,
  onSuccess: (answer: ShouldLogoutAnswer) => void,
  onFailure: OnFailure,
): void {
  const address = panelApi`/v1.0/panelist/${args.panelistId}/check_should_logout/`;
  const outcome = panelPost(address, { access_code: args.accessCode });
  deliver(decoded(outcome, decodeShouldLogout), onSuccess, onFailure);
}
