import type { ActionRow, RequestRow, RunSummary, ValidationRow } from '../recorder';
import type { RunQuality } from './quality';
import { validationVerdict } from './quality';
import { isRecord } from './records';

// Which run is which, and whether it is any good: its kind, the task or site it ran, how it
// ended, and a verdict from its validations and data-quality figures. The panel API's requests
// tell how a run ended; a task's requests carry no session id, so a task start belongs to the
// latest run issued to its panelist before it, and a task's end to the latest start of that task.

export type RunKind = 'task' | 'wild';
export type RunOutcome = 'completed' | 'left early' | 'failed' | 'still open';
export type Verdict = 'good' | 'check' | 'poor';

export const KIND_TEXT: Record<RunKind, string> = { task: 'task', wild: 'browsing session' };

/** What the panel API and the action log heard, read from the recorded requests and entries. */
export interface PanelEvents {
  taskStarts: {
    panelist: string;
    taskId: number;
    at: string;
    success: boolean;
    error: string | null;
  }[];
  taskEnds: { panelist: string; taskId: number; at: string; completed: boolean }[];
  wildStarts: Set<string>;
  wildEnds: Set<string>;
  /** "VT:StartTask" and "VT:StartWild" entries, logged just before a run's session is asked for. */
  startActions: { panelist: string; kind: RunKind; at: string }[];
}

const taskStartPath = /^\/panel\/v1\.0\/panelist\/\d+\/study\/(\d+)\/start\/$/;
const taskEndPath = /^\/panel\/v1\.0\/participation\/studies\/(\d+)\/(complete|fail)\/$/;
const wildPath = /^\/panel\/v1\.0\/panelist\/\d+\/wild\/(start|end)\/$/;

/** The paths above as GLOB patterns, to read only these requests from the log. */
export const PANEL_EVENT_PATHS = [
  '/panel/v1.0/panelist/*/study/*/start/',
  '/panel/v1.0/participation/studies/*/complete/',
  '/panel/v1.0/participation/studies/*/fail/',
  '/panel/v1.0/panelist/*/wild/start/',
  '/panel/v1.0/panelist/*/wild/end/',
];

const textIn = (body: unknown, key: string): string | null =>
  isRecord(body) && typeof body[key] === 'string' ? (body[key] as string) : null;

/** The panel events among recorded requests (oldest first) and action-log entries. */
export function panelEventsOf(requests: RequestRow[], actions: ActionRow[]): PanelEvents {
  const events: PanelEvents = {
    taskStarts: [],
    taskEnds: [],
    wildStarts: new Set(),
    wildEnds: new Set(),
    startActions: [],
  };
  for (const r of requests) {
    let m = taskStartPath.exec(r.path);
    if (m) {
      const panelist = textIn(r.body, 'panelist_reference');
      if (panelist) {
        events.taskStarts.push({
          panelist,
          taskId: Number(m[1]),
          at: r.receivedAt,
          success: r.success === true,
          error: r.error,
        });
      }
      continue;
    }
    m = taskEndPath.exec(r.path);
    if (m) {
      const panelist = textIn(r.body, 'participant');
      if (panelist && r.success === true) {
        events.taskEnds.push({
          panelist,
          taskId: Number(m[1]),
          at: r.receivedAt,
          completed: m[2] === 'complete',
        });
      }
      continue;
    }
    m = wildPath.exec(r.path);
    if (m && r.success === true) {
      const id = textIn(r.body, 'tmp_session_id');
      if (id) (m[1] === 'start' ? events.wildStarts : events.wildEnds).add(id);
    }
  }
  for (const a of actions) {
    const kind =
      a.message === 'VT:StartTask' ? 'task' : a.message === 'VT:StartWild' ? 'wild' : null;
    if (kind && a.panelist)
      events.startActions.push({ panelist: a.panelist, kind, at: a.receivedAt });
  }
  return events;
}

/** What the inspector knows of one run's own records. */
export interface RunRecords {
  validations: ValidationRow[];
  quality: RunQuality;
  /** The address of its first page view. */
  firstUrl: string | null;
}

export interface Names {
  task: (taskId: number) => string | null;
  /** The name of the site at an address, for the panelist's panel. */
  site: (panelist: string | null, url: string) => string | null;
}

export interface Judgement {
  verdict: Verdict;
  /** Why, one line per figure that is not good; empty for a good run. */
  reasons: string[];
}

