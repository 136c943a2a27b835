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
  runOf,
  withoutSecretFields,
} from './entries';

// The outbox: a record whose post fails without an answer, or with an answer that says "later",
// is kept on the device and sent again until the collector takes or refuses it. Its first attempt
// is made at once as before; the caller waits for that attempt and never for the outbox.
//
// Records are queued per run (the task or browsing session they come from) and go out in the
// order made within their run; runs do not wait for each other. No run can push another's
// records out: a full outbox gives up the newest records of the run holding the most. A record
// that keeps failing steps aside with a back-off of its own; once the collector takes the record
// behind it in its run while it still fails, its run goes on without it.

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

/** Failed attempts after which a record gets a wait of its own and other runs go first. */
export const STEP_ASIDE_AFTER = 3;

/**
 * Failed attempts in a row after which each further failure of a run's first record is followed
 * at once by one attempt of the next: when the collector takes that one, the first is the
 * trouble and the run goes on without it. A collector failing half its posts at random fails a
 * record this often in a row once in 128; three would be once in eight, and the run's order
 * would be lost to mere flakiness.
 */
export const PROBE_AFTER = 7;

interface Entry extends EntryMeta {
  run: string;
  /** Settles with true once the entry is kept, false when it could not be. */
  written: Promise<boolean>;
  /** Failed attempts of this record, in a row. */
  failures: number;
  /** Not tried before this time (ms): the record's own back-off once it has stepped aside. */
  notBefore: number;
  /**
   * The collector took the record behind it while this one kept failing: the trouble is this
   * record, and the rest of its run no longer waits for it.
   */
  passed: boolean;
}

/** The next record of a run, tried once right after its first record failed again. */
interface Probe {
  entry: Entry;
  lead: Entry;
}

/** The queued records of one run, in the order they were made. */
interface Lane {
  entries: Entry[];
  bytes: number;
}

interface Made {
  kind: RecordKind;
  key: string;
  createdAt: number;
  order: number;
  run: string;
  generation: number;
}

/** Names of older versions carry no run: their records share one. */
const UNNAMED_RUN = '';

const WAITING: SendResult = Object.freeze({ outcome: 'waiting' });
const SURPLUS = 'surplus';
const OUTBOX_FULL = 'the outbox is full';

const KIND_NAMES: Record<RecordKind, string> = {
  pageview: 'page view',
  taskValidation: 'validation record',
  wildValidation: 'validation record',
};

