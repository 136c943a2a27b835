// What the outbox keeps on the device, one entry per record: a name that says its place in the
// queue, when it was made, how big it is and which run it belongs to (so the queue can be
// ordered, aged and shared out without reading any record back), and a JSON text holding the
// record with its kind and key.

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
  /** The run the record belongs to, as `runOf` gives it; none in names of older versions. */
  run?: string;
}

export interface StoredRecord {
  kind: RecordKind;
  key: string;
  createdAt: number;
  record: object;
}

const FORMAT = 1;
const NAME = /^(\d{1,16})-(\d{1,16})-(\d{1,10})(?:-([0-9a-f]{8}))?$/;
const RUN = /^[0-9a-f]{8}$/;
const KEY = /^[A-Za-z0-9-]{8,64}$/;

export function entryName(order: number, createdAt: number, bytes: number, run?: string): string {
  const base = `${String(order).padStart(16, '0')}-${createdAt}-${bytes}`;
  return run !== undefined && RUN.test(run) ? `${base}-${run}` : base;
}

/** The meta of a stored name, or null when the name is not one of ours. */
export function parseEntryName(name: string): EntryMeta | null {
  const match = NAME.exec(name);
  if (!match) return null;
  const [order, createdAt, bytes] = match.slice(1, 4).map(Number);
  if (![order, createdAt, bytes].every(Number.isSafeInteger)) return null;
  return { name, order, createdAt, bytes, run: match[4] };
}

/** FNV-1a over the text's UTF-16 units: a short, stable name for a run, fit for a file name. */
function shortHash(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

/** Longer than any session id the collector issues: such a value is not taken as one. */
const MAX_RUN_ID = 200;

/**
 * The run a record belongs to: its temporary session id, which page views and validation records
 * of one task or browsing session share. A record without a usable one is put with the others of
 * its kind that have none. Two runs whose names collide only share their place in the queue.
 */
export function runOf(kind: RecordKind, record: object): string {
  const id = (record as { tmp_session_id?: unknown }).tmp_session_id;
  const usable = typeof id === 'string' && id !== '' && id.length <= MAX_RUN_ID;
  return shortHash(usable ? `run:${id}` : `none:${kind}`);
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