export interface RunDescription {
  kind: RunKind | null;
  name: string | null;
  outcome: RunOutcome;
  /** Why the outcome is what it is. */
  outcomeReason: string;
  verdict: Verdict;
  verdictReasons: string[];
}

/** How far past its good bound a figure may be and still only ask for a check. */
const RATE_GOOD = 0.8;
const RATE_CHECK = 0.5;
const PLACED_GOOD = 0.95;
const PLACED_CHECK = 0.8;
const MAPPED_GOOD = 0.9;
const MAPPED_CHECK = 0.6;
const GAP_GOOD_MS = 2000;
const GAP_CHECK_MS = 10000;
/** A validation up to this many times its limit asks for a check; beyond it, poor. */
const LIMIT_CHECK = 1.5;

const RANK: Record<Verdict, number> = { good: 0, check: 1, poor: 2 };

const pct = (v: number) => `${(v * 100).toFixed(0)} %`;

/** The verdict of a run from the figures the run page shows. */
export function judgeRun(records: RunRecords, trackerHz: number): Judgement {
  const found: { level: Verdict; text: string }[] = [];
  const note = (level: Verdict, text: string) => {
    if (level !== 'good') found.push({ level, text });
  };
  const band = (value: number, good: number, check: number): Verdict =>
    value >= good ? 'good' : value >= check ? 'check' : 'poor';

  if (!records.validations.length) note('poor', 'no validation: the calibration never finished');
  records.validations.forEach((v, i) => {
    const verdict = validationVerdict(v.body);
    const which = i === 0 ? 'the calibration' : `validation ${i + 1}`;
    for (const [name, m] of [
      ['accuracy', verdict.accuracy],
      ['precision', verdict.precision],
    ] as const) {
      if (m.degrees === null) {
        note(
          'check',
          `${name} of ${which} not judged (${m.value === null ? 'not sent' : 'unit not stated'})`,
        );
        continue;
      }
      const ratio = m.degrees / m.limitDegrees;
      note(
        ratio <= 1 ? 'good' : ratio <= LIMIT_CHECK ? 'check' : 'poor',
        `${name} of ${which} ${m.degrees.toFixed(2)}°, past its limit of ${m.limitDegrees}°`,
      );
    }
  });

  const q = records.quality;
  if (!q.pageviews) note('poor', 'no page views');
  else if (!q.gazes) note('poor', 'no gazes');
  else {
    if (q.samplesPerSecond !== null && trackerHz > 0) {
      const share = q.samplesPerSecond / trackerHz;
      note(
        band(share, RATE_GOOD, RATE_CHECK),
        `${q.samplesPerSecond.toFixed(1)} samples per second against the tracker's ${trackerHz} (${pct(share)})`,
      );
    }
    const placed = q.placed / q.gazes;
    note(band(placed, PLACED_GOOD, PLACED_CHECK), `${pct(placed)} of gazes with a position`);
    const mapped = q.mapped / q.gazes;
    note(band(mapped, MAPPED_GOOD, MAPPED_CHECK), `${pct(mapped)} of gazes mapped to an element`);
    if (q.longestGapMs !== null) {
      note(
        q.longestGapMs <= GAP_GOOD_MS ? 'good' : q.longestGapMs <= GAP_CHECK_MS ? 'check' : 'poor',
        `a gap of ${(q.longestGapMs / 1000).toFixed(1)} s without samples`,
      );
    }
  }
  const verdict = found.reduce<Verdict>(
    (worst, f) => (RANK[f.level] > RANK[worst] ? f.level : worst),
    'good',
  );
  // The worst first.
  const reasons = found.sort((a, b) => RANK[b.level] - RANK[a.level]).map((f) => f.text);
  return { verdict, reasons };
}

/** How far apart a start entry of the action log and its session may be, in ms. */
const START_ACTION_WINDOW_MS = 10000;

const time = (iso: string | null): number => (iso === null ? NaN : Date.parse(iso));

/**
 * Kind, name and outcome of each run, and its verdict. `runs` are the recorder's summaries;
 * `recordsOf` gives a run's own records (it may be costly: it is asked once per run).
 */
