// The accumulator behind every page view: gazes, clicks, elements, page events and adverts of one
// page, as the page tracking script reports them. Entries are kept as they come; only the fields
// the record needs are looked at. Malformed entries, and entries beyond the bounds below, are
// dropped and counted rather than breaking (or swelling) the record.

import { logger } from '../store/logger';
import { isRecord } from '../platform/decode';
import type { JsonBounds } from './messageChecks';
import { jsonSize } from './messageChecks';

/** An element id as the page sends it: a number, or its decimal text. */
export type ElementId = number | string;

/** A page element under a gaze: `el_id` is ours, `ids` the page-side ids that map to it. */
export interface PageElement {
  el_id: ElementId;
  ids?: unknown[];
  [field: string]: unknown;
}

/** The wire form of an element: its own fields, with `el_id` and a copy of `ids`. */
export interface SerializedElement {
  el_id: ElementId;
  ids: unknown[];
  [field: string]: unknown;
}

export interface PageEvent {
  eventType: string;
  timestamp: unknown;
  [field: string]: unknown;
}

export interface PageEvents {
  scroll: PageEvent[];
  misc_events: PageEvent[];
}

/** An advert of the page; `null` where the page could not map the advert to an element. */
export interface AdEntry {
  viewability: unknown[];
  reason: unknown;
}

export interface PageViewOptions {
  url: string;
  participant: string | null;
  sessionId: string | null;
  studyId: number | null;
  cellId: number | null;
  stepId: number | null;
  stepOrderId: number | null;
  importantElements: unknown[];
}

/** The reason sent for an advert whose element the page could not map. */
export const UNMAPPED_AD_REASON = 'failed to map element';

const SCROLL_EVENT = 'scroll';

/** What one page view gathers, each kind with its own budget. */
export type EntryKind = 'gazes' | 'clicks' | 'elements' | 'pageEvents' | 'ads' | 'viewability';

export interface Budget {
  count: number;
  bytes: number;
}

const MiB = 1024 * 1024;

/**
 * One entry: the page tracking script's records are two or three levels deep and under a
 * kilobyte (an element with its text, link and selector is about 530 characters).
 */
export const ENTRY_BOUNDS: JsonBounds = { maxDepth: 32, maxBytes: 64 * 1024 };

/**
 * One page view, by kind (bytes are JSON characters). Ten minutes at 120 Hz on one page is
 * 72,000 gazes (about 6 MB) and, as the page tracking script reports them, some 50,000 element
 * records (about 26 MB; 144,000 smaller ones in the benchmark's mix, about 18 MB): every budget
 * holds that about twice, and all of them together stay under 80 MB on a phone.
 */
export const PAGE_VIEW_BUDGETS: Readonly<Record<EntryKind, Budget>> = {
  gazes: { count: 200_000, bytes: 24 * MiB },
  elements: { count: 400_000, bytes: 48 * MiB },
  clicks: { count: 10_000, bytes: 1 * MiB },
  pageEvents: { count: 10_000, bytes: 1 * MiB },
  ads: { count: 1_000, bytes: 2 * MiB },
  viewability: { count: 50_000, bytes: 4 * MiB },
};

/** What one kind has taken of its budget, and how many entries it refused. */
class Tally {
  count = 0;
  bytes = 0;
  dropped = 0;

  constructor(private readonly budget: Budget) {}

  admit(entry: unknown): boolean {
    if (this.count >= this.budget.count) return this.refuse();
    const bytes = jsonSize(entry, ENTRY_BOUNDS);
    if (bytes === null || this.bytes + bytes > this.budget.bytes) return this.refuse();
    this.count += 1;
    this.bytes += bytes;
    return true;
  }

  refuse(): false {
    this.dropped += 1;
    return false;
  }
}

type Tallies = Record<EntryKind, Tally>;

function newTallies(): Tallies {
  const b = PAGE_VIEW_BUDGETS;
  return {
    gazes: new Tally(b.gazes),
    clicks: new Tally(b.clicks),
    elements: new Tally(b.elements),
    pageEvents: new Tally(b.pageEvents),
    ads: new Tally(b.ads),
    viewability: new Tally(b.viewability),
  };
}

/**
 * One key per element id, so that 5 and "5" (the page is not consistent about it) are the same
 * element; other texts stay texts.
 */
export function elementKey(id: unknown): ElementId | undefined {
  if (typeof id === 'number') return Number.isFinite(id) ? id : undefined;
  if (typeof id !== 'string' || id === '') return undefined;
  return /^\d+$/.test(id) ? Number(id) : id;
}

/** A page-side id as the text it is matched by; none for null or a value with no text. */
function pageIdText(id: unknown): string | undefined {
  if (id === null) return undefined;
  try {
    return String(id);
  } catch {
    // An object from the page whose conversion fails (`{"toString": 1}`): no look-up finds it.
    return undefined;
  }
}

export function isPageElement(value: unknown): value is PageElement {
  return isRecord(value) && elementKey(value.el_id) !== undefined;
}

export class PageViewBase {
  readonly url: string;
  readonly participant: string | null;
  readonly sessionId: string | null;
  readonly studyId: number | null;
  readonly cellId: number | null;
  readonly stepId: number | null;
  readonly stepOrderId: number | null;
  readonly importantElements: unknown[];

  /** Milliseconds since the epoch at which accumulation (re)started. */
  startTime: number = Date.now();
  /** Decimal text of the end time in milliseconds; set when the page view is finished. */
  endTime: string | null = null;

