import { failureMessage, utf8Length } from '../../api/http';
import type { RecordDelivery } from '../../api/recordDelivery';
import type { Conditions } from '../../platform/connectivity.types';
import type { OutboxStore } from '../../platform/outboxStore.types';
import type { BackoffSettings } from './backoff';
import { RETRY_BACKOFF, retryDelay } from './backoff';
import type { EntryMeta, RecordKind, StoredRecord } from './entries';
import {
  containsSecret,
  decodeEntry,
  encodeEntry,
  entryName,
  parseEntryName,
  withoutSecretFields,
} from './entries';

// The outbox: a record whose post fails without an answer, or with an answer that says "later",
// is kept on the device and sent again, oldest first, until the collector takes or refuses it.
// Its first attempt is made at once as before; the caller waits for that attempt and never for
// the outbox.

export interface OutboxLimits {
  maxRecords: number;
  maxBytes: number;
  maxAgeMs: number;
}

/** A week of records at most, and no more than a phone should give up to a queue. */
export const OUTBOX_LIMITS: OutboxLimits = {
  maxRecords: 500,
  maxBytes: 50 * 1024 * 1024,
  maxAgeMs: 7 * 24 * 60 * 60 * 1000,
};

/** How a send ended for its caller: the first attempt's outcome, or waiting behind older ones. */
export type SendResult = RecordDelivery | { outcome: 'waiting' };

/** A page-view or validation record, sent as its JSON. */
export type OutboxRecord = object;

export interface OutboxDeps {
  store: OutboxStore;
  /** One attempt; never rejects. */
  post(kind: RecordKind, record: OutboxRecord, key: string): Promise<RecordDelivery>;
  newKey(): string;
  now(): number;
  random(): number;
  /** Values that must never be kept on the device (the access codes held now). */
  secrets(): readonly string[];
  logger: { log(...args: unknown[]): void; error(...args: unknown[]): void };
  limits?: OutboxLimits;
  backoff?: BackoffSettings;
}

interface Entry extends EntryMeta {
  /** Settles with true once the entry is kept, false when it could not be. */
  written: Promise<boolean>;
}

interface Made {
  kind: RecordKind;
  key: string;
  createdAt: number;
  order: number;
  generation: number;
}

const WAITING: SendResult = Object.freeze({ outcome: 'waiting' });

const KIND_NAMES: Record<RecordKind, string> = {
  pageview: 'page view',
  taskValidation: 'validation record',
  wildValidation: 'validation record',
};

