import { http } from '../../api/http';
import {
  submitPageviewRequest,
  submitTaskValidation,
  submitWildValidationRequest,
} from '../../api/panel/collector';
import type { RecordDelivery } from '../../api/recordDelivery';
import { DELIVERED, failedDelivery } from '../../api/recordDelivery';
import { logger } from '../../store/logger';
import type { RootState } from '../../store/rootReducer';
import { watchConditions } from '../../platform/connectivity';
import { outboxStore } from '../../platform/outboxStore';
import type { RecordKind } from './entries';
import { newIdempotencyKey } from './idempotencyKey';
import type { OutboxRecord, SendResult } from './outbox';
import { Outbox } from './outbox';

export type { RecordKind } from './entries';
export type { SendResult } from './outbox';

// The app's one outbox, on the platform's store and the panel API client. It delivers from the
// app's start, while the device is online and the app in the foreground, and as soon as any
// other request of the app has gone through.

function validationPost(
  submit: typeof submitTaskValidation,
  record: OutboxRecord,
  key: string,
): Promise<RecordDelivery> {
  return new Promise((resolve) => {
    submit(
      record,
      () => resolve(DELIVERED),
      (failure) => resolve(failedDelivery(failure)),
      key,
    );
  });
}

/** One attempt of a record through the panel API client, with its key. */
export function postRecord(
  kind: RecordKind,
  record: OutboxRecord,
  key: string,
): Promise<RecordDelivery> {
  switch (kind) {
    case 'pageview':
      return submitPageviewRequest(record, key);
    case 'taskValidation':
      return validationPost(submitTaskValidation, record, key);
    case 'wildValidation':
      return validationPost(submitWildValidationRequest, record, key);
  }
}

let secrets: () => readonly string[] = () => [];

export const outbox = new Outbox({
  store: outboxStore,
  post: postRecord,
  newKey: newIdempotencyKey,
  now: () => Date.now(),
  random: () => Math.random(),
  secrets: () => {
    try {
      return secrets();
    } catch {
      return [];
    }
  },
  logger,
});

/** The access codes that the store holds now: never to be kept with a queued record. */
export function accessCodesIn(state: RootState): string[] {
  const codes = [state.authReducer.accessCode, state.stateReducer.currentTask?.access_code];
  return codes.filter((code): code is string => typeof code === 'string' && code !== '');
}

let stopRunning: (() => void) | null = null;

/** Starts delivering, once per process; the returned function stops it again. */
export function startOutbox(options: { secrets: () => readonly string[] }): () => void {
  secrets = options.secrets;
  if (stopRunning) return stopRunning;
  const stopWatching = watchConditions((conditions) => outbox.setConditions(conditions));
  const interceptor = http.interceptors.response.use((response) => {
    outbox.poke();
    return response;
  });
  void outbox.start();
  const stop = () => {
    stopWatching();
    http.interceptors.response.eject(interceptor);
    outbox.stop();
    stopRunning = null;
  };
  stopRunning = stop;
  return stop;
}

/** The first attempt of a record; the outbox keeps it when that attempt fails for now. */
export function sendRecord(kind: RecordKind, record: OutboxRecord): Promise<SendResult> {
  return outbox.send(kind, record);
}

/** Empties the outbox (a hard reset). */
export function clearOutbox(): void {
  void outbox.clear();
}
