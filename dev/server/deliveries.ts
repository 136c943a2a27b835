import { Database } from './sqlite';
import { createHash } from 'node:crypto';

// Records sent with an Idempotency-Key: every attempt the collector saw of each (with what became
// of it), when the record arrived, and the first answer, which a repeated key gets again instead
// of a second copy. Kept apart from the recordings so that the collector alone writes it; the
// inspector reads it by the stored record's table and id.

/** What became of one attempt. */
export const ATTEMPT_OUTCOMES = [
  /** Taken and stored; answered 201. */
  'stored',
  /** The key was known: the first answer again, nothing stored. */
  'replayed',
  /** Stored, but the connection was dropped before the answer (the answer was lost). */
  'stored-answer-lost',
  /** The key was known; the connection was dropped before the answer. */
  'replayed-answer-lost',
  /** The collector was offline: the connection was dropped, nothing read. */
  'offline',
  /** A failed share: the connection was dropped, nothing stored. */
  'dropped',
  /** Answered with an error status (`status`), nothing stored. */
  'failed',
  /** Never answered (the "hang" setting): nothing stored. */
  'unanswered',
  /** The client hung up before the late answer: nothing stored. */
  'client-gone',
  /** The key came with another body than its first: 422, nothing stored. */
  'conflict',
] as const;
export type AttemptOutcome = (typeof ATTEMPT_OUTCOMES)[number];

export type RecordTable = 'pageviews' | 'validations';

export interface Attempt {
  at: string;
  outcome: AttemptOutcome;
  status: number | null;
}

export interface Delivery {
  path: string;
  key: string;
  /** The stored record, once it arrived. */
  recordTable: RecordTable | null;
  recordId: number | null;
  firstAttemptAt: string;
  arrivedAt: string | null;
  attempts: Attempt[];
}

export interface FirstAnswer {
  fingerprint: string;
  status: number;
  body: unknown;
}

/** Keys the app sends are UUIDs; any visible text up to this length is taken. */
export const MAX_KEY_LENGTH = 255;
const keyPattern = /^[\x21-\x7e]+$/;

/** The key of a request's header: undefined when there is none, null when it is malformed. */
export function idempotencyKeyOf(headers: Record<string, unknown>): string | null | undefined {
  const value = headers['idempotency-key'];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || value.length > MAX_KEY_LENGTH || !keyPattern.test(value)) {
    return null;
  }
  return value;
}

/**
 * A record's fingerprint: a key may come again only with the same body. Of the text as sent when
 * there is one (hashing megabytes is cheap; serialising them again is not).
 */
export function fingerprintOf(body: unknown, text?: string): string {
  return createHash('sha256')
    .update(text ?? JSON.stringify(body))
    .digest('hex');
}

const schema = `
CREATE TABLE IF NOT EXISTS deliveries (
  path TEXT NOT NULL, key TEXT NOT NULL, fingerprint TEXT, record_table TEXT, record_id INTEGER,
  status INTEGER, answer TEXT, first_attempt_at TEXT NOT NULL, arrived_at TEXT,
  PRIMARY KEY (path, key));
CREATE INDEX IF NOT EXISTS deliveries_record ON deliveries(record_table, record_id);
CREATE TABLE IF NOT EXISTS delivery_attempts (
  id INTEGER PRIMARY KEY, path TEXT NOT NULL, key TEXT NOT NULL, outcome TEXT NOT NULL,
  status INTEGER, at TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS delivery_attempts_key ON delivery_attempts(path, key);
`;

const now = () => new Date().toISOString();

type Row = Record<string, never>;

/** The few calls of an SQLite database that the table needs (those of ./sqlite). */
export interface SqlDatabase {
  exec(text: string): unknown;
  prepare(text: string): {
    run(...params: unknown[]): unknown;
    get(...params: unknown[]): unknown;
    all(...params: unknown[]): unknown[];
  };
  transaction<T>(work: () => T): T;
}

export class Deliveries {
  private readonly db: SqlDatabase;
  /** Keys whose first attempt is still being handled: a repeat waits for its answer. */
  private readonly inFlight = new Map<string, Promise<void>>();

  /** On its own in-memory database, or on an open one (the recordings' file, say). */
  constructor(db: SqlDatabase = new Database(':memory:')) {
    this.db = db;
    this.db.exec(schema);
  }

  clear(): void {
    this.db.exec('DELETE FROM deliveries; DELETE FROM delivery_attempts;');
  }

