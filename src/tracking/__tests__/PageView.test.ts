/*
 * Checks how a page view gathers browsing data and turns it into the record that is sent. Each
 * test builds its own view from shared options and a context callback, feeds it gazes, clicks,
 * events, elements or adverts, and then compares what finish or toAPIFormat yields with literal
 * values. Clock and console are replaced where a test needs fixed times or has to read the log,
 * and hooks put them back afterwards. Many tests call toAPIFormat without finish, so a record can
 * be built from a view that is still open.
 */
import type { RecordContext } from '../PageView';
import { PageView, endTimeText } from '../PageView';
import type { PageViewOptions } from '../PageViewBase';

/**
 * The full record test traces these values: sessionId is sent twice, as session and as
 * tmp_session_id.
 */
const options: PageViewOptions = {
  url: 'https://study.example/task_pages/1',
  participant: 'P-7',
  sessionId: 'tmp-1',
  studyId: 3,
  cellId: 4,
  stepId: 11,
  stepOrderId: 2,
  importantElements: [],
};

/**
 * The window supplies both the browser and the viewport sizes. Width 400 passes unchanged, while
 * height 800 gives a viewport_height of 750, so changing the height here means changing two
 * expected fields.
 */
const context: RecordContext = {
  appVersion: '1.2.1',
  panelistId: 77,
  window: { width: 400, height: 800 },
  screen: { width: 410, height: 860 },
};

/**
 * The view receives a function, not an object, and each call returns a fresh merge in which the
 * fields of over win.
 */
function makeView(over: Partial<RecordContext> = {}): PageView {
  return new PageView(options, () => ({ ...context, ...over }));
}

describe('PageView.finish', () => {
  // Without this, the frozen clock of one test would carry over into the next.
  afterEach(() => jest.useRealTimers());

  it('sets finished and the end time as a text of decimal digits', () => {
    const view = makeView();
    view.finish(1700000000123);
    expect(view.finished).toBe(true);
    expect(view.endTime).toBe('1700000000123');
  });

  // Each inner array is one argument list. The clock is frozen at a value ending in 999, so a
  // match shows that the end time came from the clock and not from the argument.
  it.each([[undefined], [null], [Number.NaN], [-1]])('uses the current time for %p', (given) => {
    jest.useFakeTimers({ now: 1700000000999 });
    const view = makeView();
    view.finish(given);
    expect(view.endTime).toBe('1700000000999');
  });

  it('writes whole milliseconds', () => {
    // The fraction .6 tells rounding from truncation, which would give a text ending in 123.
    expect(endTimeText(1700000000123.6)).toBe('1700000000124');
  });

  it('is not undone by restart', () => {
    const view = makeView();
    view.finish(5);
    view.restart();
    expect(view.finished).toBe(true);
    expect(view.endTime).toBe('5');
  });
});

