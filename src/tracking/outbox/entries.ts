// What the outbox keeps on the device, one entry per record: a name that says its place in the
// queue, when it was made and how big it is (so the queue can be ordered, aged and capped without
// reading any record back), and a JSON text holding the record with its kind and key.

import { isRecord } from '../../platform/decode';

export const RECORD_KINDS = ['pageview', 'taskValidation', 'wildValidation'] as const;
export type RecordKind = (typeof RECORD_KINDS)[number];

export interface EntryMeta {
  name: string;
  /** Place in the queue: records go out in this order. */
  order: number;
  /** When the record was made, ms since the epoch: what its age is counted from. */
  createdAt: number;
  /** Bytes of the stored text. */
  bytes: number;
}

export interface StoredRecord {
  kind: RecordKind;
  key: string;
  createdAt: number;
  record: object;
}

const FORMAT = 1;
const NAME = /^(\d{1,16})-(\d{1,16})-(\d{1,10})$/;
const KEY = /^[A-Za-z0-9-]{8,64}$/;

export function entryName(order: number, createdAt: number, bytes: number): string {
  return `${String(order).padStart(16, '0')}-${createdAt}-${bytes}`;
}

/** The meta of a stored name, or null when the name is not one of ours. */
export function parseEntryName(name: string): EntryMeta | null {
  const match = NAME.exec(name);
  if (!match) return null;
  const [order, createdAt, bytes] = match.slice(1).map(Number);
  if (![order, createdAt, bytes].every(Number.isSafeInteger)) return null;
  return { name, order, createdAt, bytes };
}

export function isIdempotencyKey(value: unknown): value is string {
  return typeof value === 'string' && KEY.test(value);
}

/**
 * Fields that would hold a panel secret. Page views and validation records carry none; one that
 * showed up all the same is left out of what is sent and kept.
 */
const SECRET_FIELDS = ['access_code', 'accessCode', 'panelist_pin', 'panelistPin', 'pin'];

export function withoutSecretFields<T extends object>(record: T): T {
  if (!SECRET_FIELDS.some((field) => Object.prototype.hasOwnProperty.call(record, field))) {
    return record;
  }
  const copy: Record<string, unknown> = { ...(record as Record<string, unknown>) };
  for (const field of SECRET_FIELDS) delete copy[field];
  return copy as T;
}

/** Secrets shorter than this are not looked for: they would match ordinary data by chance. */
const MIN_SECRET_LENGTH = 8;

/** True when any of the secrets appears anywhere in the text. */
export function containsSecret(text: string, secrets: readonly string[]): boolean {
  return secrets.some(
    (secret) =>
      typeof secret === 'string' && secret.length >= MIN_SECRET_LENGTH && text.includes(secret),
  );
}

export function encodeEntry(stored: StoredRecord): string {
  return JSON.stringify({
    v: FORMAT,
    kind: stored.kind,
    key: stored.key,
    createdAt: stored.createdAt,
    record: stored.record,
  });
}

/** The stored record, or null when the text is not a whole, well-formed entry of ours. */
export function decodeEntry(text: unknown, maxChars: number): StoredRecord | null {
  if (typeof text !== 'string' || text.length > maxChars) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(parsed) || parsed.v !== FORMAT) return null;
  const { kind, key, createdAt, record } = parsed;
  if (!RECORD_KINDS.includes(kind as RecordKind)) return null;
  if (!isIdempotencyKey(key)) return null;
  if (typeof createdAt !== 'number' || !Number.isSafeInteger(createdAt)) return null;
  if (!isRecord(record)) return null;
  return { kind: kind as RecordKind, key, createdAt, record: withoutSecretFields(record) };
}
