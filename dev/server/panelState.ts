import { createHash, randomBytes, randomUUID } from 'node:crypto';

import type {
  MessageSeed,
  PanelSeed,
  PanelistSeed,
  RewardSeed,
  Seed,
  TaskSeed,
} from '../fixtures/seed';
import { Database } from './sqlite';

// The live state of the stand-in panel: what the seed says, plus what the app has done since
// (sign-ins, terms, messages seen, tasks started and completed, browsing sessions). It is kept in
// the recordings' database, so that a restart of the services leaves every signed-in app signed
// in: access codes, temporary and browsing sessions as rows written when they are issued; each
// panelist and the settings as a document written when it changed, before the answer goes out.

/** How close the simulated tracker's validation results come to a study's limits. */
export const TRACKER_QUALITIES = ['good', 'borderline', 'poor'] as const;
export type TrackerQuality = (typeof TRACKER_QUALITIES)[number];

export interface TrackerSettings {
  /** Gaze samples per second that the simulated tracker page posts. */
  gazeHz: number;
  /** A handled-error type that the tracker page posts instead of finishing, while it is set. */
  handledError: string | null;
  /** Validation accuracy: well within the limit, around it, or well past it. */
  accuracy: TrackerQuality;
  /** Validation precision, likewise. */
  precision: TrackerQuality;
}

export const defaultTrackerSettings: TrackerSettings = {
  gazeHz: 30,
  handledError: null,
  accuracy: 'good',
  precision: 'good',
};

/** The highest rate the admin page sets; the simulated tracker page (tracker.js) samples up to it. */
export const MAX_GAZE_HZ = 240;

/** How the data-collection service answers page-view posts (set from the admin page). */
export const PAGEVIEW_ANSWERS = ['ok', 'fail', 'slow', 'hang'] as const;
export type PageviewAnswer = (typeof PAGEVIEW_ANSWERS)[number];

export interface CollectorSettings {
  pageviews: PageviewAnswer;
  /** How long a "slow" answer takes. */
  slowMs: number;
  /** The share of collector requests that fail at random, from 0 to 1. */
  failShare: number;
  /** Until when (ms since the epoch) every collector request gets a dropped connection. */
  offlineUntil: number;
}

export const defaultCollectorSettings: CollectorSettings = {
  pageviews: 'ok',
  slowMs: 10000,
  failShare: 0,
  offlineUntil: 0,
};

export type ParticipationState = 'started' | 'completed' | 'failed';

/** A participation as the admin page shows it. */
export interface ParticipationSummary {
  taskId: number;
  taskName: string | null;
  state: ParticipationState;
  participantId: number;
  /** Whether the task's pages were assigned (the app holds the task's access code). */
  assigned: boolean;
  completedSteps: number;
  /** Whether a start of the task is refused while this participation stands. */
  blocksStart: boolean;
}

interface Participation {
  state: ParticipationState;
  /** The panelist's number within this study; differs from the panelist id on purpose. */
  participantId: number;
  /** The task's own access code, issued with the assign record. */
  accessCode: string | null;
  completedStepIds: number[];
}

interface Panelist extends Omit<PanelistSeed, 'messages' | 'rewards'> {
  messages: (MessageSeed & { seen: boolean })[];
  rewards: RewardSeed[];
  participations: Map<number, Participation>;
  siteConfig: Map<string, unknown>;
}

export interface WildSession {
  panelistId: number;
  tmpSessionId: string;
  startedAt: string;
  endedAt: string | null;
}

export type Outcome<T> = { ok: true; value: T } | { ok: false; error: string };

const fail = (error: string): { ok: false; error: string } => ({ ok: false, error });
const ok = <T>(value: T): Outcome<T> => ({ ok: true, value });

/** What a reset to the seed (or a start on fresh state) means for the apps signed in before. */
export const SIGNED_OUT_NOTICE =
  'Every app signed in before must sign in again (Help, then Log Out): its access code is gone.';

export const LOGIN_ERROR = "[u'Invalid panelist reference or PIN']";
export const ACCESS_ERROR = 'Invalid access code';
export const ALREADY_COMPLETED = 'Already completed.';

function newParticipation(
  state: ParticipationState,
  taskId: number,
  panelistId: number,
): Participation {
  return {
    state,
    participantId: taskId * 10000 + panelistId,
    accessCode: null,
    completedStepIds: [],
  };
}

/**
 * A completed participation is done for good, and an open one may be going on on another device;
 * one left early (the panel heard the failure notice) may be taken again, afresh.
 */