describe('PageView.toAPIFormat', () => {
  // Besides silencing the output, the spy records the calls that the log tests read, so it must be
  // in place before toAPIFormat runs.
  beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => jest.restoreAllMocks());

  it('gives every wire field, in wire order, with the fixed values', () => {
    // The clock is frozen only while the view is constructed. The expected timestamp of
    // 1700000000000 therefore has to be taken at construction, not when the record is built.
    jest.useFakeTimers({ now: 1700000000000 });
    const view = makeView();
    jest.useRealTimers();
    view.addGaze({ x: 1, y: 2 });
    view.addClick({ x: 3 });
    view.addPageEvent({ eventType: 'scroll', timestamp: 5 });
    // The eventType decides the list: 'scroll' goes to scroll, and 'PAUSE' goes to events.
    view.addPageEvent({ eventType: 'PAUSE', timestamp: 6 });
    view.finish(1700000005000);
    const record = view.toAPIFormat();
    // Order is checked on the key array because toEqual on objects ignores key order.
    expect(Object.keys(record)).toEqual([
      'extension_version',
      'url',
      'panelist',
      'session',
      'tmp_session_id',
      'study_id',
      'cell_id',
      'step_id',
      'steporder_id',
      'timestamp',
      'end_time',
      'zoom',
      'panelist_id',
      'browser_width',
      'browser_height',
      'browser_left',
      'browser_top',
      'viewport_width',
      'viewport_height',
      'screen_resolution_width',
      'screen_resolution_height',
      'sitelist_level',
      'sitelist_ambered_reason',
      'elements',
      'gazes',
      'clicks',
      'scroll',
      'events',
      'ads',
    ]);
    expect(record).toEqual({
      extension_version: '1.2.1',
      url: 'https://study.example/task_pages/1',
      panelist: 'P-7',
      session: 'tmp-1',
      tmp_session_id: 'tmp-1',
      study_id: 3,
      cell_id: 4,
      step_id: 11,
      steporder_id: 2,
      timestamp: 1700000000000,
      end_time: '1700000005000',
      zoom: 100,
      panelist_id: 77,
      browser_width: 400,
      browser_height: 800,
      browser_left: 0,
      browser_top: 0,
      viewport_width: 400,
      viewport_height: 750,
      screen_resolution_width: 410,
      screen_resolution_height: 860,
      sitelist_level: 'g',
      sitelist_ambered_reason: null,
      elements: [],
      gazes: [{ x: 1, y: 2 }],
      clicks: [{ x: 3 }],
      scroll: [{ eventType: 'scroll', timestamp: 5 }],
      events: [{ eventType: 'PAUSE', timestamp: 6 }],
      ads: [],
    });
    // The log line holds the record's plain fields, with each of these lists replaced by its
    // length under counts.
    const lists = ['elements', 'gazes', 'clicks', 'scroll', 'events', 'ads'];
    const fields = Object.fromEntries(Object.entries(record).filter(([k]) => !lists.includes(k)));
    expect(console.log).toHaveBeenCalledWith('pageview', {
      ...fields,
      counts: { elements: 0, gazes: 1, clicks: 1, scroll: 1, events: 1, ads: 0 },
    });
  });

  it('writes a log line of the same size however much the page view gathered', () => {
    const view = makeView();
    for (let i = 0; i < 5000; i += 1) {
      view.addGaze({ x: i, y: i, timestamp: 1700000000000 + i * 16 });
      view.addElement({ el_id: i, ids: [i], text: `paragraph ${i}` });
    }
    const record = view.toAPIFormat();
    expect(record.gazes).toHaveLength(5000);
    expect(record.elements).toHaveLength(5000);
    const [label, line] = (console.log as jest.Mock).mock.calls[0] as [string, unknown];
    expect(label).toBe('pageview');
    // With 5000 gazes and 5000 elements, logging even one list in full would far exceed this
    // limit.
    expect(JSON.stringify(line).length).toBeLessThan(1000);
    expect(line).toMatchObject({
      url: options.url,
      counts: { elements: 5000, gazes: 5000, clicks: 0, scroll: 0, events: 0, ads: 0 },
    });
  });

  it('reads the context each time it builds, not when the page view was made', () => {
    let panelistId: number | null = 1;
    const view = new PageView(options, () => ({ ...context, panelistId }));
    panelistId = 2;
    expect(view.toAPIFormat().panelist_id).toBe(2);
  });

  // Ids are compared as text, so '7' is dropped as a repeat of 7. The survivors keep insertion
  // order, which is why 2 comes last.
  it('keeps the first of each el_id, in list order, with 5 and "5" as one', () => {
    const view = makeView();
    [
      { el_id: 5, ids: ['first'] },
      { el_id: 7, ids: ['b'] },
      { el_id: 5, ids: ['again'] },
      { el_id: '7', ids: ['text'] },
      { el_id: 2, ids: ['c'] },
    ].forEach((el) => view.addElement(el));
    expect(view.toAPIFormat().elements).toEqual([
      { el_id: 5, ids: ['first'] },
      { el_id: 7, ids: ['b'] },
      { el_id: 2, ids: ['c'] },
    ]);
  });

  // A restart must also forget which ids were seen; otherwise the later 5 and 6 would be dropped
  // as repeats.
  it('sends only the elements gathered since a restart, first of each el_id first', () => {
    const view = makeView();
    view.addElement({ el_id: 5, ids: ['before'] });
    view.addElement({ el_id: 6, ids: ['before'] });
    view.restart();
    view.addElement({ el_id: 6, ids: ['after'] });
    view.addElement({ el_id: 5, ids: ['after'] });
    view.addElement({ el_id: 6, ids: ['again'] });
    expect(view.toAPIFormat().elements).toEqual([
      { el_id: 6, ids: ['after'] },
      { el_id: 5, ids: ['after'] },
    ]);
  });

  it('sends adverts by ascending numeric id, with empty tags and load events', () => {
    const view = makeView();
    // Sorting as text would leave 12, 3, 7, so this input proves a numeric sort. The id is passed
    // as text to one method and as a number to the other, and both must reach the same advert.
    for (const id of [12, 3, 7]) {
      view.addElement({ el_id: id, ids: [] });
      view.setElementAsAd(String(id), `reason ${id}`);
      view.logAdViewability(id, { seen: id });
    }
    expect(view.toAPIFormat().ads).toEqual(
      [3, 7, 12].map((id) => ({
        el_id: id,
        viewability: [{ seen: id }],
        tags: [],
        load_events: {},
        reason: `reason ${id}`,
      })),
    );
  });

  it('sends an advert with an empty entry as unmapped, with no viewability', () => {
    const view = makeView();
    // No element or viewability is added for 40, and the given reason 'iframe' is replaced in the
    // record by the mapping failure text.
    view.setElementAsAd(40, 'iframe');
    expect(view.toAPIFormat().ads).toEqual([
      { el_id: 40, viewability: [], tags: [], load_events: {}, reason: 'failed to map element' },
    ]);
  });

  it('leaves out an advert whose id is not a whole number, and says so', () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const view = makeView();
    // The element is registered first, so the advert is left out because of its id and not because
    // its element is absent.
    view.addElement({ el_id: 'banner-top', ids: [] });
    view.setElementAsAd('banner-top', 'iframe');
    view.setElementAsAd(8, 'iframe');
    expect(view.toAPIFormat().ads.map((ad) => ad.el_id)).toEqual([8]);
    expect(warn).toHaveBeenCalled();
  });

  it('gives a record that later additions to the page view do not change', () => {
    const view = makeView();
    view.addElement({ el_id: 1, ids: [] });
    view.setElementAsAd(1, 'iframe');
    view.finish(10);
    const record = view.toAPIFormat();
    // The text is taken before the additions, so the final comparison also catches changes to
    // nested lists, such as an advert's viewability, that the record might share with the view.
    const sent = JSON.stringify(record);
    view.addGaze({ late: true });
    view.addPageEvent({ eventType: 'UNPAUSE', timestamp: 11 });
    view.addPageEvent({ eventType: 'scroll', timestamp: 12 });
    view.logAdViewability(1, { late: true });
    view.addElement({ el_id: 2, ids: [] });
    expect(JSON.stringify(record)).toBe(sent);
  });
});