  attempt(path: string, key: string, outcome: AttemptOutcome, status: number | null = null): void {
    const at = now();
    this.db.transaction(() => {
      this.db
        .prepare(
          'INSERT INTO deliveries (path, key, first_attempt_at) VALUES (?, ?, ?) ' +
            'ON CONFLICT (path, key) DO NOTHING',
        )
        .run(path, key, at);
      this.db
        .prepare(
          'INSERT INTO delivery_attempts (path, key, outcome, status, at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(path, key, outcome, status, at);
    });
  }

  /**
   * Notes the stored record and its answer, which later attempts with the key get again. Run in
   * the transaction that stores the record, so that a record is never kept without its key.
   */
  arrived(
    path: string,
    key: string,
    fingerprint: string,
    record: { table: RecordTable; id: number },
    status: number,
    answer: unknown,
  ): void {
    const at = now();
    this.db
      .prepare(
        'INSERT INTO deliveries (path, key, first_attempt_at, fingerprint, record_table, ' +
          'record_id, status, answer, arrived_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ' +
          'ON CONFLICT (path, key) DO UPDATE SET fingerprint = excluded.fingerprint, ' +
          'record_table = excluded.record_table, record_id = excluded.record_id, ' +
          'status = excluded.status, answer = excluded.answer, arrived_at = excluded.arrived_at',
      )
      .run(path, key, at, fingerprint, record.table, record.id, status, JSON.stringify(answer), at);
  }

  firstAnswer(path: string, key: string): FirstAnswer | null {
    const row = this.db
      .prepare(
        'SELECT fingerprint, status, answer FROM deliveries ' +
          'WHERE path = ? AND key = ? AND arrived_at IS NOT NULL',
      )
      .get(path, key) as Row | undefined;
    return row
      ? { fingerprint: row.fingerprint, status: row.status, body: JSON.parse(row.answer) }
      : null;
  }

  /**
   * Runs `handle` for the key once any earlier request with the same key is done, so that two
   * attempts of one record never both store it.
   */
  async oneAtATime<T>(path: string, key: string, handle: () => Promise<T>): Promise<T> {
    const id = `${path}\n${key}`;
    for (let earlier = this.inFlight.get(id); earlier; earlier = this.inFlight.get(id)) {
      await earlier;
    }
    const run = handle();
    const done = run.then(
      () => undefined,
      () => undefined,
    );
    this.inFlight.set(id, done);
    try {
      return await run;
    } finally {
      if (this.inFlight.get(id) === done) this.inFlight.delete(id);
    }
  }

  /** Every keyed record, newest first attempt first (at most `limit`), with its attempts. */
  list(filter: { path?: string; limit?: number } = {}): Delivery[] {
    const rows = (
      filter.path === undefined
        ? this.db
            .prepare('SELECT * FROM deliveries ORDER BY first_attempt_at DESC, rowid DESC LIMIT ?')
            .all(filter.limit ?? 1000)
        : this.db
            .prepare(
              'SELECT * FROM deliveries WHERE path = ? ' +
                'ORDER BY first_attempt_at DESC, rowid DESC LIMIT ?',
            )
            .all(filter.path, filter.limit ?? 1000)
    ) as Row[];
    return rows.map((row) => this.delivery(row));
  }

  /** How a stored record got here: its attempts and when it arrived; null when it had no key. */
  ofRecord(table: RecordTable, id: number): Delivery | null {
    const row = this.db
      .prepare('SELECT * FROM deliveries WHERE record_table = ? AND record_id = ?')
      .get(table, id) as Row | undefined;
    return row ? this.delivery(row) : null;
  }

  private delivery(row: Row): Delivery {
    const attempts = (
      this.db
        .prepare(
          'SELECT outcome, status, at FROM delivery_attempts WHERE path = ? AND key = ? ORDER BY id',
        )
        .all(row.path, row.key) as Row[]
    ).map((a) => ({ at: a.at, outcome: a.outcome, status: a.status }));
    return {
      path: row.path,
      key: row.key,
      recordTable: row.record_table,
      recordId: row.record_id,
      firstAttemptAt: row.first_attempt_at,
      arrivedAt: row.arrived_at,
      attempts,
    };
  }
}

const byRecorder = new WeakMap<object, Deliveries>();

/**
 * The deliveries that go with a recorder: one per recorder, shared by the collector that writes
 * them and the pages that show them. Unless `attachDeliveries` gave one, an in-memory one.
 */
export function deliveriesFor(recorder: object): Deliveries {
  let deliveries = byRecorder.get(recorder);
  if (!deliveries) {
    deliveries = new Deliveries();
    byRecorder.set(recorder, deliveries);
  }
  return deliveries;
}

/** Makes `deliveries` (on the recordings' database, say) the one that goes with the recorder. */
export function attachDeliveries(recorder: object, deliveries: Deliveries): void {
  byRecorder.set(recorder, deliveries);
}