function blocksStart(p: Participation): boolean {
  return p.state !== 'failed';
}

function wildSessionOf(row: Row): WildSession {
  return {
    panelistId: row.panelist_id,
    tmpSessionId: row.tmp_session_id,
    startedAt: row.started_at,
    endedAt: row.ended_at,
  };
}

function today(): string {
  return new Date().toISOString().slice(0, 10);
}

const schema = `
CREATE TABLE IF NOT EXISTS panel_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS panel_panelists (panelist_id INTEGER PRIMARY KEY, data TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS panel_access_codes (
  code TEXT PRIMARY KEY, panelist_id INTEGER NOT NULL, issued_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS panel_tmp_sessions (id TEXT PRIMARY KEY, panelist TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS panel_wild_sessions (
  tmp_session_id TEXT PRIMARY KEY, panelist_id INTEGER NOT NULL, started_at TEXT NOT NULL,
  ended_at TEXT);
`;

type Row = Record<string, never>;

interface StoredSettings {
  minimumVersion: string | null;
  tracker: TrackerSettings;
  collector: CollectorSettings;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Same kind of JSON value: a stored field replaces a seeded one only when it is of its kind. */
const sameKind = (a: unknown, b: unknown) =>
  Array.isArray(a) === Array.isArray(b) && (a === null) === (b === null) && typeof a === typeof b;

function decodeParticipation(entry: unknown): [number, Participation] | null {
  if (!Array.isArray(entry) || entry.length !== 2 || !Number.isInteger(entry[0])) return null;
  const p: unknown = entry[1];
  if (
    !isRecord(p) ||
    !['started', 'completed', 'failed'].includes(p.state as string) ||
    !Number.isInteger(p.participantId) ||
    (p.accessCode !== null && typeof p.accessCode !== 'string') ||
    !Array.isArray(p.completedStepIds) ||
    !p.completedStepIds.every(Number.isInteger)
  ) {
    return null;
  }
  return [entry[0] as number, p as unknown as Participation];
}

const isMessage = (m: unknown) =>
  isRecord(m) &&
  Number.isInteger(m.message_id) &&
  typeof m.message_text === 'string' &&
  typeof m.seen === 'boolean';

const isReward = (r: unknown) =>
  isRecord(r) &&
  typeof r.reward_date === 'string' &&
  typeof r.message === 'string' &&
  typeof r.reward === 'number' &&
  typeof r.valid === 'boolean';

/**
 * The seeded panelist with what was stored of it laid over: each field of the seed's kind, each
 * well-formed message, reward, participation and site setting. A bad entry is left out alone.
 */
function restoredPanelist(seeded: Panelist, stored: unknown): Panelist {
  if (!isRecord(stored)) return seeded;
  const out: Panelist = { ...seeded };
  for (const key of Object.keys(seeded) as (keyof Panelist)[]) {
    if (key === 'panelist_id' || !(key in stored)) continue;
    if (key === 'participations') {
      const entries = Array.isArray(stored.participations) ? stored.participations : [];
      out.participations = new Map(
        entries.map(decodeParticipation).filter((e): e is [number, Participation] => e !== null),
      );
    } else if (key === 'siteConfig') {
      const entries = Array.isArray(stored.siteConfig) ? stored.siteConfig : [];
      out.siteConfig = new Map(
        entries.filter(
          (e): e is [string, unknown] =>
            Array.isArray(e) && e.length === 2 && typeof e[0] === 'string',
        ),
      );
    } else if (key === 'messages') {
      if (Array.isArray(stored.messages)) out.messages = stored.messages.filter(isMessage);
    } else if (key === 'rewards') {
      if (Array.isArray(stored.rewards)) out.rewards = stored.rewards.filter(isReward);
    } else if (sameKind(stored[key], seeded[key])) {
      (out as unknown as Record<string, unknown>)[key] = stored[key];
    }
  }
  return out;
}

function panelistDocument(p: Panelist): string {
  return JSON.stringify({
    ...p,
    participations: [...p.participations.entries()],
    siteConfig: [...p.siteConfig.entries()],
  });
}

function qualityOr(value: unknown, fallback: TrackerQuality): TrackerQuality {
  return TRACKER_QUALITIES.includes(value as TrackerQuality) ? (value as TrackerQuality) : fallback;
}

function decodeSettings(stored: unknown): StoredSettings | null {
  if (!isRecord(stored) || !isRecord(stored.tracker) || !isRecord(stored.collector)) return null;
  const { tracker, collector } = stored;
  const version = stored.minimumVersion;
  if (
    (version !== null && typeof version !== 'string') ||
    typeof tracker.gazeHz !== 'number' ||
    (tracker.handledError !== null && typeof tracker.handledError !== 'string') ||
    !PAGEVIEW_ANSWERS.includes(collector.pageviews as PageviewAnswer) ||
    typeof collector.slowMs !== 'number' ||
    typeof collector.failShare !== 'number' ||
    typeof collector.offlineUntil !== 'number'
  ) {
    return null;
  }
  return {
    minimumVersion: version,
    tracker: {
      gazeHz: tracker.gazeHz,
      handledError: tracker.handledError,
      // Settings kept before the quality choices existed read as the default.
      accuracy: qualityOr(tracker.accuracy, defaultTrackerSettings.accuracy),
      precision: qualityOr(tracker.precision, defaultTrackerSettings.precision),
    },
    collector: {
      pageviews: collector.pageviews as PageviewAnswer,
      slowMs: collector.slowMs,
      failShare: collector.failShare,
      offlineUntil: collector.offlineUntil,
    },
  };
}

export class PanelState {
  private panels = new Map<number, PanelSeed>();
  private tasks = new Map<number, TaskSeed>();
  private panelists = new Map<number, Panelist>();
  minimumVersion: string | null = null;
  tracker: TrackerSettings = { ...defaultTrackerSettings };
  collector: CollectorSettings = { ...defaultCollectorSettings };
  /** Draws the collector's failed share; a test may put a seeded generator here. */
  random: () => number = Math.random;
  /** The collector's clock for its offline spell. */
  now: () => number = Date.now;
  /** Whether the state came back from the database rather than from the seed. */
  readonly restored: boolean;
  /** The documents as last written, to write only what changed. */
  private savedSettings = '';
  private savedPanelists = new Map<number, string>();
  private readonly seedHash: string;

