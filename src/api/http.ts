import { create, isAxiosError } from 'axios';

// The app's one HTTP client. JSON bodies, success only on 2xx, and a time-out so that no request
// (the log-out check at start-up included) can hold the app on a spinner forever.

export const REQUEST_TIMEOUT_MS = 30000;

// Answers are parsed strictly: a body that is not JSON, or is cut off, fails the request with
// the client's error value instead of reaching a success callback as a bare text.
export const http = create({
  timeout: REQUEST_TIMEOUT_MS,
  responseType: 'json',
  transitional: { silentJSONParsing: false, forcedJSONParsing: true, clarifyTimeoutError: false },
});

/** The text of a failure value, for the log: never the value itself, which may carry secrets. */
export function failureMessage(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  if (failure instanceof Error) return failure.message;
  return String(failure);
}

/**
 * Drops the sent body from a client error before it is handed on: it may hold an access code or
 * a PIN, and failure values end up in error reports.
 */
export function withoutRequestBody<T>(error: T): T {
  if (isAxiosError(error) && error.config) delete error.config.data;
  return error;
}
