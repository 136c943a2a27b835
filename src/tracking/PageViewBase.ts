// The accumulator behind every page view: gazes, clicks, elements, page events and adverts of one
// page, as the page tracking script reports them. Entries are kept as they come; only the fields
// the record needs are looked at, and malformed ones are dropped rather than breaking the record.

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

/**
 * One key per element id, so that 5 and "5" (the page is not consistent about it) are the same
 * element; other texts stay texts.
 */
export function elementKey(id: unknown): ElementId | undefined {
  if (typeof id === 'number') return Number.isFinite(id) ? id : undefined;
  if (typeof id !== 'string' || id === '') return undefined;
  return /^\d+$/.test(id) ? Number(id) : id;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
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

  protected markFinished(): void {
    this.done = true;
  }

  addGaze(gaze: unknown): void {
    this.gazes.push(gaze);
  }

  addClick(click: unknown): void {
    this.clicks.push(click);
  }

  /** Adds one element; false (and nothing added) for a value that is not an element with an id. */
  addElement(element: unknown): boolean {
    if (!isPageElement(element)) return false;
    this.elements.push(element);
    const key = elementKey(element.el_id) as ElementId;
    if (!this.firstByKey.has(key)) this.firstByKey.set(key, element);
    return true;
  }

  /** Scrolling goes to `scroll`, everything else to `misc_events`; false for a malformed event. */
  addPageEvent(event: unknown): boolean {
    if (!isRecord(event) || typeof event.eventType !== 'string') return false;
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
    if (key === undefined) return false;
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
    if (key === undefined || !this.adsByElementId.has(key)) return false;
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
  }

  currentElements(): PageElement[] {
    return this.elements;
  }

  serializeElement(element: PageElement): SerializedElement {
    return {
      ...element,
      el_id: element.el_id,
      ids: Array.isArray(element.ids) ? [...element.ids] : [],
    };
  }
}