export function describeRuns(
  runs: RunSummary[],
  events: PanelEvents,
  recordsOf: (run: RunSummary) => RunRecords,
  names: Names,
  trackerHz: number,
): Map<string, RunDescription> {
  // Each panelist's issued runs in the order they were issued.
  const byPanelist = new Map<string, RunSummary[]>();
  for (const r of runs) {
    if (!r.issued || !r.panelist || r.createdAt === null) continue;
    const list = byPanelist.get(r.panelist) ?? [];
    list.push(r);
    byPanelist.set(r.panelist, list);
  }
  for (const list of byPanelist.values())
    list.sort((a, b) => time(a.createdAt) - time(b.createdAt));

  /** The latest run issued to the panelist at or before a moment. */
  const runAt = (panelist: string, at: string): RunSummary | undefined => {
    const list = byPanelist.get(panelist) ?? [];
    let found: RunSummary | undefined;
    for (const r of list) if (time(r.createdAt) <= time(at)) found = r;
    return found;
  };

  const startOf = new Map<string, PanelEvents['taskStarts'][number]>();
  for (const s of events.taskStarts) {
    const run = runAt(s.panelist, s.at);
    // A run asks the panel API once; a second start in one run is another attempt's.
    if (run && !startOf.has(run.tmpSessionId)) startOf.set(run.tmpSessionId, s);
  }
  const endOf = new Map<string, { completed: boolean }>();
  for (const e of events.taskEnds) {
    // The latest successful start of the task by the panelist before its end.
    let run: string | null = null;
    for (const [id, s] of startOf) {
      if (s.success && s.panelist === e.panelist && s.taskId === e.taskId && s.at <= e.at) {
        if (run === null || startOf.get(run)!.at < s.at) run = id;
      }
    }
    if (run !== null && !endOf.has(run)) endOf.set(run, { completed: e.completed });
  }

  const out = new Map<string, RunDescription>();
  for (const r of runs) {
    const records = recordsOf(r);
    const start = startOf.get(r.tmpSessionId);
    const wildStarted = events.wildStarts.has(r.tmpSessionId);
    let kind: RunKind | null = null;
    if (start || records.validations.some((v) => v.kind === 'task')) kind = 'task';
    else if (wildStarted || records.validations.some((v) => v.kind === 'wild')) kind = 'wild';
    else if (r.panelist && r.createdAt) {
      // Nothing but its session: the nearest start entry of the panelist says what it was for.
      const issued = time(r.createdAt);
      let best: { kind: RunKind; distance: number } | null = null;
      for (const a of events.startActions) {
        const distance = Math.abs(time(a.at) - issued);
        if (a.panelist !== r.panelist || !(distance <= START_ACTION_WINDOW_MS)) continue;
        if (!best || distance < best.distance) best = { kind: a.kind, distance };
      }
      kind = best?.kind ?? null;
    }

    const list = r.panelist ? (byPanelist.get(r.panelist) ?? []) : [];
    const superseded = list.length > 0 && list[list.length - 1] !== r && list.includes(r);
    const calibrated = records.validations.length > 0;
    let outcome: RunOutcome;
    let outcomeReason: string;
    const end = endOf.get(r.tmpSessionId);
    if (start && !start.success) {
      outcome = 'failed';
      outcomeReason = `the panel API refused the start: ${start.error ?? 'no reason given'}`;
    } else if (kind === 'task' && end) {
      outcome = end.completed ? 'completed' : 'left early';
      outcomeReason = end.completed
        ? 'the panel API accepted the completion notice'
        : 'the panelist left with pages to go: the panel API got the failure notice';
    } else if (kind === 'wild' && events.wildEnds.has(r.tmpSessionId)) {
      outcome = 'completed';
      outcomeReason = 'the panel API heard the end of the session';
    } else if (!calibrated && superseded) {
      outcome = 'failed';
      outcomeReason =
        'no validation arrived before the panelist began another run: the calibration failed';
    } else if (superseded) {
      outcome = 'left early';
      outcomeReason = 'the panelist began another run before this one was reported ended';
    } else {
      outcome = 'still open';
      outcomeReason = calibrated
        ? 'no end reported yet'
        : 'no validation yet: calibrating, or the calibration failed';
    }

    let name: string | null = null;
    if (kind === 'task') {
      const taskId = start?.taskId ?? studyOf(records);
      name = taskId === null ? null : names.task(taskId);
    } else if (records.firstUrl) {
      name = names.site(r.panelist, records.firstUrl);
    }
    const judged = judgeRun(records, trackerHz);
    out.set(r.tmpSessionId, {
      kind,
      name,
      outcome,
      outcomeReason,
      verdict: judged.verdict,
      verdictReasons: judged.reasons,
    });
  }
  return out;
}

function studyOf(records: RunRecords): number | null {
  for (const v of records.validations) {
    const id = v.body.study_id;
    if (typeof id === 'number' && Number.isInteger(id)) return id;
  }
  return null;
}