export class Outbox {
  private readonly limits: OutboxLimits;
  private readonly backoff: BackoffSettings;
  /** Queued records by run; the bodies stay in the store. */
  private lanes = new Map<string, Lane>();
  private count = 0;
  private bytes = 0;
  private started = false;
  private stopped = false;
  private loading = false;
  private delivering = false;
  private delivery: Promise<void> = Promise.resolve();
  private conditions: Conditions = { online: true, foreground: true };
  /** Failed attempts in a row, of any record: the wait before the next attempt grows with them. */
  private failures = 0;
  /** No attempt before this time (ms): the wait after the last failure. */
  private waitUntil = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private timerAt = 0;
  private lastOrder = 0;
  /** Raised when the outbox is emptied: nothing started before is kept or sent after. */
  private generation = 0;
  /** Store calls, one at a time in the order made: a removal never overtakes its write. */
  private ops: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: OutboxDeps) {
    this.limits = deps.limits ?? OUTBOX_LIMITS;
    this.backoff = deps.backoff ?? RETRY_BACKOFF;
  }

  /** Posts the record now, or queues it behind its run's records already waiting. Never rejects. */
  async send(kind: RecordKind, record: OutboxRecord): Promise<SendResult> {
    const clean = withoutSecretFields(record);
    const made: Made = {
      kind,
      key: this.deps.newKey(),
      createdAt: this.deps.now(),
      order: this.nextOrder(),
      run: runOf(kind, clean),
      generation: this.generation,
    };
    // Behind older records of its run, so that a run's records reach the collector in order.
    if (this.started && (this.loading || this.runWaiting(made.run))) {
      const kept = this.keep(made, clean);
      // Not tried out of turn either: the surplus of a run that fills the outbox is dropped.
      if (kept === SURPLUS) return { outcome: 'refused', failure: new Error(OUTBOX_FULL) };
      if (kept) {
        if (this.timer === null) void this.deliver();
        return WAITING;
      }
    }
    const result = await this.attempt(kind, clean, made.key);
    if (result.outcome === 'retry') {
      const entry = this.keep(made, clean);
      if (entry && entry !== SURPLUS) {
        this.log(`Queued a ${KIND_NAMES[kind]} for a later attempt`);
        this.failed(entry);
      } else this.failed(null);
      this.schedule();
    } else if (result.outcome === 'delivered') {
      this.succeeded();
      // The collector takes records again: what waits, and what no longer waits for a record
      // that keeps failing, need not wait for the timer.
      this.poke();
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
    // A start tries at once, whatever waits earlier failures began.
    this.waitUntil = 0;
    if (this.count > 0) this.log(`${this.count} record(s) queued to send`);
    void this.deliver();
  }

  setConditions(conditions: Conditions): void {
    const wasUsable = this.usable();
    this.conditions = { online: conditions.online, foreground: conditions.foreground };
    if (!this.usable()) this.cancelTimer();
    else if (!wasUsable) {
      this.waitUntil = 0;
      this.cancelTimer();
      void this.deliver();
    }
  }

  /** Something else just got through: a queued record need not wait for its timer. */
  poke(): void {
    if (this.count === 0 || this.delivering) return;
    this.waitUntil = 0;
    this.cancelTimer();
    void this.deliver();
  }

  /** Forgets every queued record, on the device too. */
  async clear(): Promise<void> {
    this.generation += 1;
    this.lanes = new Map();
    this.count = 0;
    this.bytes = 0;
    this.failures = 0;
    this.waitUntil = 0;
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
    return { records: this.count, bytes: this.bytes };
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

  private expired(entry: EntryMeta): boolean {
    return this.deps.now() - entry.createdAt > this.limits.maxAgeMs;
  }

  /** True when the run has a queued record that a new one of the run must wait behind. */
  private runWaiting(run: string): boolean {
    const lane = this.lanes.get(run);
    return lane !== undefined && lane.entries.some((entry) => !entry.passed);
  }

  /**
   * The record to try once right after `entry` failed: the next of its run, when `entry` leads
   * the run (the first it still waits for) and has failed often enough in a row.
   */
  private probeAfter(entry: Entry): Entry | null {
    if (entry.passed || entry.failures < PROBE_AFTER) return null;
    const entries = this.lanes.get(entry.run)?.entries ?? [];
    const lead = entries.find((queued) => !queued.passed);
    if (lead !== entry) return null;
    return entries[entries.indexOf(entry) + 1] ?? null;
  }

  private holds(entry: Entry): boolean {
    return this.lanes.get(entry.run)?.entries.includes(entry) ?? false;
  }

  private insert(entry: Entry): void {
    let lane = this.lanes.get(entry.run);
    if (!lane) {
      lane = { entries: [], bytes: 0 };
      this.lanes.set(entry.run, lane);
    }
    // Nearly always the newest of its run: looked for from the end.
    let at = lane.entries.length;
    while (at > 0 && lane.entries[at - 1].order > entry.order) at -= 1;
    lane.entries.splice(at, 0, entry);
    lane.bytes += entry.bytes;
    this.count += 1;
    this.bytes += entry.bytes;
  }

  private forget(entry: Entry): void {
    const lane = this.lanes.get(entry.run);
    const at = lane ? lane.entries.indexOf(entry) : -1;
    if (!lane || at === -1) return;
    lane.entries.splice(at, 1);
    lane.bytes -= entry.bytes;
    this.count -= 1;
    this.bytes -= entry.bytes;
    if (lane.entries.length === 0) this.lanes.delete(entry.run);
  }

  /** Takes the entry out of the queue and off the device; `reason` is logged when given. */
  private drop(entry: Entry, reason?: string): void {
    this.forget(entry);
    if (reason) this.log(`Dropped a queued record: ${reason}`);
    this.removeStored(entry.name);
  }

  private removeStored(name: string): void {
    this.storeCall(() => this.deps.store.remove(name)).catch((error: unknown) =>
      this.log('A queued record could not be removed:', failureMessage(error)),
    );
  }

  /**
   * Makes room for `records` more and `bytes` more of `run` (none at a start): while the outbox
   * would be too full, the run holding the most (the newcomer's counted in) gives up its newest
   * record. False when that is the newcomer itself: it is then not to be kept.
   */
  private makeRoom(run: string | null, records: number, bytes: number): boolean {
    for (;;) {
      const overRecords = this.count + records > this.limits.maxRecords;
      if (!overRecords && this.bytes + bytes <= this.limits.maxBytes) return true;
      const size = (lane: Lane | undefined, key: string | null) =>
        (overRecords ? (lane?.entries.length ?? 0) : (lane?.bytes ?? 0)) +
        (key === run ? (overRecords ? records : bytes) : 0);
      let largest: string | null = run;
      let most = run === null ? -1 : size(this.lanes.get(run), run);
      for (const [key, lane] of this.lanes) {
        const held = size(lane, key);
        if (held > most) {
          largest = key;
          most = held;
        }
      }
      if (largest === run) return false;
      const lane = this.lanes.get(largest as string) as Lane;
      this.drop(
        lane.entries[lane.entries.length - 1],
        'the outbox is full; the run holding the most gives up its newest',
      );
    }
  }

  /**
   * Queues the record and writes it; null when it cannot be kept, SURPLUS when its run holds too
   * much of a full outbox (it is then lost, logged).
   */
  private keep(made: Made, record: OutboxRecord): Entry | typeof SURPLUS | null {
    if (made.generation !== this.generation) return null;
    const lost = (why: string) => {
      this.log(`A ${KIND_NAMES[made.kind]} could not be queued and is lost: ${why}`);
      return null;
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
    if (!this.makeRoom(made.run, 1, bytes)) {
      lost(`${OUTBOX_FULL} and its run already holds the most of it`);
      return SURPLUS;
    }
    const name = entryName(made.order, made.createdAt, bytes, made.run);
    const entry: Entry = {
      name,
      order: made.order,
      createdAt: made.createdAt,
      bytes,
      run: made.run,
      written: Promise.resolve(true),
      failures: 0,
      notBefore: 0,
      passed: false,
    };
    entry.written = this.storeCall(() => this.deps.store.write(name, text)).then(
      () => true,
      (error: unknown) => {
        this.forget(entry);
        lost(`the store failed: ${failureMessage(error)}`);
        return false;
      },
    );
    this.insert(entry);
    return entry;
  }

  /** Takes in what an earlier run left: only whole names of ours, none too old, within caps. */
  private load(names: string[]): void {
    const known = new Set<string>();
    for (const lane of this.lanes.values()) for (const entry of lane.entries) known.add(entry.name);
    let strangers = 0;
    let expired = 0;
    for (const name of names) {
      if (known.has(name)) continue;
      const meta = parseEntryName(name);
      if (!meta) {
        strangers += 1;
        this.removeStored(name);
      } else if (this.expired(meta)) {
        expired += 1;
        this.removeStored(name);
      } else {
        this.insert({
          ...meta,
          run: meta.run ?? UNNAMED_RUN,
          written: Promise.resolve(true),
          failures: 0,
          notBefore: 0,
          passed: false,
        });
        this.lastOrder = Math.max(this.lastOrder, meta.order);
      }
    }
    if (strangers > 0) this.log(`Removed ${strangers} unreadable outbox entr(ies)`);
    if (expired > 0) this.log(`Dropped ${expired} queued record(s) older than seven days`);
    this.makeRoom(null, 0, 0);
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

  /** After a failed attempt (of `entry`, or of a record that could not be kept). */
  private failed(entry: Entry | null): void {
    const now = this.deps.now();
    // One draw for both waits: a lone record waits as long as it did before it could step aside.
    const share = this.deps.random();
    const random = () => share;
    this.failures += 1;
    this.waitUntil = now + retryDelay(this.failures, random, this.backoff);
    if (!entry) return;
    entry.failures += 1;
    if (entry.failures >= STEP_ASIDE_AFTER) {
      entry.notBefore = now + retryDelay(entry.failures, random, this.backoff);
    }
  }

  private succeeded(): void {
    this.failures = 0;
    this.waitUntil = 0;
  }

  /**
   * The candidates of each run: the records it no longer waits for, and its first record that
   * holds the rest. `visit` sees each.
   */
  private eachCandidate(visit: (entry: Entry) => void): void {
    for (const lane of this.lanes.values()) {
      for (const entry of lane.entries) {
        visit(entry);
        if (!entry.passed) break;
      }
    }
  }

  /**
   * The record to try now: of the candidates whose own wait is over, one that has not been
   * failing for long before one that has, and then the oldest.
   */
  private nextDue(): Entry | null {
    const now = this.deps.now();
    let best: Entry | null = null;
    const rank = (entry: Entry) => (entry.failures >= STEP_ASIDE_AFTER ? 1 : 0);
    this.eachCandidate((entry) => {
      if (entry.notBefore > now) return;
      if (
        !best ||
        rank(entry) < rank(best) ||
        (rank(entry) === rank(best) && entry.order < best.order)
      ) {
        best = entry;
      }
    });
    return best;
  }

  /** When the next attempt may be made: after the wait, once a candidate's own wait is over. */
  private nextAttemptAt(): number {
    let soonest = Infinity;
    this.eachCandidate((entry) => {
      soonest = Math.min(soonest, entry.notBefore);
    });
    return Math.max(soonest, this.waitUntil);
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Sets the timer for the next attempt, or moves it there when a failure changed the wait. */
  private schedule(): void {
    if (this.delivering || !this.usable() || this.count === 0) return;
    const at = this.nextAttemptAt();
    if (this.timer !== null && this.timerAt === at) return;
    this.cancelTimer();
    if (!Number.isFinite(at)) return;
    this.timerAt = at;
    this.timer = setTimeout(
      () => {
        this.timer = null;
        void this.deliver();
      },
      Math.max(0, at - this.deps.now()),
    );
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

  /** Sends what is due; true when records wait for a later attempt. */
  private async deliverQueue(): Promise<boolean> {
    const generation = this.generation;
    // The record behind a lead that just failed again: tried once at once, before any wait, so
    // that the collector coming back in between cannot take it ahead of the lead.
    let probe = null as Probe | null;
    while (generation === this.generation && this.usable()) {
      if (this.count === 0) return false;
      const probing: Probe | null = probe;
      probe = null;
      if (!probing && this.deps.now() < this.waitUntil) return true;
      const entry: Entry | null = probing ? probing.entry : this.nextDue();
      if (!entry) return true;
      // Dropped to make room while it was being written: it is gone.
      if (!(await entry.written) || !this.holds(entry)) continue;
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
        if (probing) {
          // Both fail: more likely the collector than the lead. The run stays as it was.
          this.failed(null);
        } else {
          this.failed(entry);
          const next = this.probeAfter(entry);
          if (next) probe = { entry: next, lead: entry };
        }
        continue;
      }
      if (result.outcome === 'delivered') {
        this.succeeded();
        this.drop(entry);
        this.log(`Delivered a queued ${what}`);
        if (probing && this.holds(probing.lead)) {
          probing.lead.passed = true;
          this.log('A queued record that keeps failing no longer holds back its run');
        }
      } else {
        this.failures = 0;
        this.drop(entry, `the collector refused a ${what}: ${failureMessage(result.failure)}`);
      }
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
