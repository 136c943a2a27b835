import { randomBytes, randomUUID } from 'node:crypto';

import type {
  MessageSeed,
  PanelSeed,
  PanelistSeed,
  RewardSeed,
  Seed,
  TaskSeed,
} from '../fixtures/seed';

// The live state of the stand-in panel: what the seed says, plus what the app has done since
// (sign-ins, terms, messages seen, tasks started and completed, browsing sessions).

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

function today(): string {
  return new Date().toISOString().slice(0, 10);
}

export class PanelState {
  private panels = new Map<number, PanelSeed>();
  private tasks = new Map<number, TaskSeed>();
  private panelists = new Map<number, Panelist>();
  /** Access codes issued at sign-in, to the panelist id they belong to. */
  private accessCodes = new Map<string, number>();
  /** Temporary session ids that the collector issued, to the reference they were asked for. */
  private tmpSessions = new Map<string, string>();
  private wildSessions = new Map<string, WildSession>();
  minimumVersion: string | null = null;
  tracker: TrackerSettings = { ...defaultTrackerSettings };
  collector: CollectorSettings = { ...defaultCollectorSettings };
  /** Draws the collector's failed share; a test may put a seeded generator here. */
  random: () => number = Math.random;
  /** The collector's clock for its offline spell. */
  now: () => number = Date.now;

  constructor(private readonly seed: Seed) {
    this.reset();
  }

  reset(): void {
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
    this.accessCodes.clear();
    this.tmpSessions.clear();
    this.wildSessions.clear();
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
    this.accessCodes.set(accessCode, panelist.panelist_id);
    // A fresh sign-in is what a forced log-out asks for: the flag has done its job.
    panelist.should_logout = false;
    return ok({ panelist, panel: this.panel(panelist), accessCode });
  }

  /** The panelist of a path id, when the access code was issued to that panelist. */
  authorise(panelistIdText: string, accessCode: unknown): Outcome<Panelist> {
    if (typeof accessCode !== 'string' || accessCode === '') return fail(ACCESS_ERROR);
    const owner = this.accessCodes.get(accessCode);
    if (owner === undefined || String(owner) !== panelistIdText) return fail(ACCESS_ERROR);
    const panelist = this.panelists.get(owner);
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

  markSeen(panelist: Panelist, messageIdText: string): Outcome<null> {
    const message = panelist.messages.find((m) => String(m.message_id) === messageIdText);
    if (!message) return fail('Unknown message');
    message.seen = true;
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
    return ok(panelist.participations.delete(taskId));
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
    return ok(null);
  }

  // --- temporary sessions and browsing sessions ---

  newTmpSession(panelist: string): string {
    const id = randomUUID();
    this.tmpSessions.set(id, panelist);
    return id;
  }

  knowsTmpSession(id: string): boolean {
    return this.tmpSessions.has(id);
  }

  startWild(panelist: Panelist, tmpSessionId: unknown): Outcome<WildSession> {
    if (typeof tmpSessionId !== 'string' || !this.tmpSessions.has(tmpSessionId)) {
      return fail('Unknown tmp_session_id');
    }
    if (this.wildSessions.has(tmpSessionId)) return fail('Session already started');
    const session: WildSession = {
      panelistId: panelist.panelist_id,
      tmpSessionId,
      startedAt: new Date().toISOString(),
      endedAt: null,
    };
    this.wildSessions.set(tmpSessionId, session);
    return ok(session);
  }

  endWild(panelist: Panelist, tmpSessionId: unknown): Outcome<WildSession> {
    const session =
      typeof tmpSessionId === 'string' ? this.wildSessions.get(tmpSessionId) : undefined;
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
    return ok(session);
  }

  wildSessionsOf(panelist: Panelist): WildSession[] {
    return [...this.wildSessions.values()].filter((s) => s.panelistId === panelist.panelist_id);
  }
}
