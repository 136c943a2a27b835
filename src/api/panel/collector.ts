import type { AxiosResponse } from 'axios';

import { logger } from '../../store/logger';
import { settings } from '../../store/settings';
import { userAgentHeader } from '../../platform/userAgent';
import { failureMessage, http } from '../http';
import type { RecordDelivery } from '../recordDelivery';
import { DELIVERED, failedDelivery } from '../recordDelivery';
import type { Address, Send } from './request';
import {
  UNABLE_TO_CONNECT,
  andThen,
  collector,
  collectorPost,
  deliver,
  deviceType,
  deviceUA,
  expectStatus,
  fail,
  fieldsOf,
  ok,
  recordPost,
  studyContent,
  withoutDevice,
} from './request';
import type {
  GetSessionRequestArgs,
  LogPanelistActionRequestArgs,
  OnDone,
  OnFailure,
  SubmitPageviewRequestArgs,
  SubmitTaskValidationArgs,
  SubmitWildValidationRequestArgs,
} from './types';

// The data-collection service (session ids, validation records, page views, the action log)
// and the study content host (the page tracking script).

/** Hands on only the temporary session id; an answer without one is a failure. */
export function getSessionRequest(
  args: GetSessionRequestArgs,
  onSuccess: (sessionId: string) => void,
  onFailure: OnFailure,
): void {
  const body = { ...withoutDevice(args), device: deviceType() };
  const posted = collectorPost(collector`/panel-session`, body, userAgentHeader(deviceUA()));
  const outcome = andThen(posted, (data) => {
    const sessionId = fieldsOf(data).tmp_session_id;
    if (typeof sessionId === 'string' && sessionId !== '') return ok(sessionId);
    logger.log('Collector answer without a session id:', data);
    return fail(UNABLE_TO_CONNECT);
  });
  deliver(outcome, onSuccess, onFailure);
}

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