  /** On `db`, the recordings' database, the state outlives the process; by default it does not. */
  constructor(
    private readonly seed: Seed,
    private readonly db: Database = new Database(':memory:'),
  ) {
    this.db.exec(schema);
    // State kept for another seed would name panelists and tasks that are no longer there.
    this.seedHash = createHash('sha256').update(JSON.stringify(seed)).digest('hex');
    this.restored = this.restore();
    if (!this.restored) this.reset();
  }

  /** Sign-ins that are still valid, kept from before when the state was restored. */
  signInCount(): number {
    const row = this.db.prepare('SELECT COUNT(*) AS n FROM panel_access_codes').get();
    return Number(row?.n ?? 0);
  }

  private restore(): boolean {
    const meta = this.db.prepare('SELECT value FROM panel_meta WHERE key = ?');
    if (meta.get('seed')?.value !== this.seedHash) return false;
    this.fromSeed();
    const settings = decodeSettings(this.parsed(meta.get('settings')?.value));
    if (settings) Object.assign(this, settings);
    for (const row of this.db.prepare('SELECT * FROM panel_panelists').all() as Row[]) {
      const seeded = this.panelists.get(row.panelist_id);
      if (seeded)
        this.panelists.set(seeded.panelist_id, restoredPanelist(seeded, this.parsed(row.data)));
    }
    this.persist();
    return true;
  }

  private parsed(text: unknown): unknown {
    if (typeof text !== 'string') return null;
    try {
      return JSON.parse(text);
    } catch {
      return null;
    }
  }

  /**
   * Writes the settings and every panelist that changed since the last write. Every method here
   * that changes them calls it before it returns.
   */
  persist(): void {
    const settings = JSON.stringify({
      minimumVersion: this.minimumVersion,
      tracker: this.tracker,
      collector: this.collector,
    } satisfies StoredSettings);
    const changed = [...this.panelists.values()]
      .map((p) => [p.panelist_id, panelistDocument(p)] as const)
      .filter(([id, doc]) => this.savedPanelists.get(id) !== doc);
    if (settings === this.savedSettings && changed.length === 0) return;
    const put = this.db.prepare(
      'INSERT INTO panel_panelists (panelist_id, data) VALUES (?, ?) ' +
        'ON CONFLICT (panelist_id) DO UPDATE SET data = excluded.data',
    );
    this.db.transaction(() => {
      if (settings !== this.savedSettings) this.putMeta('settings', settings);
      for (const [id, doc] of changed) put.run(id, doc);
    });
    this.savedSettings = settings;
    for (const [id, doc] of changed) this.savedPanelists.set(id, doc);
  }

