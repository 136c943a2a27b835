import type { GazeTable, Json } from './records';
import { elementsByKey, eventOf, gazeTable, isRecord, listOf, num, timesOf } from './records';

// Data quality at a glance: how much of what the tracker sampled reached a page view, and how
// good the calibration was against the limits a study would work with.

/** A phone held at reading distance. */
export const VIEWING_DISTANCE_CM = 35;
/** Layout points (Android dp, iOS pt) per inch: the units of the records' sizes and gazes. */
export const POINTS_PER_INCH = 160;
/** Mean validation error a study accepts, in degrees of visual angle. */
export const ACCURACY_LIMIT_DEG = 2;
/** Sample-to-sample spread a study accepts, in degrees of visual angle. */
export const PRECISION_LIMIT_DEG = 1;

/** Layout points spanned by one degree of visual angle at the viewing distance (about 38.5). */
export const POINTS_PER_DEGREE =
  ((2 * VIEWING_DISTANCE_CM * Math.tan(Math.PI / 360)) / 2.54) * POINTS_PER_INCH;

export type Span = [number, number];

/**
 * Paused spans (PAUSE to the next UNPAUSE) in milliseconds since the epoch, clipped to the
 * page view. A pause without its UNPAUSE lasts to the end of the page view.
 */
export function pauseSpans(body: Json): Span[] {
  const { start, end } = timesOf(body);
  const events = listOf(body, 'events')
    .map(eventOf)
    .filter((e): e is { type: string; time: number } => e !== null && e.time !== null)
    .sort((a, b) => a.time - b.time);
  const spans: Span[] = [];
  let pausedAt: number | null = null;
  for (const e of events) {
    const type = e.type.toUpperCase();
    if (type === 'PAUSE' && pausedAt === null) pausedAt = e.time;
    else if (type === 'UNPAUSE' && pausedAt !== null) {
      spans.push([pausedAt, e.time]);
      pausedAt = null;
    }
  }
  if (pausedAt !== null) spans.push([pausedAt, Math.max(pausedAt, end ?? pausedAt)]);
  return spans
    .map(
      ([a, b]): Span => [
        start === null ? a : Math.max(a, start),
        end === null ? b : Math.min(b, end),
      ],
    )
    .filter(([a, b]) => b > a);
}

function overlap(a: number, b: number, spans: Span[]): number {
  if (!spans.length) return 0;
  let total = 0;
  for (const [s, e] of spans) total += Math.max(0, Math.min(b, e) - Math.max(a, s));
  return total;
}

export interface PageviewQuality {
  /** Gaze entries received. */
  gazes: number;
  /** Of those, with a position. */
  placed: number;
  /** Of those, naming an element that the page view carries. */
  mapped: number;
  /** Of those, with a time. */
  timed: number;
  durationMs: number | null;
  pauseMs: number;
  /** Duration less the pauses: the time the tracker was expected to sample. */
  trackedMs: number | null;
  samplesPerSecond: number | null;
  /** The longest stretch of tracked time without a sample, the page view's edges included. */
  longestGapMs: number | null;
  /** Where that stretch began, in milliseconds since the page view began. */
  longestGapAtMs: number | null;
}

