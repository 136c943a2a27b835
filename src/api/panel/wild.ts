/*
 * Posts the notices that open and close a browsing session, and two further requests under the
 * same panelist path. Each function puts the panelist id into the address and the access code into
 * the body, then hands the pending post to a delivery helper with the caller's callbacks. Nothing
 * is returned and no session is remembered here, so the caller carries the session id from start
 * to end.
 */
import { MOBILE, deliver, deliverBare, panelApi, panelPost } from './request';
import type {
  EndWildRequestArgs,
  NaturalBrowsingPromptRequestArgs,
  OnDone,
  OnFailure,
  StartWildRequestArgs,
  WildReportRequestArgs,
} from './types';

// A browsing session's start and end notices, and the panel's other browsing requests.

export function startWildRequest(
  args: StartWildRequestArgs,
  onSuccess: OnDone,
  onFailure: OnFailure,
): void {
  const address = panelApi`/v1.0/panelist/${args.panelistId}/wild/start/`;
  const body = { access_code: args.accessCode, tmp_session_id: args.sessionId, device: MOBILE };
  // The wrapping arrow drops the server's answer, as `onSuccess` takes no argument.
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

/**
 * Here `onFailure` receives no reason.
 */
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
