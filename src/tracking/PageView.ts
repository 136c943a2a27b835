import { logger } from '../store/logger';
import type { PageEvent, PageViewOptions, SerializedElement } from './PageViewBase';
import { PageViewBase, UNMAPPED_AD_REASON } from './PageViewBase';

/** Height of the Task screen's bottom bar, which the page does not get to draw on. */
export const TASK_BOTTOM_BAR_HEIGHT = 50;

export interface Size {
  width: number;
  height: number;
}

/** What the record takes from outside the page view, read at the moment it is built. */
export interface RecordContext {
  appVersion: string;
  panelistId: number | null;
  window: Size;
  screen: Size;
}

export interface AdRecord {
  el_id: number;
  viewability: unknown[];
  tags: unknown[];
  load_events: Record<string, never>;
  reason: unknown;
}

/** The body posted to "/panel-pageview"; field order is the wire order. */
export interface PageViewRecord {
  extension_version: string;
  url: string;
  panelist: string | null;
  session: string | null;
  tmp_session_id: string | null;
  study_id: number | null;
  cell_id: number | null;
  step_id: number | null;
  steporder_id: number | null;
  timestamp: number;
  end_time: string | null;
  zoom: number;
  panelist_id: number | null;
  browser_width: number;
  browser_height: number;
  browser_left: number;
  browser_top: number;
  viewport_width: number;
  viewport_height: number;
  screen_resolution_width: number;
  screen_resolution_height: number;
  sitelist_level: string;
  sitelist_ambered_reason: null;
  elements: SerializedElement[];
  gazes: unknown[];
  clicks: unknown[];
  scroll: PageEvent[];
  events: PageEvent[];
  ads: AdRecord[];
}

/** Decimal digits of a time in milliseconds; the current time for a missing or unusable one. */
export function endTimeText(endTime?: number | null): string {
  const usable = typeof endTime === 'number' && Number.isFinite(endTime) && endTime >= 0;
  const ms = usable ? endTime : Date.now();
  return Math.round(ms).toFixed(0);
}

// The accumulator keeps the first element of each id as it comes, so the record does not go
// through every report again (a long page view has several per element).
function uniqueElements(view: PageViewBase): SerializedElement[] {
  return Array.from(view.firstElements(), (element) => view.serializeElement(element));
}

function adRecords(view: PageViewBase): AdRecord[] {
  const ads: AdRecord[] = [];
  for (const [key, entry] of view.adsByElementId) {
    // The wire wants a whole number; an id the page gave as other text cannot be sent.
    if (typeof key !== 'number' || !Number.isInteger(key)) {
      logger.warn('advert with a non-numeric element id left out', key);
      continue;
    }
    ads.push({
      el_id: key,
      viewability: entry ? [...entry.viewability] : [],
      tags: [],
      load_events: {},
      reason: entry ? entry.reason : UNMAPPED_AD_REASON,
    });
  }
  return ads.sort((a, b) => a.el_id - b.el_id);
}

/**
 * Builds the page-view record. Every list is a copy: the page view may still take adverts and
 * events after it was posted, and those must not leak into a body that is not yet serialised.
 */
export function buildPageViewRecord(view: PageViewBase, context: RecordContext): PageViewRecord {
  return {
    extension_version: context.appVersion,
    url: view.url,
    panelist: view.participant,
    session: view.sessionId,
    tmp_session_id: view.sessionId,
    study_id: view.studyId,
    cell_id: view.cellId,
    step_id: view.stepId,
    steporder_id: view.stepOrderId,
    timestamp: view.startTime,
    end_time: view.endTime,
    zoom: 100,
    panelist_id: context.panelistId,
    browser_width: context.window.width,
    browser_height: context.window.height,
    browser_left: 0,
    browser_top: 0,
    viewport_width: context.window.width,
    viewport_height: context.window.height - TASK_BOTTOM_BAR_HEIGHT,
    screen_resolution_width: context.screen.width,
    screen_resolution_height: context.screen.height,
    sitelist_level: 'g',
    sitelist_ambered_reason: null,
    elements: uniqueElements(view),
    gazes: [...view.gazes],
    clicks: [...view.clicks],
    scroll: [...view.pageEvents.scroll],
    events: [...view.pageEvents.misc_events],
    ads: adRecords(view),
  };
}

/** What the diagnostic log shows of a record: every field, and of each list its length. */
export interface PageViewLogLine
  extends Omit<PageViewRecord, 'elements' | 'gazes' | 'clicks' | 'scroll' | 'events' | 'ads'> {
  counts: Record<'elements' | 'gazes' | 'clicks' | 'scroll' | 'events' | 'ads', number>;
}

// The lists stay out of the log. A phone's console formats what it is given into one line of
// text, at a cost that grows faster than the page view, and gives up after 200 values anyway;
// a browser's console keeps every record it was given alive for as long as the page lives.
export function logLine(record: PageViewRecord): PageViewLogLine {
  const { elements, gazes, clicks, scroll, events, ads, ...fields } = record;
  return {
    ...fields,
    counts: {
      elements: elements.length,
      gazes: gazes.length,
      clicks: clicks.length,
      scroll: scroll.length,
      events: events.length,
      ads: ads.length,
    },
  };
}

/** The record of one viewed page. `readContext` supplies the store and platform facts. */
export class PageView extends PageViewBase {
  private readonly readContext: () => RecordContext;

  constructor(options: PageViewOptions, readContext: () => RecordContext) {
    super(options);
    this.readContext = readContext;
  }

  finish(endTime?: number | null): void {
    this.endTime = endTimeText(endTime);
    this.markFinished();
  }

  /** Marks it finished as it stands, end time untouched; for diagnostics only. */
  markFinishedWithoutEnd(): void {
    this.markFinished();
  }

  toAPIFormat(): PageViewRecord {
    const record = buildPageViewRecord(this, this.readContext());
    logger.log('pageview', logLine(record));
    return record;
  }
}