export function pageviewQuality(body: Json, gazes: GazeTable = gazeTable(body)): PageviewQuality {
  const elements = elementsByKey(body);
  let placed = 0;
  let mapped = 0;
  let timed = 0;
  for (let i = 0; i < gazes.count; i++) {
    if (!Number.isNaN(gazes.x[i])) placed += 1;
    const key = gazes.el[i];
    if (key !== null && elements.has(key)) mapped += 1;
    if (!Number.isNaN(gazes.t[i])) timed += 1;
  }
  const times = new Float64Array(timed);
  for (let i = 0, k = 0; i < gazes.count; i++)
    if (!Number.isNaN(gazes.t[i])) times[k++] = gazes.t[i];
  const { start, end } = timesOf(body);
  const pauses = pauseSpans(body);
  const pauseMs = pauses.reduce((sum, [a, b]) => sum + (b - a), 0);
  const durationMs = start !== null && end !== null ? end - start : null;
  const trackedMs = durationMs === null ? null : Math.max(0, durationMs - pauseMs);

  let sorted = true;
  for (let i = 1; i < times.length && sorted; i++) sorted = times[i - 1] <= times[i];
  if (!sorted) times.sort();
  // The edges of the page view count: a silent start or end is a gap too.
  let longestGapMs: number | null = null;
  let gapFrom: number | null = null;
  let previous = start;
  const step = (mark: number) => {
    if (previous !== null) {
      const gap = mark - previous - overlap(previous, mark, pauses);
      if (longestGapMs === null || gap > longestGapMs) {
        longestGapMs = gap;
        gapFrom = previous;
      }
    }
    previous = mark;
  };
  for (const t of times) if ((start === null || t >= start) && (end === null || t <= end)) step(t);
  if (end !== null) step(end);
  const origin = start ?? (times.length ? times[0] : null);
  return {
    gazes: gazes.count,
    placed,
    mapped,
    timed,
    durationMs,
    pauseMs,
    trackedMs,
    samplesPerSecond: trackedMs ? (gazes.count * 1000) / trackedMs : null,
    longestGapMs,
    longestGapAtMs: gapFrom !== null && origin !== null ? gapFrom - origin : null,
  };
}

export interface RunQuality {
  pageviews: number;
  gazes: number;
  placed: number;
  mapped: number;
  pauseMs: number;
  trackedMs: number;
  samplesPerSecond: number | null;
  longestGapMs: number | null;
}

export function runQuality(figures: PageviewQuality[]): RunQuality {
  const timed = figures.filter((f) => f.trackedMs !== null);
  const trackedMs = timed.reduce((sum, f) => sum + (f.trackedMs ?? 0), 0);
  const gaps = figures.map((f) => f.longestGapMs).filter((g): g is number => g !== null);
  return {
    pageviews: figures.length,
    gazes: figures.reduce((sum, f) => sum + f.gazes, 0),
    placed: figures.reduce((sum, f) => sum + f.placed, 0),
    mapped: figures.reduce((sum, f) => sum + f.mapped, 0),
    pauseMs: figures.reduce((sum, f) => sum + f.pauseMs, 0),
    trackedMs,
    samplesPerSecond: trackedMs
      ? (timed.reduce((sum, f) => sum + f.gazes, 0) * 1000) / trackedMs
      : null,
    longestGapMs: gaps.length ? Math.max(...gaps) : null,
  };
}

export interface Measure {
  /** As recorded, in the record's unit. */
  value: number | null;
  /** In degrees of visual angle; null when the unit is not known. */
  degrees: number | null;
  limitDegrees: number;
  /** The limit in the record's unit; null when the unit is not known. */
  limit: number | null;
  /** Whether the value is within the limit; null when it cannot be told. */
  within: boolean | null;
}

export interface ValidationVerdict {
  /** "px" (layout points) or "deg"; null when the tracker did not say. */
  unit: 'px' | 'deg' | null;
  accuracy: Measure;
  precision: Measure;
}

function unitOf(body: Json): 'px' | 'deg' | null {
  const unit = isRecord(body.extra_data) ? body.extra_data.unit : undefined;
  if (typeof unit !== 'string') return null;
  const u = unit.trim().toLowerCase();
  if (u === 'px' || u === 'pt' || u === 'dp') return 'px';
  if (u === 'deg' || u === 'degree' || u === 'degrees') return 'deg';
  return null;
}

function measure(value: number | null, unit: 'px' | 'deg' | null, limitDegrees: number): Measure {
  const perDegree = unit === 'px' ? POINTS_PER_DEGREE : unit === 'deg' ? 1 : null;
  const degrees = value !== null && perDegree !== null ? value / perDegree : null;
  return {
    value,
    degrees,
    limitDegrees,
    limit: perDegree === null ? null : limitDegrees * perDegree,
    within: degrees === null ? null : degrees <= limitDegrees,
  };
}

export function validationVerdict(body: Json): ValidationVerdict {
  const unit = unitOf(body);
  return {
    unit,
    accuracy: measure(num(body.accuracy), unit, ACCURACY_LIMIT_DEG),
    precision: measure(num(body.precision), unit, PRECISION_LIMIT_DEG),
  };
}
