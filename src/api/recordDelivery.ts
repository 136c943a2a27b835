import { isAxiosError } from './http';

// How a post of a recorded body (page view, validation record) ended, for the outbox: taken,
// worth sending again later, or refused for good. Plain functions over the HTTP client's failure
// values, so that they hold the same wherever the client runs.

/** One random id per record, the same on every attempt, so a collector can store it once. */
export const IDEMPOTENCY_KEY_HEADER = 'Idempotency-Key';

export type RecordDelivery =
  | { outcome: 'delivered' }
  | { outcome: 'retry'; failure: unknown }
  | { outcome: 'refused'; failure: unknown };

export const DELIVERED: RecordDelivery = Object.freeze({ outcome: 'delivered' });

/** The server did not take the record this time, but may the next: time-out, too many, its fault. */
export function isRetryableStatus(status: number): boolean {
  return status === 408 || status === 429 || (status >= 500 && status <= 599);
}

// Client errors without an answer that are about the request itself: sent again, it fails the
// same way. A 2xx body that cannot be parsed is here too: the server answered. (The codes of
// axios's AxiosError, as text: the library itself loads with the first request.)
const REQUEST_FAULTS = new Set<string>([
  'ERR_BAD_OPTION_VALUE',
  'ERR_BAD_OPTION',
  'ERR_DEPRECATED',
  'ERR_NOT_SUPPORT',
  'ERR_INVALID_URL',
  'ERR_CANCELED',
  'ERR_FR_TOO_MANY_REDIRECTS',
  'ERR_FORM_DATA_DEPTH_EXCEEDED',
  'ERR_BAD_RESPONSE',
]);

/**
 * Retry after no answer at all (no connection, a reset, the client's time-out) or an answer of
 * 408, 429 or 5xx; anything else (a 4xx, an unexpected status given as text, a record that
 * could not be sent) is final.
 */
export function recordFailureOutcome(failure: unknown): 'retry' | 'refused' {
  if (!isAxiosError(failure)) return 'refused';
  if (failure.response) return isRetryableStatus(failure.response.status) ? 'retry' : 'refused';
  return REQUEST_FAULTS.has(failure.code ?? '') ? 'refused' : 'retry';
}

export function failedDelivery(failure: unknown): RecordDelivery {
  return { outcome: recordFailureOutcome(failure), failure };
}
