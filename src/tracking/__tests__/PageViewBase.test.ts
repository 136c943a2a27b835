/*
 * Exercises the container that gathers one page's gazes, clicks, elements, page events and
 * adverts: first what it accepts, then how much it holds. Each test builds its own container from
 * the shared options, so nothing carries over between tests. Adverts hang on elements: an element
 * is added, its id is marked as an advert, and viewability reports are taken only for an id
 * already marked. The bounds tests feed oversized entries and check the false return value, the
 * untouched lists and the drop count of that kind. One of them goes through PageView, because
 * finishing is what reports the counts.
 */
import { PageView } from '../PageView';
import type { PageViewOptions } from '../PageViewBase';
import { ENTRY_BOUNDS, PAGE_VIEW_BUDGETS, PageViewBase, UNMAPPED_AD_REASON } from '../PageViewBase';

const options: PageViewOptions = {
  url: 'https://site.example/a',
  participant: 'P-7',
  sessionId: 'tmp-1',
  studyId: 3,
  cellId: 4,
  stepId: 11,
  stepOrderId: 2,
  importantElements: [],
};

describe('PageViewBase', () => {
  it('keeps the options as fields and starts empty and unfinished', () => {
    const view = new PageViewBase(options);
    // toMatchObject compares just the fields named in options, so the collections and the clock
    // fields need the separate checks below.
    expect(view).toMatchObject(options);
    expect(view.finished).toBe(false);
    expect(view.endTime).toBeNull();
    expect(view.gazes).toEqual([]);
    expect(view.clicks).toEqual([]);
    expect(view.elements).toEqual([]);
    expect(view.pageEvents).toEqual({ scroll: [], misc_events: [] });
    expect(view.adsByElementId.size).toBe(0);
  });

  // Each row fails for its own reason: no record at all, a list whose content would pass by
  // itself, or an el_id that is absent or unusable as a key.
  it.each([
    ['null', null],
    ['a text', 'div'],
    ['a list', [{ el_id: 1 }]],
    ['a record without el_id', { ids: [1] }],
    ['an empty el_id', { el_id: '' }],
    ['a non-finite el_id', { el_id: Number.NaN }],
  ])('refuses %s as an element', (_label, value) => {
    const view = new PageViewBase(options);
    expect(view.addElement(value)).toBe(false);
    expect(view.elements).toEqual([]);
  });

  it('keeps elements in the order added, repeats included', () => {
    const view = new PageViewBase(options);
    const a = { el_id: 5, ids: ['x'] };
    const b = { el_id: 7, ids: ['y'] };
    // The same object goes in twice and stays twice. Repeats matter here because removing them by
    // el_id is left to the posted record, as the handler's tests show.
    [a, b, a].forEach((el) => view.addElement(el));
    expect(view.currentElements()).toEqual([a, b, a]);
  });

  it('sorts scrolling into scroll and keeps other events with their type and time', () => {
    const view = new PageViewBase(options);
    view.addPageEvent({ eventType: 'PAUSE', timestamp: 100 });
    // Just this event type goes to the scroll list, with its extra field top kept. PAUSE and
    // UNPAUSE around it must keep their own order in misc_events.
    view.addPageEvent({ eventType: 'scroll', timestamp: 150, top: 300 });
    view.addPageEvent({ eventType: 'UNPAUSE', timestamp: 200 });
    expect(view.pageEvents.scroll).toEqual([{ eventType: 'scroll', timestamp: 150, top: 300 }]);
    expect(view.pageEvents.misc_events).toEqual([
      { eventType: 'PAUSE', timestamp: 100 },
      { eventType: 'UNPAUSE', timestamp: 200 },
    ]);
  });

  // The rows are no event, an event without a type, one whose type is a number, and a bare text
  // that happens to be a valid type name.
  it.each([[null], [{}], [{ eventType: 3, timestamp: 1 }], ['PAUSE']])(
    'refuses the malformed page event %p',
    (event) => {
      const view = new PageViewBase(options);
      expect(view.addPageEvent(event)).toBe(false);
      expect(view.pageEvents).toEqual({ scroll: [], misc_events: [] });
    },
  );

  it('marks a known element as an advert and gathers its viewability', () => {
    const view = new PageViewBase(options);
    view.addElement({ el_id: 12, ids: [] });
    // The element was added under the number 12 and is marked through the text '12'. Both forms
    // must reach one entry, so the reports below mix them and the map is read with the number.
    expect(view.setElementAsAd('12', 'iframe')).toBe(true);
    expect(view.logAdViewability(12, { visible: true })).toBe(true);
    expect(view.logAdViewability('12', { visible: false })).toBe(true);
    expect(view.adsByElementId.get(12)).toEqual({
      viewability: [{ visible: true }, { visible: false }],
      reason: 'iframe',
    });
  });

  it('keeps an advert without a mapped element as an empty entry, and keeps its viewability', () => {
    const view = new PageViewBase(options);
    // No element 30 exists, so the map holds the key with null. The first viewability report turns
    // that null into a real entry whose reason is UNMAPPED_AD_REASON, not the 'iframe' passed
    // here.
    view.setElementAsAd(30, 'iframe');
    expect(view.adsByElementId.get(30)).toBeNull();
    view.logAdViewability(30, { visible: true });
    expect(view.adsByElementId.get(30)).toEqual({
      viewability: [{ visible: true }],
      reason: UNMAPPED_AD_REASON,
    });
  });

  it('fails viewability for an advert it does not hold, changing nothing', () => {
    const view = new PageViewBase(options);
    view.addElement({ el_id: 4, ids: [] });
    // Element 4 is known but was not marked as an advert, and being an element is not enough. A
    // report with no id is refused in the same way.
    expect(view.logAdViewability(4, { visible: true })).toBe(false);
    expect(view.logAdViewability(undefined, { visible: true })).toBe(false);
    expect(view.adsByElementId.size).toBe(0);
  });

  it('restart empties everything and starts the clock again', () => {
    // The clock stands at 1000 when the view is built and moves to 5000 before the restart, so a
    // startTime of 5000 can come only from restart reading the clock again. The finally block
    // keeps a failed expectation from leaving later tests on the fake clock.
    jest.useFakeTimers({ now: 1000 });
    try {
      const view = new PageViewBase(options);
      view.addGaze({ x: 1 });
      view.addClick({ x: 2 });
      view.addElement({ el_id: 1, ids: [] });
      view.setElementAsAd(1, 'r');
      view.addPageEvent({ eventType: 'PAUSE', timestamp: 1 });
      jest.setSystemTime(5000);
      view.restart();
      expect(view.startTime).toBe(5000);
      expect([view.gazes, view.clicks, view.elements]).toEqual([[], [], []]);
      expect(view.pageEvents).toEqual({ scroll: [], misc_events: [] });
      expect(view.adsByElementId.size).toBe(0);
      // The element index went too: an advert on the old element is unmapped now.
      view.setElementAsAd(1, 'r');
      expect(view.adsByElementId.get(1)).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });

  it('serialises an element with its el_id and a copy of its ids', () => {
    const view = new PageViewBase(options);
    const element = { el_id: 9, ids: ['a', 3], tag: 'IMG' };
    const wire = view.serializeElement(element);
    expect(wire).toEqual({ el_id: 9, ids: ['a', 3], tag: 'IMG' });
    // The list has to be a new one, or a later change to the element's ids would reach a record
    // already made. An element without ids, as on the next line, gets an empty list.
    expect(wire.ids).not.toBe(element.ids);
    expect(view.serializeElement({ el_id: 'k' })).toEqual({ el_id: 'k', ids: [] });
  });
});

/** A record nested `levels` deep, built without recursion. */
function deep(levels: number): Record<string, unknown> {
  let value: Record<string, unknown> = { x: 1 };
  // Counting starts at 1 because the innermost record is already one level: deep(3) wraps { x: 1 }
  // twice and gives { a: { a: { x: 1 } } }.
  for (let i = 1; i < levels; i += 1) value = { a: value };
  return value;
}

const MB = 'm'.repeat(1024 * 1024);

describe('PageViewBase bounds', () => {
  afterEach(() => jest.restoreAllMocks());

  // The first row is one level too deep and the second far beyond that. The last holds a BigInt,
  // on which JSON.stringify throws, so the measuring has to survive a value it cannot write out.
  it.each([
    ['nested beyond the bound', deep(ENTRY_BOUNDS.maxDepth + 1)],
    ['nested thousands deep', deep(5000)],
    ['a megabyte long', { x: 1, note: MB }],
    ['a long list', { x: 1, trail: new Array(70_000).fill(0) }],
    ['not serialisable', { x: 1, big: BigInt(1) }],
  ])('drops an entry %s, of every kind, and keeps the rest', (_name, bad) => {
    const view = new PageViewBase(options);
    // The valid el_id and ids are spread over the bad content, so a refusal can only come from
    // that content. The page event below is built the same way.
    const element = { ...bad, el_id: 1, ids: [] };
    expect(view.addGaze(bad)).toBe(false);
    expect(view.addClick(bad)).toBe(false);
    expect(view.addElement(element)).toBe(false);
    expect(view.addPageEvent({ ...bad, eventType: 'PAUSE', timestamp: 1 })).toBe(false);
    // Here the bad value is the advert's reason, and the whole advert is refused with it: id 2
    // does not enter the map.
    expect(view.setElementAsAd(2, bad)).toBe(false);
    view.setElementAsAd(3, 'iframe');
    // The refused report must leave advert 3 as null. Had it been turned into an unmapped entry
    // first, the map check below would fail.
    expect(view.logAdViewability(3, bad)).toBe(false);

    expect(view.addGaze({ x: 1 })).toBe(true);
    expect(view.addElement({ el_id: 4, ids: [] })).toBe(true);
    expect(view.gazes).toEqual([{ x: 1 }]);
    expect(view.clicks).toEqual([]);
    expect(view.elements).toEqual([{ el_id: 4, ids: [] }]);
    expect(view.pageEvents).toEqual({ scroll: [], misc_events: [] });
    expect([...view.adsByElementId]).toEqual([[3, null]]);
    // Each kind refused one entry, so each counter stands at 1. A refused advert and a refused
    // viewability report are counted apart, and the accepted entries add nothing.
    expect(view.dropped).toEqual({
      gazes: 1,
      clicks: 1,
      elements: 1,
      pageEvents: 1,
      ads: 1,
      viewability: 1,
    });
  });

  it('keeps an entry right at the nesting bound', () => {
    const view = new PageViewBase(options);
    // Together with the maxDepth + 1 row above, this pins the bound as inclusive.
    expect(view.addGaze(deep(ENTRY_BOUNDS.maxDepth))).toBe(true);
  });

  it('holds no more of a kind than its byte budget, then still takes what fits', () => {
    const view = new PageViewBase(options);
    const big = { note: 'g'.repeat(60_000) };
    let kept = 0;
    // The loop ends on the first refusal, which is the single drop expected at the end of the
    // test.
    while (view.addGaze(big)) kept += 1;
    // The measure is close to the JSON length, not exact.
    expect(kept * 60_000).toBeLessThanOrEqual(PAGE_VIEW_BUDGETS.gazes.bytes);
    // One such gaze is 60,011 characters of JSON, the note plus 11 for the key, quotes and braces.
    // Dividing by 60,100 leaves a little room for an inexact measure.
    expect(kept).toBeGreaterThanOrEqual(Math.floor(PAGE_VIEW_BUDGETS.gazes.bytes / 60_100));
    // Another kind has a budget of its own, and a small gaze still fits in what is left.
    expect(view.addElement({ el_id: 1, ids: [], note: big.note })).toBe(true);
    // A refusal does not close the kind: what decides is whether the next entry fits in the bytes
    // left.
    expect(view.addGaze({ x: 1 })).toBe(true);
    expect(view.dropped.gazes).toBe(1);
  });

  it('holds no more of a kind than its count', () => {
    const view = new PageViewBase(options);
    const limit = PAGE_VIEW_BUDGETS.ads.count;
    // The ids are all different and none has an element, so null entries use up the count as well.
    // With limit + 5 tries the last five are refused.
    for (let id = 0; id < limit + 5; id += 1) view.setElementAsAd(id, 'iframe');
    expect(view.adsByElementId.size).toBe(limit);
    expect(view.dropped.ads).toBe(5);
  });

  it.each([
    [
      'the benchmark mix (two small elements a gaze)',
      { x: 123, y: 456, timestamp: 1700000000000 },
      144_000,
      {
        el_id: 4321,
        ids: ['node-4321', 12963],
        tag: 'DIV',
        rect: { x: 31, y: 247, width: 120, height: 40 },
        text: 'element 4321',
      },
    ],
    [
      "the page tracking script's records",
      { x: 123, y: 456, page_x: 123, page_y: 2456.5, timestamp: 1700000000000, el_id: 1234 },
      50_000,
      {
        el_id: 1234,
        ids: [1234, 1200, 1100, 900, 500, 30, 12, 3, 2, 1],
        tag: 'a',
        id: '',
        classes: ['story__link', 'js-track'],
        rect: { x: 12.5, y: 340.25, width: 366, height: 48.5 },
        page_rect: { x: 12.5, y: 2340.25, width: 366, height: 48.5 },
        selector: 'main > section:nth-of-type(2) > article:nth-of-type(3) > h2 > a',
        text: 'Ministers announce new plan for regional rail investment over the next ten',
        href: 'https://news.example/2024/05/ministers-announce-new-plan-for-regional-rail',
        src: null,
        alt: null,
        is_ad: false,
        ad_name: null,
        depth: 9,
      },
    ],
  ])('takes ten minutes at 120 Hz whole: %s', (_name, gaze, elementCount, element) => {
    const view = new PageViewBase(options);
    // Ten minutes are 600 seconds, and 600 times 120 samples gives 72,000 gazes.
    for (let i = 0; i < 72_000; i += 1) view.addGaze({ ...gaze, timestamp: i });
    // The ids repeat after 5,000 elements, yet each repeat is held as an entry of its own and so
    // has to fit in the budget too.
    for (let i = 0; i < elementCount; i += 1) view.addElement({ ...element, el_id: i % 5000 });
    // Fifty adverts are each marked twenty times and then get twenty reports each. Repeated
    // marking must not be counted as dropping.
    for (let i = 0; i < 1000; i += 1) view.setElementAsAd(i % 50, 'iframe');
    for (let i = 0; i < 1000; i += 1) view.logAdViewability(i % 50, { visible: true, at: i });
    expect(view.gazes).toHaveLength(72_000);
    expect(view.elements).toHaveLength(elementCount);
    expect(Object.values(view.dropped).every((count) => count === 0)).toBe(true);
  });

  it("counts what was dropped in the page view's log when it is finished", () => {
    const warnings = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const view = new PageView(options, () => ({
      appVersion: '1.2.1',
      panelistId: 1,
      window: { width: 1, height: 100 },
      screen: { width: 1, height: 1 },
    }));
    view.addGaze(deep(100));
    view.addGaze({ note: MB });
    // This element is malformed, not oversized, and still counts as a drop. With the two bad gazes
    // above it gives the 2 and 1 expected in the warning.
    view.addElement({ ids: [] });
    view.addGaze({ x: 1 });
    view.finish(10);
    // Comparing the whole list of calls also proves that there is one warning for the page view,
    // not one for each dropped entry.
    expect(warnings.mock.calls).toEqual([
      [
        'pageview dropped entries',
        { gazes: 2, clicks: 0, elements: 1, pageEvents: 0, ads: 0, viewability: 0 },
      ],
    ]);
  });

  it('starts its budgets and counts afresh on restart', () => {
    const view = new PageViewBase(options);
    // One advert more than the count makes sure that something was dropped, otherwise the zero
    // after the restart would prove nothing.
    for (let id = 0; id < PAGE_VIEW_BUDGETS.ads.count + 1; id += 1) view.setElementAsAd(id, 'r');
    view.restart();
    expect(view.dropped.ads).toBe(0);
    expect(view.setElementAsAd(1, 'r')).toBe(true);
  });
});
