import type { AxiosRequestConfig, AxiosResponse, ResponseType } from 'axios';

import { logger } from '../../store/logger';
import { settings } from '../../store/settings';
import { isTablet } from '../../platform/device';
import { getUserAgent } from '../../platform/userAgent';
import { isRecord } from '../../platform/decode';
import { failureMessage, http, recordUpload, withoutRequestBody } from '../http';
import { IDEMPOTENCY_KEY_HEADER } from '../recordDelivery';
import type { OnDone, RequestFailure } from './types';

// How every request goes out and how its answer is judged. Functions report through callbacks,
// keep no state and never throw to the caller.

export function deviceType(): 'tablet' | 'mobile' {
  return isTablet() ? 'tablet' : 'mobile';
}

export function deviceUA(): string {
  return getUserAgent();
}

export const UNABLE_TO_CONNECT = 'Unable to connect to server';
export const MOBILE = 'mobile';

export type Outcome<T> = { ok: true; value: T } | { ok: false; failure: RequestFailure };
export type Exchange =
  | { answered: true; response: AxiosResponse }
  | { answered: false; failure: Error };
export type Address = { url: string } | { invalid: Error };

export const ok = <T>(value: T): Outcome<T> => ({ ok: true, value });
export const fail = (failure: RequestFailure): Outcome<never> => ({ ok: false, failure });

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

export const panelApi = addressOn(() => settings.panelApiBase);
export const collector = addressOn(() => settings.collectorBase);
export const studyContent = addressOn(() => settings.studyContentBase);

export interface Send {
  method: 'get' | 'post';
  address: Address;
  body?: object;
  headers?: Record<string, string>;
  responseType?: ResponseType;
  /** A recorded body (page view, validation): its time-out grows with its size. */
  upload?: boolean;
}

export async function exchange({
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
export async function expectStatus(send: Send, status: 200 | 201): Promise<Outcome<unknown>> {
  const result = await exchange(send);
  if (!result.answered) return fail(result.failure);
  const { response } = result;
  if (response.status !== status) {
    if (status === 201) logger.log('Unexpected collector answer:', response.status, response.data);
    return fail(UNABLE_TO_CONNECT);
  }
  return ok<unknown>(response.data);
}

export const panelPost = (address: Address, body: object) =>
  expectStatus({ method: 'post', address, body }, 200);
export const collectorPost = (address: Address, body: object, headers?: Record<string, string>) =>
  expectStatus({ method: 'post', address, body, headers }, 201);
/** A recorded body; with a key, the same on every attempt, a collector can store it once. */
export const recordPost = (address: Address, record: object, idempotencyKey?: string) =>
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

/** The fields of an answer; a body that is no record has none. */
export function fieldsOf(body: unknown): Record<string, unknown> {
  return isRecord(body) ? body : {};
}

/** A server `error` as a failure value: its text, or nothing when the body has none. */
function serverError(error: unknown): RequestFailure {
  if (error === undefined || error === null) return undefined;
  return typeof error === 'string' ? error : JSON.stringify(error);
}

export function andThen<A, B>(
  outcome: Promise<Outcome<A>>,
  next: (value: A) => Outcome<B>,
): Promise<Outcome<B>> {
  return outcome.then((o) => (o.ok ? next(o.value) : o));
}

/** A decoder that cannot refuse an answer: what the app keeps of it. */
export function decoded<T>(outcome: Promise<Outcome<unknown>>, decode: (body: unknown) => T) {
  return andThen(outcome, (body) => ok(decode(body)));
}

/**
 * An answer that says it was refused (`success` false) fails with the server's text; one that
 * says nothing of success succeeds.
 */
export function notRefused(outcome: Promise<Outcome<unknown>>): Promise<Outcome<unknown>> {
  return andThen(outcome, (body) => {
    const answer = fieldsOf(body);
    return answer.success === false ? fail(serverError(answer.error)) : ok(body);
  });
}

/** For the requests whose answer must also say `success` true. */
export function successful(outcome: Promise<Outcome<unknown>>): Promise<Outcome<unknown>> {
  return andThen(outcome, (body) => {
    const answer = fieldsOf(body);
    return answer.success === true ? ok(body) : fail(serverError(answer.error));
  });
}

/** Calls exactly one callback, once; a throwing callback is the caller's fault and is logged. */
export function deliver<T>(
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
export function deliverBare<T>(
  name: string,
  outcome: Promise<Outcome<T>>,
  onSuccess: (value: T) => void,
  onFailure: OnDone,
): void {
  deliver(outcome, onSuccess, (failure) => {
    logger.log(`${name} failed:`, failureMessage(failure));
    onFailure();
  });
}

export function withoutDevice(record: Record<string, unknown>): Record<string, unknown> {
  const { device: _device, ...rest } = record;
  return rest;
}
