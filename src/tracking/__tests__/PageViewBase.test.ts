import type { PageViewOptions } from '../PageViewBase';
import { PageViewBase, UNMAPPED_AD_REASON } from '../PageViewBase';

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
    expect(view).toMatchObject(options);
    expect(view.finished).toBe(false);
    expect(view.endTime).toBeNull();
    expect(view.gazes).toEqual([]);
    expect(view.clicks).toEqual([]);
    expect(view.elements).toEqual([]);
    expect(view.pageEvents).toEqual({ scroll: [], misc_events: [] });
    expect(view.adsByElementId.size).toBe(0);
  });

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
    [a, b, a].forEach((el) => view.addElement(el));
    expect(view.currentElements()).toEqual([a, b, a]);
  });

  it('sorts scrolling into scroll and keeps other events with their type and time', () => {
    const view = new PageViewBase(options);
    view.addPageEvent({ eventType: 'PAUSE', timestamp: 100 });
    view.addPageEvent({ eventType: 'scroll', timestamp: 150, top: 300 });
    view.addPageEvent({ eventType: 'UNPAUSE', timestamp: 200 });
    expect(view.pageEvents.scroll).toEqual([{ eventType: 'scroll', timestamp: 150, top: 300 }]);
    expect(view.pageEvents.misc_events).toEqual([
      { eventType: 'PAUSE', timestamp: 100 },
      { eventType: 'UNPAUSE', timestamp: 200 },
    ]);
  });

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
    expect(view.logAdViewability(4, { visible: true })).toBe(false);
    expect(view.logAdViewability(undefined, { visible: true })).toBe(false);
    expect(view.adsByElementId.size).toBe(0);
  });

  it('restart empties everything and starts the clock again', () => {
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
    expect(wire.ids).not.toBe(element.ids);
    expect(view.serializeElement({ el_id: 'k' })).toEqual({ el_id: 'k', ids: [] });
  });
});