  gazes: unknown[] = [];
  clicks: unknown[] = [];
  elements: PageElement[] = [];
  pageEvents: PageEvents = { scroll: [], misc_events: [] };
  adsByElementId = new Map<ElementId, AdEntry | null>();

  private done = false;
  // First element added under each key, so that marking an advert needs no scan.
  private firstByKey = new Map<ElementId, PageElement>();
  // Each page-side id (as text) to the `el_id` of the last element that listed it, so that a
  // look-up costs the same however many reports the page view holds.
  private lastIdByPageId = new Map<string, ElementId>();
  private tallies = newTallies();

  constructor(options: PageViewOptions) {
    this.url = options.url;
    this.participant = options.participant;
    this.sessionId = options.sessionId;
    this.studyId = options.studyId;
    this.cellId = options.cellId;
    this.stepId = options.stepId;
    this.stepOrderId = options.stepOrderId;
    this.importantElements = options.importantElements;
  }

  get finished(): boolean {
    return this.done;
  }

  /** Entries refused since the accumulation started, by kind (malformed or beyond bounds). */
  get dropped(): Record<EntryKind, number> {
    const t = this.tallies;
    return {
      gazes: t.gazes.dropped,
      clicks: t.clicks.dropped,
      elements: t.elements.dropped,
      pageEvents: t.pageEvents.dropped,
      ads: t.ads.dropped,
      viewability: t.viewability.dropped,
    };
  }

  protected markFinished(): void {
    this.done = true;
    const dropped = this.dropped;
    if (Object.values(dropped).some((count) => count > 0)) {
      logger.warn('pageview dropped entries', dropped);
    }
  }

  /** Adds one gaze entry; false (and nothing added) when it is beyond bounds. */
  addGaze(gaze: unknown): boolean {
    if (!this.tallies.gazes.admit(gaze)) return false;
    this.gazes.push(gaze);
    return true;
  }

  addClick(click: unknown): boolean {
    if (!this.tallies.clicks.admit(click)) return false;
    this.clicks.push(click);
    return true;
  }

  /**
   * Adds one element; false (and nothing added) for a value that is not an element with an id,
   * or is beyond bounds.
   */
  addElement(element: unknown): boolean {
    if (!isPageElement(element)) return this.tallies.elements.refuse();
    if (!this.tallies.elements.admit(element)) return false;
    this.elements.push(element);
    const key = elementKey(element.el_id) as ElementId;
    if (!this.firstByKey.has(key)) this.firstByKey.set(key, element);
    if (Array.isArray(element.ids)) {
      for (const id of element.ids) {
        const text = pageIdText(id);
        if (text !== undefined) this.lastIdByPageId.set(text, element.el_id);
      }
    }
    return true;
  }

  /** The `el_id` of the last element that listed this page-side id; null for none. */
  elementIdOf(pageSideId: unknown): ElementId | null {
    if (pageSideId === null || pageSideId === undefined) return null;
    return this.lastIdByPageId.get(String(pageSideId)) ?? null;
  }

  /** Scrolling goes to `scroll`, everything else to `misc_events`; false for a malformed event. */
  addPageEvent(event: unknown): boolean {
    if (!isRecord(event) || typeof event.eventType !== 'string')
      return this.tallies.pageEvents.refuse();
    if (!this.tallies.pageEvents.admit(event)) return false;
    const entry = { ...event } as PageEvent;
    if (entry.eventType.toLowerCase() === SCROLL_EVENT) this.pageEvents.scroll.push(entry);
    else this.pageEvents.misc_events.push(entry);
    return true;
  }

  /**
   * Marks the element with this id as an advert. Without such an element the advert is still
   * known, with an empty entry. A second mark keeps the viewability gathered so far.
   */
  setElementAsAd(elementId: unknown, reason: unknown): boolean {
    const key = elementKey(elementId);
    if (key === undefined) return this.tallies.ads.refuse();
    if (!this.tallies.ads.admit([key, reason])) return false;
    const existing = this.adsByElementId.get(key);
    if (!this.firstByKey.has(key)) {
      if (existing === undefined) this.adsByElementId.set(key, null);
      return true;
    }
    this.adsByElementId.set(key, { viewability: existing?.viewability ?? [], reason });
    return true;
  }

  /**
   * Adds viewability data to a known advert; false when no advert has this id. An unmapped
   * advert keeps its data too, under the unmapped reason.
   */
  logAdViewability(elementId: unknown, viewability: unknown): boolean {
    const key = elementKey(elementId);
    if (key === undefined || !this.adsByElementId.has(key))
      return this.tallies.viewability.refuse();
    if (!this.tallies.viewability.admit(viewability)) return false;
    const entry = this.adsByElementId.get(key);
    if (entry) entry.viewability.push(viewability);
    else this.adsByElementId.set(key, { viewability: [viewability], reason: UNMAPPED_AD_REASON });
    return true;
  }

  /** Starts gathering afresh from now. Finishing is not undone: a page view is posted once. */
  restart(): void {
    this.startTime = Date.now();
    this.gazes = [];
    this.clicks = [];
    this.elements = [];
    this.pageEvents = { scroll: [], misc_events: [] };
    this.adsByElementId = new Map();
    this.firstByKey = new Map();
    this.lastIdByPageId = new Map();
    this.tallies = newTallies();
  }

  currentElements(): PageElement[] {
    return this.elements;
  }

  /** The first element gathered under each id, in the order the ids first came. */
  firstElements(): IterableIterator<PageElement> {
    return this.firstByKey.values();
  }

  serializeElement(element: PageElement): SerializedElement {
    return {
      ...element,
      el_id: element.el_id,
      ids: Array.isArray(element.ids) ? [...element.ids] : [],
    };
  }
}