export class Outbox {
  private readonly limits: OutboxLimits;
  private readonly backoff: BackoffSettings;
  /** Queued records, oldest first; the bodies stay in the store. */
  private pending: Entry[] = [];
  private started = false;
  private stopped = false;
  private loading = false;
  private delivering = false;
  private delivery: Promise<void> = Promise.resolve();
  private conditions: Conditions = { online: true, foreground: true };
  /** Failed attempts in a row: the back-off grows with them. */
  private failures = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastOrder = 0;
  /** Raised when the outbox is emptied: nothing started before is kept or sent after. */
  private generation = 0;
  /** Store calls, one at a time in the order made: a removal never overtakes its write. */
  private ops: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: OutboxDeps) {
    this.limits = deps.limits ?? OUTBOX_LIMITS;
    this.backoff = deps.backoff ?? RETRY_BACKOFF;
  }

  /** Posts the record now, or queues it behind records already waiting. Never rejects. */
  async send(kind: RecordKind, record: OutboxRecord): Promise<SendResult> {
    const clean = withoutSecretFields(record);
    const made: Made = {
      kind,
      key: this.deps.newKey(),
      createdAt: this.deps.now(),
      order: this.nextOrder(),
      generation: this.generation,
    };
    // Behind older records, so that records reach the collector in the order they were made.
    if (this.started && (this.loading || this.pending.length > 0) && this.keep(made, clean)) {
      if (this.timer === null) void this.deliver();
      return WAITING;
    }
    const result = await this.attempt(kind, clean, made.key);
    if (result.outcome === 'retry') {
      if (this.keep(made, clean)) this.log(`Queued a ${KIND_NAMES[kind]} for a later attempt`);
      this.failures += 1;
      this.schedule();
    } else if (result.outcome === 'delivered') {
      this.failures = 0;
    }
    return result;
  }

  /** Reads what earlier runs left, then delivers while the conditions allow. */
  async start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    this.loading = true;
    const generation = this.generation;
    let names: string[] = [];
    try {
      names = await this.storeCall(() => this.deps.store.list());
    } catch (error) {
      this.log('The outbox could not be read:', failureMessage(error));
    }
    if (generation === this.generation) this.load(names);
    this.loading = false;
    if (this.pending.length > 0) this.log(`${this.pending.length} record(s) queued to send`);
    void this.deliver();
  }

  setConditions(conditions: Conditions): void {
    const wasUsable = this.usable();
    this.conditions = { online: conditions.online, foreground: conditions.foreground };
    if (!this.usable()) this.cancelTimer();
    else if (!wasUsable) {
      this.cancelTimer();
      void this.deliver();
    }
  }

  /** Something else just got through: a queued record need not wait for its timer. */
  poke(): void {
    if (this.pending.length === 0 || this.delivering) return;
    this.cancelTimer();
    void this.deliver();
  }

  /** Forgets every queued record, on the device too. */
  async clear(): Promise<void> {
    this.generation += 1;
    this.pending = [];
    this.failures = 0;
    this.cancelTimer();
    try {
      await this.storeCall(() => this.deps.store.clear());
    } catch (error) {
      this.log('The outbox could not be emptied:', failureMessage(error));
    }
  }

  /** No more deliveries or timers; what is queued stays on the device. */
  stop(): void {
    this.stopped = true;
    this.cancelTimer();
  }

  queued(): { records: number; bytes: number } {
    return { records: this.pending.length, bytes: this.totalBytes() };
  }

  /** Resolves once no store call or delivery is under way. */
  async whenIdle(): Promise<void> {
    for (;;) {
      const delivery = this.delivery;
      const ops = this.ops;
      await Promise.all([delivery, ops.catch(() => undefined)]);
      if (delivery === this.delivery && ops === this.ops) return;
    }
  }

  // ---- Queue ---------------------------------------------------------------------------------

  private log(...args: unknown[]): void {
    this.deps.logger.log(...args);
  }

  private nextOrder(): number {
    this.lastOrder = Math.max(this.deps.now(), this.lastOrder + 1);
    return this.lastOrder;
  }

  private usable(): boolean {
    return this.started && !this.stopped && this.conditions.online && this.conditions.foreground;
  }

  private totalBytes(): number {
    return this.pending.reduce((sum, entry) => sum + entry.bytes, 0);
  }

  private expired(entry: EntryMeta): boolean {
    return this.deps.now() - entry.createdAt > this.limits.maxAgeMs;
  }

  private insert(entry: Entry): void {
    const at = this.pending.findIndex((other) => other.order > entry.order);
    if (at === -1) this.pending.push(entry);
    else this.pending.splice(at, 0, entry);
  }

  private forget(entry: EntryMeta): void {
    this.pending = this.pending.filter((other) => other.name !== entry.name);
  }

  /** Takes the entry out of the queue and off the device; `reason` is logged when given. */
  private drop(entry: EntryMeta, reason?: string): void {
    this.forget(entry);
    if (reason) this.log(`Dropped a queued record: ${reason}`);
    this.storeCall(() => this.deps.store.remove(entry.name)).catch((error: unknown) =>
      this.log('A queued record could not be removed:', failureMessage(error)),
    );
  }

  /** Drops the oldest records until `records` more and `bytes` more fit. */
  private makeRoom(records: number, bytes: number): void {
    while (
      this.pending.length > 0 &&
      (this.pending.length + records > this.limits.maxRecords ||
        this.totalBytes() + bytes > this.limits.maxBytes)
    ) {
      this.drop(this.pending[0], 'the outbox is full, the oldest goes first');
    }
  }

  /** Queues the record and writes it; false when it cannot be kept (it is then lost, logged). */
  private keep(made: Made, record: OutboxRecord): boolean {
    if (made.generation !== this.generation) return false;
    const lost = (why: string) => {
      this.log(`A ${KIND_NAMES[made.kind]} could not be queued and is lost: ${why}`);
      return false;
    };
    let text: string;
    try {
      text = encodeEntry({
        kind: made.kind,
        key: made.key,
        createdAt: made.createdAt,
        record,
      } satisfies StoredRecord);
    } catch (error) {
      return lost(failureMessage(error));
    }
    if (containsSecret(text, this.deps.secrets())) return lost('it holds a panel secret');
    const bytes = utf8Length(text);
    if (bytes > this.limits.maxBytes) return lost(`${bytes} bytes is more than the outbox holds`);
    this.makeRoom(1, bytes);
    const meta: EntryMeta = {
      name: entryName(made.order, made.createdAt, bytes),
      order: made.order,
      createdAt: made.createdAt,
      bytes,
    };
    const written = this.storeCall(() => this.deps.store.write(meta.name, text)).then(
      () => true,
      (error: unknown) => {
        this.forget(meta);
        lost(`the store failed: ${failureMessage(error)}`);
        return false;
      },
    );
    this.insert({ ...meta, written });
    return true;
  }

  /** Takes in what an earlier run left: only whole names of ours, none too old, within caps. */
  private load(names: string[]): void {
    const known = new Set(this.pending.map((entry) => entry.name));
    let strangers = 0;
    let expired = 0;
    for (const name of names) {
      if (known.has(name)) continue;
      const meta = parseEntryName(name);
      if (!meta) {
        strangers += 1;
        this.drop({ name, order: 0, createdAt: 0, bytes: 0 });
      } else if (this.expired(meta)) {
        expired += 1;
        this.drop(meta);
      } else {
        this.insert({ ...meta, written: Promise.resolve(true) });
        this.lastOrder = Math.max(this.lastOrder, meta.order);
      }
    }
    if (strangers > 0) this.log(`Removed ${strangers} unreadable outbox entr(ies)`);
    if (expired > 0) this.log(`Dropped ${expired} queued record(s) older than seven days`);
    this.makeRoom(0, 0);
  }

  // ---- Delivery ------------------------------------------------------------------------------

  private storeCall<T>(call: () => Promise<T>): Promise<T> {
    const result = this.ops.then(call);
    this.ops = result.catch(() => undefined);
    return result;
  }

  private async attempt(
    kind: RecordKind,
    record: OutboxRecord,
    key: string,
  ): Promise<RecordDelivery> {
    try {
      return await this.deps.post(kind, record, key);
    } catch (error) {
      // The senders never throw; one that did has a fault no later attempt would mend.
      this.deps.logger.error('A record could not be posted:', failureMessage(error));
      return { outcome: 'refused', failure: error };
    }
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(): void {
    if (this.timer !== null || this.delivering || !this.usable() || this.pending.length === 0) {
      return;
    }
    const delay = retryDelay(this.failures, this.deps.random, this.backoff);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.deliver();
    }, delay);
  }

  private deliver(): Promise<void> {
    if (this.delivering || this.loading || !this.usable()) return this.delivery;
    this.delivering = true;
    this.cancelTimer();
    this.delivery = this.deliverQueue().then(
      (retryLater) => {
        this.delivering = false;
        if (retryLater) this.schedule();
      },
      (error: unknown) => {
        this.delivering = false;
        this.log('The outbox stopped on a fault:', failureMessage(error));
      },
    );
    return this.delivery;
  }

  /** Sends the queue oldest first; true when an attempt failed and the rest must wait. */
  private async deliverQueue(): Promise<boolean> {
    const generation = this.generation;
    while (generation === this.generation && this.usable()) {
      const entry = this.pending[0];
      if (!entry) return false;
      // Dropped to make room while it was being written: it is gone.
      if (!(await entry.written) || !this.pending.includes(entry)) continue;
      if (this.expired(entry)) {
        this.drop(entry, 'older than seven days');
        continue;
      }
      const stored = await this.read(entry);
      if (!stored || generation !== this.generation) continue;
      const result = await this.attempt(stored.kind, stored.record, stored.key);
      if (generation !== this.generation) return false;
      const what = KIND_NAMES[stored.kind];
      if (result.outcome === 'retry') {
        this.failures += 1;
        return true;
      }
      this.failures = 0;
      if (result.outcome === 'delivered') this.drop(entry);
      else this.drop(entry, `the collector refused a ${what}: ${failureMessage(result.failure)}`);
      if (result.outcome === 'delivered') this.log(`Delivered a queued ${what}`);
    }
    return false;
  }

  private async read(entry: Entry): Promise<StoredRecord | null> {
    let text: string | null;
    try {
      text = await this.storeCall(() => this.deps.store.read(entry.name));
    } catch (error) {
      this.drop(entry, `it could not be read: ${failureMessage(error)}`);
      return null;
    }
    const stored = decodeEntry(text, this.limits.maxBytes);
    if (!stored) this.drop(entry, 'its entry is damaged');
    return stored;
  }
}
