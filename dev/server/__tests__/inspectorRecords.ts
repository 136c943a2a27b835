// Records as the app posts them, for the inspector's tests: a page view whose gazes, elements,
// events and adverts the test lays out, and a validation of the simulated tracker.

export const START = 1_700_000_000_000;

/**
 * One gaze as a test states it: x and y are positions in the viewport, and gaze() derives the page
 * position from them.
 */
export interface GazeAt {
  /** Milliseconds since the page view began. */
  t: number;
  x?: number;
  y?: number;
  /**
   * Leaving el out means element 1, while an explicit null is kept and ends up as el_id null.
   */
  el?: number | string | null;
  /** The page's scroll when the gaze was taken. */
  scrollY?: number;
}

/**
 * Scrolling shifts only page_y: t 40, y 200 and scrollY 500 give y 200, page_y 700 and timestamp
 * START + 40.
 */
export function gaze({ t, x = 100, y = 200, el = 1, scrollY = 0 }: GazeAt) {
  return { x, y, page_x: x, page_y: y + scrollY, timestamp: START + t, el_id: el };
}

/**
 * rect and page_rect are one shared object, so changing either in place changes both. extra is
 * spread last and replaces any field it names, which is how a test gives the two different boxes.
 */
export function element(
  elId: number,
  box: { x: number; y: number; w: number; h: number },
  extra = {},
) {
  const rect = { x: box.x, y: box.y, width: box.w, height: box.h };
  return {
    el_id: elId,
    ids: [elId, 1],
    tag: 'p',
    id: '',
    classes: [],
    rect,
    page_rect: rect,
    text: `element ${elId}`,
    ...extra,
  };
}

/** Samples every `periodMs` from `from` to before `to`. */
export function samples(from: number, to: number, periodMs: number, at: Partial<GazeAt> = {}) {
  const out: ReturnType<typeof gaze>[] = [];
  // t follows the spread, so a t inside at has no effect. samples(0, 100, 40) yields t 0, 40 and
  // 80. periodMs must be positive, or t never reaches to.
  for (let t = from; t < to; t += periodMs) out.push(gaze({ ...at, t }));
  return out;
}

/**
 * Parts fall back only when null or undefined, so an empty elements array stays empty instead of
 * becoming the default paragraph. end_time is a string although timestamp is a number: the default
 * duration gives '1700000010000'.
 */
export function pageviewRecord(
  tmpSessionId: string,
  parts: {
    url?: string;
    durationMs?: number;
    gazes?: unknown[];
    elements?: unknown[];
    events?: unknown[];
    scroll?: unknown[];
    clicks?: unknown[];
    ads?: unknown[];
  } = {},
) {
  return {
    extension_version: '1.2.1',
    url: parts.url ?? 'http://127.0.0.1/sites/news/',
    panelist: 'QV-1001',
    session: tmpSessionId,
    tmp_session_id: tmpSessionId,
    study_id: null,
    cell_id: null,
    step_id: null,
    steporder_id: null,
    timestamp: START,
    end_time: String(START + (parts.durationMs ?? 10000)),
    zoom: 100,
    panelist_id: 1001,
    browser_width: 390,
    browser_height: 844,
    browser_left: 0,
    browser_top: 0,
    viewport_width: 390,
    viewport_height: 794,
    screen_resolution_width: 390,
    screen_resolution_height: 844,
    sitelist_level: 'g',
    sitelist_ambered_reason: null,
    elements: parts.elements ?? [element(1, { x: 0, y: 0, w: 390, h: 2000 })],
    gazes: parts.gazes ?? [],
    clicks: parts.clicks ?? [],
    scroll: parts.scroll ?? [],
    events: parts.events ?? [],
    ads: parts.ads ?? [],
  };
}

/**
 * Both axes get 0.7 of the accuracy, so 100 becomes 70 and 70, while precision is repeated
 * unscaled on each axis.
 */
export function validationRecord(tmpSessionId: string, accuracy: number, precision: number) {
  return {
    panelist: 'QV-1001',
    panelist_id: 1001,
    session: tmpSessionId,
    tmp_session_id: tmpSessionId,
    study_id: null,
    cell_id: null,
    step_id: null,
    steporder_id: null,
    timestamp: START,
    zoom: 100,
    browser_width: 390,
    browser_height: 844,
    browser_left: 0,
    browser_top: 0,
    viewport_width: 390,
    viewport_height: 844,
    screen_resolution_width: 390,
    screen_resolution_height: 844,
    accuracy,
    accuracy_x: accuracy * 0.7,
    accuracy_y: accuracy * 0.7,
    raw_accuracy: null,
    raw_accuracy_x: null,
    raw_accuracy_y: null,
    precision,
    precision_x: precision,
    precision_y: precision,
    hit50: 0,
    hit100: 0,
    hit200: 0,
    time_since_calibration: 2.5,
    gaze_duration: 0.034,
    frame_rate: 29.1,
    extra_data: { accuracy, precision, unit: 'px', kind: 'calibration', simulated: true },
  };
}
