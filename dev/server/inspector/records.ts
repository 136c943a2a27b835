// Reading the records the app posts. They are outside input (a page view carries whatever the
// page tracking script sent), so every field is checked where it is read and a bad entry is
// skipped, never the record around it.

export type Json = Record<string, unknown>;

export const num = (v: unknown): number | null =>
  typeof v === 'number' && Number.isFinite(v) ? v : null;

/** A number, or a text of decimal digits (`end_time` is sent as one). */
export function numeric(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && /^-?\d+(\.\d+)?$/.test(v.trim())) return Number(v);
  return null;
}

export const isRecord = (v: unknown): v is Json =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export const listOf = (body: Json, key: string): unknown[] =>
  Array.isArray(body[key]) ? (body[key] as unknown[]) : [];

export type ElementKey = number | string;

/** Element ids come as numbers or as their decimal text: one key for both (5 and "5"). */
export function elementKey(id: unknown): ElementKey | null {
  if (typeof id === 'number') return Number.isFinite(id) ? id : null;
  if (typeof id !== 'string' || id === '' || id.length > 200) return null;
  return /^\d{1,15}$/.test(id) ? Number(id) : id;
}

export interface Point {
  x: number;
  y: number;
}

/** The viewport position of a gaze entry, wherever the entry keeps it. */
export function gazePoint(g: unknown): Point | null {
  // The tracking script's own form first: this runs for every gaze of a page view.
  if (isRecord(g) && typeof g.x === 'number' && typeof g.y === 'number') {
    if (Number.isFinite(g.x) && Number.isFinite(g.y)) return { x: g.x, y: g.y };
  }
  if (Array.isArray(g)) {
    const x = num(g[0]);
    const y = num(g[1]);
    return x !== null && y !== null ? { x, y } : null;
  }
  if (!isRecord(g)) return null;
  for (const candidate of [g, g.gaze_position, g.position, g.gaze]) {
    if (isRecord(candidate)) {
      const x = num(candidate.x);
      const y = num(candidate.y);
      if (x !== null && y !== null) return { x, y };
    }
  }
  return null;
}

/** The page position: `page_x`/`page_y` when sent, else the viewport position (no scroll known). */
export function gazePagePoint(g: unknown): Point | null {
  if (isRecord(g)) {
    const x = num(g.page_x);
    const y = num(g.page_y);
    if (x !== null && y !== null) return { x, y };
  }
  return gazePoint(g);
}

export function gazeTime(g: unknown): number | null {
  if (Array.isArray(g)) return num(g[2]);
  return isRecord(g) ? num(g.timestamp) : null;
}

export function gazeElement(g: unknown): ElementKey | null {
  return isRecord(g) ? elementKey(g.el_id) : null;
}

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** An element's box in page coordinates: `page_rect` when sent, else its other rectangles. */
export function elementBox(element: unknown): Box | null {
  if (!isRecord(element)) return null;
  const e = element;
  for (const candidate of [e.page_rect, e.rect, e.bounds, e.boundingRect, e.position, e]) {
    if (isRecord(candidate)) {
      const x = num(candidate.x) ?? num(candidate.left);
      const y = num(candidate.y) ?? num(candidate.top);
      const w = num(candidate.width);
      const h = num(candidate.height);
      if (x !== null && y !== null && w !== null && h !== null && w >= 0 && h >= 0) {
        return { x, y, w, h };
      }
    }
  }
  return null;
}

export interface PageEvent {
  type: string;
  time: number | null;
}

export function eventOf(e: unknown): PageEvent | null {
  if (!isRecord(e)) return null;
  const type =
    typeof e.eventType === 'string' ? e.eventType : typeof e.type === 'string' ? e.type : null;
  if (type === null) return null;
  return { type, time: numeric(e.timestamp) };
}

/** The page view's start and end in milliseconds since the epoch, when they are readable. */
export function timesOf(body: Json): { start: number | null; end: number | null } {
  const start = numeric(body.timestamp);
  const end = numeric(body.end_time);
  return { start, end: start !== null && end !== null && end < start ? null : end };
}

/** The first element of each key, in list order (the record drops repeats; a sender may not). */
export function elementsByKey(body: Json): Map<ElementKey, Json> {
  const out = new Map<ElementKey, Json>();
  for (const e of listOf(body, 'elements')) {
    if (!isRecord(e)) continue;
    const key = elementKey(e.el_id);
    if (key !== null && !out.has(key)) out.set(key, e);
  }
  return out;
}

/** A short readable name of an element: tag, id, classes and the start of its text. */
export function elementLabel(e: Json): string {
  const tag = typeof e.tag === 'string' ? e.tag.slice(0, 20) : '?';
  const id = typeof e.id === 'string' && e.id ? `#${e.id.slice(0, 40)}` : '';
  const classes = Array.isArray(e.classes)
    ? e.classes
        .filter((c): c is string => typeof c === 'string')
        .slice(0, 3)
        .map((c) => `.${c.slice(0, 30)}`)
        .join('')
    : '';
  const text = typeof e.text === 'string' && e.text ? ` “${e.text.slice(0, 60)}”` : '';
  return `${tag}${id}${classes}${text}`;
}

/**
 * The gazes of a page view read once, as columns: viewport and page positions and times, NaN
 * where an entry lacks them, and the element key of each.
 */
export interface GazeTable {
  count: number;
  x: Float64Array;
  y: Float64Array;
  pageX: Float64Array;
  pageY: Float64Array;
  t: Float64Array;
  el: (ElementKey | null)[];
}

export function gazeTable(body: Json): GazeTable {
  const gazes = listOf(body, 'gazes');
  const n = gazes.length;
  const table: GazeTable = {
    count: n,
    x: new Float64Array(n).fill(NaN),
    y: new Float64Array(n).fill(NaN),
    pageX: new Float64Array(n).fill(NaN),
    pageY: new Float64Array(n).fill(NaN),
    t: new Float64Array(n).fill(NaN),
    el: new Array<ElementKey | null>(n).fill(null),
  };
  for (let i = 0; i < n; i++) {
    const g = gazes[i];
    const p = gazePoint(g);
    if (!p) continue;
    table.x[i] = p.x;
    table.y[i] = p.y;
    const page = gazePagePoint(g) ?? p;
    table.pageX[i] = page.x;
    table.pageY[i] = page.y;
  }
  for (let i = 0; i < n; i++) {
    const g = gazes[i];
    table.t[i] = gazeTime(g) ?? NaN;
    table.el[i] = gazeElement(g);
  }
  return table;
}