  private putMeta(key: string, value: string): void {
    this.db
      .prepare(
        'INSERT INTO panel_meta (key, value) VALUES (?, ?) ' +
          'ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      )
      .run(key, value);
  }

  // --- settings ---

  setTracker(change: Partial<TrackerSettings>): TrackerSettings {
    this.tracker = { ...this.tracker, ...change };
    this.persist();
    return this.tracker;
  }

  setCollector(change: Partial<CollectorSettings>): CollectorSettings {
    this.collector = { ...this.collector, ...change };
    this.persist();
    return this.collector;
  }

  setMinimumVersion(version: string | null): void {
    this.minimumVersion = version;
    this.persist();
  }

  /** Back to the seed: every sign-in, session and setting made since is forgotten. */
  reset(): void {
    this.fromSeed();
    this.savedSettings = '';
    this.savedPanelists.clear();
    this.db.transaction(() => {
      this.db.exec(
        'DELETE FROM panel_meta; DELETE FROM panel_panelists; DELETE FROM panel_access_codes; ' +
          'DELETE FROM panel_tmp_sessions; DELETE FROM panel_wild_sessions;',
      );
      this.putMeta('seed', this.seedHash);
    });
    this.persist();
  }

  private fromSeed(): void {
    const copy = structuredClone(this.seed);
    this.panels = new Map(copy.panels.map((p) => [p.panel_id, p]));
    this.tasks = new Map(copy.tasks.map((t) => [t.id, t]));
    this.panelists = new Map(
      copy.panelists.map((p) => {
        const participations = new Map<number, Participation>();
        for (const id of p.started_task_ids) {
          participations.set(id, newParticipation('started', id, p.panelist_id));
        }
        for (const id of p.completed_task_ids) {
          participations.set(id, newParticipation('completed', id, p.panelist_id));
        }
        const panelist: Panelist = {
          ...p,
          messages: p.messages.map((m) => ({ ...m, seen: false })),
          participations,
          siteConfig: new Map(),
        };
        return [p.panelist_id, panelist];
      }),
    );
    this.minimumVersion = copy.minimumVersion;
    this.tracker = { ...defaultTrackerSettings };
    this.collector = { ...defaultCollectorSettings };
  }

  // --- sign-in and access codes ---

  login(
    reference: unknown,
    pin: unknown,
  ): Outcome<{ panelist: Panelist; panel: PanelSeed; accessCode: string }> {
    const panelist = [...this.panelists.values()].find((p) => p.reference === reference);
    if (!panelist || typeof pin !== 'string' || panelist.pin !== pin) return fail(LOGIN_ERROR);
    const accessCode = randomBytes(24).toString('hex');
    // A fresh sign-in is what a forced log-out asks for: the flag has done its job.
    panelist.should_logout = false;
    this.db.transaction(() => {
      this.db
        .prepare('INSERT INTO panel_access_codes (code, panelist_id, issued_at) VALUES (?, ?, ?)')
        .run(accessCode, panelist.panelist_id, new Date().toISOString());
      this.persist();
    });
    return ok({ panelist, panel: this.panel(panelist), accessCode });
  }

  /** The panelist of a path id, when the access code was issued to that panelist. */
  authorise(panelistIdText: string, accessCode: unknown): Outcome<Panelist> {
    if (typeof accessCode !== 'string' || accessCode === '') return fail(ACCESS_ERROR);
    const owner = this.db
      .prepare('SELECT panelist_id FROM panel_access_codes WHERE code = ?')
      .get(accessCode)?.panelist_id;
    if (owner === undefined || owner === null || String(owner) !== panelistIdText)
      return fail(ACCESS_ERROR);
    const panelist = this.panelists.get(Number(owner));
    return panelist ? ok(panelist) : fail(ACCESS_ERROR);
  }

  panel(panelist: Panelist): PanelSeed {
    const panel = this.panels.get(panelist.panel_id);
    if (!panel) throw new Error(`Seed names panel ${panelist.panel_id}, which does not exist`);
    return panel;
  }

  panelistList(): Panelist[] {
    return [...this.panelists.values()];
  }

  byReference(reference: string): Panelist | undefined {
    return this.panelistList().find((p) => p.reference === reference);
  }

  // --- home, messages, terms ---

  unseenMessages(panelist: Panelist): MessageSeed[] {
    return panelist.messages
      .filter((m) => !m.seen)
      .map(({ message_id, message_text }) => ({ message_id, message_text }));
  }

  setFlags(panelist: Panelist, flags: { shouldLogout?: boolean; hasAgreedTerms?: boolean }): void {
    if (flags.shouldLogout !== undefined) panelist.should_logout = flags.shouldLogout;
    if (flags.hasAgreedTerms !== undefined) panelist.has_agreed_terms = flags.hasAgreedTerms;
    this.persist();
  }

  /** Sets the panelist's site settings by name. */
  setSiteConfig(panelist: Panelist, entries: { name: string; value: unknown }[]): void {
    for (const { name, value } of entries) panelist.siteConfig.set(name, value);
    this.persist();
  }

  markSeen(panelist: Panelist, messageIdText: string): Outcome<null> {
    const message = panelist.messages.find((m) => String(m.message_id) === messageIdText);
    if (!message) return fail('Unknown message');
    message.seen = true;
    this.persist();
    return ok(null);
  }

  // --- tasks ---

  availableTasks(panelist: Panelist): TaskSeed[] {
    return panelist.task_ids
      .filter((id) => panelist.participations.get(id)?.state !== 'completed')
      .map((id) => this.tasks.get(id))
      .filter((t): t is TaskSeed => t !== undefined);
  }

  completedTasks(panelist: Panelist): TaskSeed[] {
    return [...panelist.participations.entries()]
      .filter(([, p]) => p.state === 'completed')
      .map(([id]) => this.tasks.get(id))
      .filter((t): t is TaskSeed => t !== undefined);
  }

  taskById(id: number): TaskSeed | undefined {
    return this.tasks.get(id);
  }

  participationsOf(panelist: Panelist): ParticipationSummary[] {
    return [...panelist.participations.entries()]
      .sort(([a], [b]) => a - b)
      .map(([taskId, p]) => ({
        taskId,
        taskName: this.tasks.get(taskId)?.name ?? null,
        state: p.state,
        participantId: p.participantId,
        assigned: p.accessCode !== null,
        completedSteps: p.completedStepIds.length,
        blocksStart: blocksStart(p),
      }));
  }

  /**
   * Forgets the panelist's participation in a task, so that the task can be taken again; true
   * when there was one to forget.
   */
  reopenTask(panelist: Panelist, taskId: number): Outcome<boolean> {
    if (!panelist.task_ids.includes(taskId) && !panelist.participations.has(taskId)) {
      return fail('Task not available to this panelist');
    }
    const forgotten = panelist.participations.delete(taskId);
    if (forgotten) this.persist();
    return ok(forgotten);
  }

  startTask(panelist: Panelist, taskIdText: string): Outcome<TaskSeed> {
    const task = panelist.task_ids
      .map((id) => this.tasks.get(id))
      .find((t) => t !== undefined && String(t.id) === taskIdText);
    if (!task) return fail('Task not available');
    const existing = panelist.participations.get(task.id);
    if (existing && blocksStart(existing)) return fail(ALREADY_COMPLETED);
    panelist.participations.set(
      task.id,
      newParticipation('started', task.id, panelist.panelist_id),
    );
    this.persist();
    return ok(task);
  }

  assign(
    studyIdText: string,
    cellIdText: string,
    participant: unknown,
  ): Outcome<{ task: TaskSeed; panelist: Panelist; participation: Participation }> {
    const panelist = typeof participant === 'string' ? this.byReference(participant) : undefined;
    if (!panelist) return fail('Unknown participant');
    const task = [...this.tasks.values()].find((t) => String(t.id) === studyIdText);
    if (!task) return fail('Unknown study');
    if (String(task.cell_id) !== cellIdText) return fail('Unknown cell');
    const participation = panelist.participations.get(task.id);
    if (!participation || participation.state !== 'started' || participation.accessCode) {
      return fail('No open participation for this study');
    }
    participation.accessCode = randomBytes(16).toString('hex');
    this.persist();
    return ok({ task, panelist, participation });
  }

  /** The open participation that a task access code and participant id belong to. */
  participation(
    studyIdText: string,
    accessCode: unknown,
    participantId: unknown,
  ): Outcome<{ task: TaskSeed; panelist: Panelist; participation: Participation }> {
    const task = [...this.tasks.values()].find((t) => String(t.id) === studyIdText);
    if (!task) return fail('Unknown study');
    const panelist = this.panelistList().find(
      (p) => p.participations.get(task.id)?.participantId === Number(participantId),
    );
    const participation = panelist?.participations.get(task.id);
    if (
      !panelist ||
      !participation ||
      typeof accessCode !== 'string' ||
      participation.accessCode !== accessCode
    ) {
      return fail(ACCESS_ERROR);
    }
    if (participation.state !== 'started') return fail('Participation already closed');
    return ok({ task, panelist, participation });
  }

  completeStep(
    studyIdText: string,
    accessCode: unknown,
    participantId: unknown,
    stepId: unknown,
  ): Outcome<null> {
    const found = this.participation(studyIdText, accessCode, participantId);
    if (!found.ok) return found;
    const step = found.value.task.steps.find((s) => s.id === Number(stepId));
    if (!step) return fail('Unknown step');
    if (!found.value.participation.completedStepIds.includes(step.id)) {
      found.value.participation.completedStepIds.push(step.id);
      this.persist();
    }
    return ok(null);
  }

  closeTask(
    studyIdText: string,
    accessCode: unknown,
    participantId: unknown,
    completed: boolean,
  ): Outcome<null> {
    const found = this.participation(studyIdText, accessCode, participantId);
    if (!found.ok) return found;
    const { task, panelist, participation } = found.value;
    participation.state = completed ? 'completed' : 'failed';
    if (completed) {
      panelist.rewards.push({
        reward_date: today(),
        message: `Task: ${task.name}`,
        reward: task.reward,
        valid: true,
      });
      panelist.today_earnings += task.reward;
    }
    this.persist();
    return ok(null);
  }

  // --- temporary sessions and browsing sessions ---

  newTmpSession(panelist: string): string {
    const id = randomUUID();
    this.db
      .prepare('INSERT INTO panel_tmp_sessions (id, panelist) VALUES (?, ?)')
      .run(id, panelist);
    return id;
  }

  knowsTmpSession(id: string): boolean {
    return (
      this.db.prepare('SELECT 1 AS known FROM panel_tmp_sessions WHERE id = ?').get(id) !==
      undefined
    );
  }

  private wildSession(tmpSessionId: string): WildSession | null {
    const row = this.db
      .prepare('SELECT * FROM panel_wild_sessions WHERE tmp_session_id = ?')
      .get(tmpSessionId) as Row | undefined;
    return row ? wildSessionOf(row) : null;
  }

  startWild(panelist: Panelist, tmpSessionId: unknown): Outcome<WildSession> {
    if (typeof tmpSessionId !== 'string' || !this.knowsTmpSession(tmpSessionId)) {
      return fail('Unknown tmp_session_id');
    }
    if (this.wildSession(tmpSessionId)) return fail('Session already started');
    const session: WildSession = {
      panelistId: panelist.panelist_id,
      tmpSessionId,
      startedAt: new Date().toISOString(),
      endedAt: null,
    };
    this.db
      .prepare(
        'INSERT INTO panel_wild_sessions (tmp_session_id, panelist_id, started_at) VALUES (?, ?, ?)',
      )
      .run(tmpSessionId, session.panelistId, session.startedAt);
    return ok(session);
  }

  endWild(panelist: Panelist, tmpSessionId: unknown): Outcome<WildSession> {
    const session = typeof tmpSessionId === 'string' ? this.wildSession(tmpSessionId) : null;
    if (!session || session.panelistId !== panelist.panelist_id)
      return fail('Unknown tmp_session_id');
    if (session.endedAt) return fail('Session already ended');
    session.endedAt = new Date().toISOString();
    const reward = this.panel(panelist).wild_reward;
    panelist.today_session_count += 1;
    panelist.today_earnings += reward;
    panelist.rewards.push({
      reward_date: today(),
      message: 'Browsing session',
      reward,
      valid: true,
    });
    if (panelist.today_session_count === 2) {
      panelist.today_earnings += 200;
      panelist.rewards.push({
        reward_date: today(),
        message: 'Daily bonus',
        reward: 200,
        valid: true,
      });
    }
    if (!panelist.today_has_done_streak) {
      panelist.today_has_done_streak = true;
      panelist.streak_level = Math.min(panelist.streak_level + 1, 5);
    }
    this.db.transaction(() => {
      this.db
        .prepare('UPDATE panel_wild_sessions SET ended_at = ? WHERE tmp_session_id = ?')
        .run(session.endedAt, session.tmpSessionId);
      this.persist();
    });
    return ok(session);
  }

  wildSessionsOf(panelist: Panelist): WildSession[] {
    return (
      this.db
        .prepare('SELECT * FROM panel_wild_sessions WHERE panelist_id = ? ORDER BY rowid')
        .all(panelist.panelist_id) as Row[]
    ).map(wildSessionOf);
  }
}
