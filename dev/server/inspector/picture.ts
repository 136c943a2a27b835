import { pauseSpans } from './quality';
import type { ElementKey, GazeTable, Json } from './records';
import {
  elementBox,
  elementKey,
  elementLabel,
  elementsByKey,
  gazeTable,
  isRecord,
  listOf,
  num,
  numeric,
  timesOf,
} from './records';

// What the inspector page draws for one page view, in a compact form for its script: gazes as
// columns of numbers in page coordinates, the scroll position over time, element and advert
// boxes. Times are milliseconds since the page view began.

/** Page heights beyond this are cut: no real page is taller, and the frame would be huge. */
export const MAX_PAGE_HEIGHT = 60000;
/** Pages scrolled sideways are rare; a record's odd offsets must not make the picture huge. */
export const MAX_PAGE_WIDTH = 20000;
/** Viewports beyond this are not a phone's nor a screen's. */
export const MAX_VIEWPORT = 5000;
/** Element outlines drawn at most; a page view may carry tens of thousands. */
export const MAX_OUTLINES = 20000;

export interface Outline {
  id: ElementKey;
  x: number;
  y: number;
  w: number;
  h: number;
  label: string;
  /** Gazes whose element (the topmost under the gaze) is this one. */
  hits: number;
}

export interface Picture {
  id: number;
  vw: number;
  vh: number;
  pageW: number;
  pageH: number;
  /** The page's address on these services, for the frame; null when they cannot show it. */
  frame: string | null;
  durationMs: number;
  /** Timed gazes in time order: times, page x, page y. */
  t: number[];
  x: number[];
  y: number[];
  /** Gazes with a position but no time: in the heat layer and the points, not in the replay. */
  ux: number[];
  uy: number[];
  /** Scroll positions where they change: time, scroll x, scroll y, flattened. */
  scroll: number[];
  elements: Outline[];
  ads: Outline[];
  pauses: [number, number][];
  scrolls: number[];
  clicks: number[];
}

const round = (v: number) => Math.round(v);

/** The scroll position a scroll event names, when it names one. */
function scrollOfEvent(e: unknown): { x: number; y: number } | null {
  if (!isRecord(e)) return null;
  const x = num(e.scrollX) ?? num(e.scroll_x) ?? num(e.x);
  const y = num(e.scrollY) ?? num(e.scroll_y) ?? num(e.y);
  return x !== null || y !== null ? { x: x ?? 0, y: y ?? 0 } : null;
}

export function pictureOf(
  id: number,
  body: Json,
  frame: string | null,
  gazes: GazeTable = gazeTable(body),
): Picture {
  const times = timesOf(body);
  let firstTime: number | null = null;
  for (let i = 0; i < gazes.count && firstTime === null; i++) {
    if (!Number.isNaN(gazes.t[i])) firstTime = gazes.t[i];
  }
  const origin = times.start ?? firstTime ?? 0;

  // Timed gazes with a position, by time (the order posted, unless the sender mixed them).
  let order: number[] = [];
  const ux: number[] = [];
  const uy: number[] = [];
  let maxX = 0;
  let maxY = 0;
  let sorted = true;
  for (let i = 0; i < gazes.count; i++) {
    if (Number.isNaN(gazes.x[i])) continue;
    maxX = Math.max(maxX, gazes.pageX[i]);
    maxY = Math.max(maxY, gazes.pageY[i]);
    if (Number.isNaN(gazes.t[i])) {
      ux.push(round(gazes.pageX[i]));
      uy.push(round(gazes.pageY[i]));
      continue;
    }
    if (order.length && gazes.t[order[order.length - 1]] > gazes.t[i]) sorted = false;
    order.push(i);
  }
  if (!sorted) order = order.sort((a, b) => gazes.t[a] - gazes.t[b]);
  const n = order.length;
  const t = new Array<number>(n);
  const x = new Array<number>(n);
  const y = new Array<number>(n);
  const sx = new Float64Array(n);
  const sy = new Float64Array(n);
  for (let k = 0; k < n; k++) {
    const i = order[k];
    t[k] = gazes.t[i] - origin;
    x[k] = round(gazes.pageX[i]);
    y[k] = round(gazes.pageY[i]);
    sx[k] = round(gazes.pageX[i] - gazes.x[i]);
    sy[k] = round(gazes.pageY[i] - gazes.y[i]);
  }

  const scrolls: number[] = [];
  const fromEvents: { t: number; x: number; y: number }[] = [];
  for (const e of listOf(body, 'scroll')) {
    const time = isRecord(e) ? numeric(e.timestamp) : null;
    if (time === null) continue;
    scrolls.push(time - origin);
    const at = scrollOfEvent(e);
    if (at) fromEvents.push({ t: time - origin, x: round(at.x), y: round(at.y) });
  }
  fromEvents.sort((a, b) => a.t - b.t);
  // Both in time order: merged, keeping only the changes.
  const scroll: number[] = [];
  let maxScrollX = 0;
  let maxScrollY = 0;
  const keep = (time: number, sx: number, sy: number) => {
    const last = scroll.length;
    if (last && scroll[last - 2] === sx && scroll[last - 1] === sy) return;
    scroll.push(time, sx, sy);
    maxScrollX = Math.max(maxScrollX, sx);
    maxScrollY = Math.max(maxScrollY, sy);
  };
  let g = 0;
  let ev = 0;
  while (g < n || ev < fromEvents.length) {
    if (ev >= fromEvents.length || (g < n && t[g] <= fromEvents[ev].t)) {
      keep(t[g], sx[g], sy[g]);
      g += 1;
    } else {
      keep(fromEvents[ev].t, fromEvents[ev].x, fromEvents[ev].y);
      ev += 1;
    }
  }

  const hits = new Map<ElementKey, number>();
  for (const key of gazes.el) if (key !== null) hits.set(key, (hits.get(key) ?? 0) + 1);
  const byKey = elementsByKey(body);
  const outlines: Outline[] = [];
  let bottom = 0;
  for (const [key, e] of byKey) {
    const box = elementBox(e);
    if (!box || box.w <= 0 || box.h <= 0) continue;
    bottom = Math.max(bottom, box.y + box.h);
    if (outlines.length < MAX_OUTLINES) {
      outlines.push({ id: key, ...box, label: elementLabel(e), hits: hits.get(key) ?? 0 });
    }
  }
  const ads: Outline[] = [];
  for (const ad of listOf(body, 'ads')) {
    if (!isRecord(ad)) continue;
    const key = elementKey(ad.el_id);
    const e = key === null ? undefined : byKey.get(key);
    const box = e ? elementBox(e) : null;
    if (key === null || !e || !box) continue;
    const name = typeof e.ad_name === 'string' && e.ad_name ? e.ad_name : elementLabel(e);
    ads.push({ id: key, ...box, label: name.slice(0, 120), hits: hits.get(key) ?? 0 });
  }

  const viewW = num(body.viewport_width);
  const viewH = num(body.viewport_height);
  const vw = Math.min(MAX_VIEWPORT, round(viewW && viewW > 0 ? viewW : Math.max(1, maxX)));
  const vh = Math.min(MAX_VIEWPORT, round(viewH && viewH > 0 ? viewH : Math.max(1, maxY)));
  const pageH = Math.min(MAX_PAGE_HEIGHT, round(Math.max(vh, maxScrollY + vh, bottom, maxY + 1)));
  const pageW = Math.min(MAX_PAGE_WIDTH, round(Math.max(vw, maxScrollX + vw)));

  const clicks: number[] = [];
  for (const c of listOf(body, 'clicks')) {
    const t = isRecord(c) ? numeric(c.timestamp) : null;
    if (t !== null) clicks.push(t - origin);
  }
  const lastGaze = n ? t[n - 1] : 0;
  const durationMs =
    times.start !== null && times.end !== null ? times.end - times.start : Math.max(0, lastGaze);
  return {
    id,
    vw,
    vh,
    pageW,
    pageH,
    frame,
    durationMs,
    t,
    x,
    y,
    ux,
    uy,
    scroll,
    elements: outlines,
    ads,
    pauses: pauseSpans(body).map(([a, b]): [number, number] => [a - origin, b - origin]),
    scrolls,
    clicks,
  };
}
