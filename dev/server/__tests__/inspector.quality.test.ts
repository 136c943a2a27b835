/*
 * Checks the arithmetic behind the inspector's quality figures, first as plain function calls and
 * then as rendered on a run's page. Records built around a shared START time go through pauseSpans
 * and pageviewQuality, and the per-view results are then summed by runQuality; validation results
 * take a separate path through validationVerdict. The last group posts the same kind of records to
 * a running server and reads the numbers back out of the HTML. The ten-second record from
 * tenSeconds is used at all three levels, so a change to it shifts expectations in several tests.
 */
import * as fc from 'fast-check';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import {
  ACCURACY_LIMIT_DEG,
  POINTS_PER_DEGREE,
  PRECISION_LIMIT_DEG,
  pageviewQuality,
  pauseSpans,
  runQuality,
  validationVerdict,
} from '../inspector/quality';
import { MAX_GAZE_HZ } from '../panelState';
import type { Running } from './helpers';
import { get, post, startServer } from './helpers';
import { START, gaze, pageviewRecord, samples, validationRecord } from './inspectorRecords';

/**
 * Offsets are milliseconds from START, and may be negative for events that precede the page view.
 */
const pause = (t: number) => ({ eventType: 'PAUSE', timestamp: START + t });
const unpause = (t: number) => ({ eventType: 'UNPAUSE', timestamp: START + t });

/**
 * Ten seconds at 10 Hz with a 1.5 s drop-out and a 2 s pause. Of the 65 gazes, 5 name no
 * element, 5 an element the record lacks, 5 name theirs as text, and 5 have no position.
 */
function tenSeconds() {
  // The end of a range is exclusive: 0 to 3000 in steps of 100 gives 30 samples, the last at 2900.
  // With 15 and 20 from the other two ranges that makes 65.
  const gazes: Record<string, unknown>[] = [
    ...samples(0, 3000, 100),
    ...samples(4500, 6000, 100),
    ...samples(8000, 10000, 100),
  ];
  // The first twenty samples are altered in blocks of five. Only the last block loses its
  // position, so 60 stay placed. The null and 99 blocks name no known element, so 55 stay mapped;
  // the text '1' still counts as element 1, and so do the gazes without a position.
  gazes.forEach((g, i) => {
    if (i < 5) g.el_id = null;
    else if (i < 10) g.el_id = 99;
    else if (i < 15) g.el_id = '1';
    else if (i < 20) gazes[i] = { timestamp: g.timestamp, el_id: 1 };
  });
  // The pause fills the hole between the second and third ranges exactly, while the hole from 3000
  // to 4500 has no pause and must show up as a gap.
  return pageviewRecord('run-q', { gazes, events: [pause(6000), unpause(8000)] });
}

describe('pause spans', () => {
  // Each case gives the raw events and the expected spans as offsets from START. The page view
  // lasts ten seconds, which is why a pause that is never resumed ends at 10000 and one that began
  // earlier is cut to start at 0. A repeated pause does not restart the span: pauses at 1000 and
  // 2000 with a resume at 4000 give one span from 1000.
  it.each([
    ['a pause and its resume', [pause(1000), unpause(3000)], [[1000, 3000]]],
    ['a pause never resumed: to the end', [pause(7000)], [[7000, 10000]]],
    ['a resume without a pause', [unpause(2000)], []],
    ['events out of order', [unpause(3000), pause(1000)], [[1000, 3000]]],
    ['a second pause while paused', [pause(1000), pause(2000), unpause(4000)], [[1000, 4000]]],
    ['a pause from before the page view', [pause(-5000), unpause(1000)], [[0, 1000]]],
    [
      'two pauses',
      [pause(1000), unpause(2000), pause(5000), unpause(5500)],
      [
        [1000, 2000],
        [5000, 5500],
      ],
    ],
    [
      'entries that are not events, or have no time',
      [
        null,
        'PAUSE',
        { eventType: 'PAUSE' },
        { eventType: 7, timestamp: START },
        pause(100),
        unpause(200),
      ],
      [[100, 200]],
    ],
    ['a scroll event in the list', [{ eventType: 'scroll', timestamp: START + 10 }], []],
  ])('%s', (_case, events, expected) => {
    const spans = pauseSpans(pageviewRecord('r', { events }));
    // Spans come back in absolute time, so START is taken off to compare them with the offsets in
    // the table.
    expect(spans.map(([a, b]) => [a - START, b - START])).toEqual(expected);
  });
});

describe('page-view figures', () => {
  it('counts, shares, pause time, rate and the longest gap of a page view', () => {
    // The rate divides by tracked time, not by duration: 65 gazes over 10 s less a 2 s pause is 65
    // / 8 = 8.125 per second. Across the pause, 5900 to 8000 is 2100 ms, of which only 100 count
    // as a gap.
    expect(pageviewQuality(tenSeconds())).toEqual({
      gazes: 65,
      placed: 60,
      mapped: 55,
      timed: 65,
      durationMs: 10000,
      pauseMs: 2000,
      trackedMs: 8000,
      samplesPerSecond: 65 / 8,
      // From the sample at 2.9 s to the one at 4.5 s; the pause is not a gap.
      longestGapMs: 1600,
      longestGapAtMs: 2900,
    });
  });

  // The start and end of the page view bound gaps just as samples do. A silent end after the
  // sample at 6900 therefore counts 10000 - 6900 = 3100, and a record without gazes is one gap of
  // 10000 less its 1000 ms pause. When several gaps are equally long the first is reported, hence
  // position 0 in the case with 50 ms gaps throughout.
  it.each([
    [
      'no gazes: the whole tracked time',
      { gazes: [], events: [pause(2000), unpause(3000)] },
      9000,
      0,
    ],
    [
      'samples stop at a pause and resume after it',
      {
        gazes: [...samples(0, 4000, 50), ...samples(6000, 10000, 50)],
        events: [pause(4000), unpause(6000)],
      },
      50,
      0,
    ],
    ['a silent start', { gazes: samples(2500, 10000, 100) }, 2500, 0],
    ['a silent end', { gazes: samples(0, 7000, 100) }, 3100, 6900],
    [
      'gazes outside the page view are not samples of it',
      { gazes: [gaze({ t: -900 }), ...samples(0, 5000, 100), gaze({ t: 12000 })] },
      5100,
      4900,
    ],
  ])('longest gap with %s', (_case, parts, gapMs, atMs) => {
    const q = pageviewQuality(pageviewRecord('r', parts));
    expect([q.longestGapMs, q.longestGapAtMs]).toEqual([gapMs, atMs]);
  });

  // Ten samples over an end time two seconds after START give 5 per second. Without an end time
  // there is no duration to divide by, so the figures that depend on it are null instead of zero,
  // while the gaze count still stands.
  it('reads an end time sent as a number, and gives no rate without an end time', () => {
    const record = pageviewRecord('r', { gazes: samples(0, 1000, 100) });
    expect(pageviewQuality({ ...record, end_time: START + 2000 }).samplesPerSecond).toBe(5);
    // With no end there is also no closing gap to measure, so the longest gap can come only from
    // neighbouring samples.
    const open = pageviewQuality({ ...record, end_time: null });
    expect(open).toMatchObject({
      durationMs: null,
      trackedMs: null,
      samplesPerSecond: null,
      gazes: 10,
    });
    // Between the samples only: 100 ms apart.
    expect(open.longestGapMs).toBe(100);
  });

  it('takes lists that are not lists as empty, and entries that are not gazes as unplaced', () => {
    const q = pageviewQuality({
      ...pageviewRecord('r'),
      gazes: [null, 5, 'x', [1, 2], {}],
      elements: 'no',
    });
    expect(q).toMatchObject({ gazes: 5, placed: 1, mapped: 0, timed: 0 });
    // An object with a length is not an array, so it counts as no gazes, not three.
    expect(pageviewQuality({ ...pageviewRecord('r'), gazes: { length: 3 } }).gazes).toBe(0);
  });

  // Random input reaches combinations the tables above leave out, such as repeated resumes,
  // samples inside a pause and several gazes at one instant. The fixed seed makes a failure repeat
  // on the next run.
  it('keeps its invariants for any gazes and events (fixed seed)', () => {
    // Times run 500 ms past both ends of the page view, so that some gazes fall outside it. The
    // element values cover a match as number and as text, an unknown id, null and a word.
    const gazeArb = fc.record({
      t: fc.integer({ min: -500, max: 10500 }),
      placed: fc.boolean(),
      el: fc.constantFrom<number | string | null>(1, '1', 99, null, 'x'),
    });
    // Events may lie up to a second outside the page view and arrive in random order, which
    // exercises the clipping and sorting of pauses.
    const eventArb = fc.record({
      eventType: fc.constantFrom('PAUSE', 'UNPAUSE', 'scroll'),
      timestamp: fc.integer({ min: START - 1000, max: START + 11000 }),
    });
    fc.assert(
      fc.property(
        fc.array(gazeArb, { maxLength: 60 }),
        fc.array(eventArb, { maxLength: 8 }),
        (gs, events) => {
          const gazes = gs.map((g) =>
            g.placed ? gaze({ t: g.t, el: g.el }) : { timestamp: START + g.t, el_id: g.el },
          );
          const q = pageviewQuality(pageviewRecord('r', { gazes, events }));
          // Placed and mapped are each bounded by the gaze count but not by one another, because a
          // gaze without a position can still name an element.
          expect(q.placed).toBeLessThanOrEqual(q.gazes);
          expect(q.mapped).toBeLessThanOrEqual(q.gazes);
          expect(q.pauseMs).toBeGreaterThanOrEqual(0);
          // This fails if pauses overlap or stick out of the page view, since either would take
          // off more time than really passed.
          expect(q.trackedMs).toBe(10000 - q.pauseMs);
          // The gaps between the samples inside the page view add up to the tracked time.
          const inside = gs.filter((g) => g.t >= 0 && g.t <= 10000).length;
          expect(q.longestGapMs).toBeLessThanOrEqual(q.trackedMs as number);
          // With n samples inside there are at most n + 1 gaps, so the longest cannot be shorter
          // than their average. For 3 samples and 8000 ms tracked, it is at least 2000. The small
          // allowance absorbs rounding in the division.
          expect(q.longestGapMs as number).toBeGreaterThanOrEqual(
            (q.trackedMs as number) / (inside + 1) - 1e-9,
          );
        },
      ),
      { seed: 20251223, numRuns: 300 },
    );
  });
});

describe('run figures', () => {
  it('adds up its page views and takes the longest gap of any', () => {
    const a = pageviewQuality(tenSeconds());
    const b = pageviewQuality(
      pageviewRecord('r', { gazes: samples(0, 4000, 50), durationMs: 4000 }),
    );
    // Two samples, at 0 and 50, in a page view without an end time.
    const open = pageviewQuality({
      ...pageviewRecord('r', { gazes: samples(0, 100, 50) }),
      end_time: null,
    });
    // Counts include the open page view, but the rate does not: 145 gazes over 8000 + 4000 ms is
    // about 12.08 per second. Adding its two gazes without any time to go with them would inflate
    // the rate.
    expect(runQuality([a, b, open])).toEqual({
      pageviews: 3,
      gazes: 65 + 80 + 2,
      placed: 60 + 80 + 2,
      mapped: 55 + 80 + 2,
      pauseMs: 2000,
      trackedMs: 12000,
      // The open page view has no tracked time: its gazes are left out of the rate.
      samplesPerSecond: ((65 + 80) * 1000) / 12000,
      longestGapMs: 1600,
    });
    // An empty run has no rate and no gap, which must be null and not the result of dividing zero
    // by zero.
    expect(runQuality([])).toMatchObject({
      pageviews: 0,
      samplesPerSecond: null,
      longestGapMs: null,
    });
  });
});

describe('validation verdicts', () => {
  it('turns layout points into degrees for a phone at reading distance', () => {
    expect(POINTS_PER_DEGREE).toBeCloseTo(38.5, 1);
    expect([ACCURACY_LIMIT_DEG, PRECISION_LIMIT_DEG]).toEqual([2, 1]);
  });

  // At about 38.5 points per degree the limits are 77 px for accuracy and 38.5 px for precision.
  // So 81.3 px (2.11°) fails the first and 40 px (1.04°) just fails the second. Values already in
  // degrees are compared as they are.
  it.each([
    ['px, within', 'px', 60, 20, true, true],
    ['px, accuracy past the limit', 'px', 81.3, 13.5, false, true],
    ['px, precision past the limit', 'px', 50, 40, true, false],
    ['degrees', 'deg', 1.9, 1.2, true, false],
  ])('%s', (_case, unit, accuracy, precision, accurate, precise) => {
    const record = validationRecord('r', accuracy, precision);
    record.extra_data.unit = unit;
    const v = validationVerdict(record);
    expect([v.unit, v.accuracy.within, v.precision.within]).toEqual([unit, accurate, precise]);
    const perDegree = unit === 'px' ? POINTS_PER_DEGREE : 1;
    expect(v.accuracy.degrees).toBeCloseTo(accuracy / perDegree, 6);
    // The limit is given in the record's own unit, so that it can be shown beside the value.
    expect(v.accuracy.limit).toBeCloseTo(ACCURACY_LIMIT_DEG * perDegree, 6);
  });

  // Null here means not judged, which differs from false, past the limit. A missing unit keeps the
  // value but blocks the conversion to degrees; a number sent as text is not parsed, so even the
  // value is null.
  it('judges nothing when the tracker does not say its unit, or sent no number', () => {
    const record: Record<string, unknown> = validationRecord('r', 50, 10);
    record.extra_data = { kind: 'calibration' };
    expect(validationVerdict(record).accuracy).toMatchObject({
      value: 50,
      degrees: null,
      within: null,
    });
    expect(
      validationVerdict({ ...validationRecord('r', 50, 10), accuracy: '50' }).accuracy,
    ).toMatchObject({
      value: null,
      within: null,
    });
  });
});

describe('the run page', () => {
  let server: Running;
  // The tests post settings and records, so each gets its own server and closes it afterwards.
  beforeEach(async () => {
    server = await startServer();
  });
  afterEach(async () => {
    await server.app.close();
  });

  /** The figure rows of the page's first quality table after `skip` others, by name. */
  function figures(page: string, skip: number): Record<string, string> {
    // The piece before the first table is dropped, so index 0 is the run's own table and the page
    // views follow in page order. Cutting at the closing tag keeps figures of later tables out.
    const tables = page.split('<table class="quality"').slice(1);
    const rows = [
      ...tables[skip].split('</table>')[0].matchAll(/data-figure="(\w+)" data-value="([^"]*)"/g),
    ];
    return Object.fromEntries(rows.map((m) => [m[1], m[2]]));
  }

  it('shows the figures of the run and of each page view, against the tracker setting', async () => {
    const { base } = server;
    // The configured rate is what the page compares the measured one against: 8.125 of 20 is 40.6
    // %.
    await post(base, '/_admin/api/settings', { gazeHz: 20 });
    await post(base, '/collector/panel-pageview', tenSeconds());
    await post(
      base,
      '/collector/panel-pageview',
      pageviewRecord('run-q', { gazes: samples(0, 4000, 50), durationMs: 4000 }),
    );
    await post(
      base,
      '/collector/panel-wild-validation-result',
      validationRecord('run-q', 81.3, 13.5),
    );
    const page = (await get(base, '/_inspect/runs/run-q?order=oldest')).body as string;
    // Newest first unless asked otherwise.
    const newestFirst = (await get(base, '/_inspect/runs/run-q')).body as string;
    // Index 1 is the first page view on the page. In the default order that is the one posted
    // last: 80 gazes in 4 s, 20 per second.
    expect(figures(newestFirst, 1)).toEqual(expect.objectContaining({ rate: '20.00', gap: '50' }));

    expect(figures(page, 0)).toEqual({
      pageviews: '2',
      rate: (145 / 12).toFixed(2),
      placed: '140',
      mapped: '135',
      gap: '1600',
      pause: '2000',
    });
    // The exact rate is 8.125, which two decimals show as 8.13 and the sentence checked below,
    // with one decimal, as 8.1.
    expect(figures(page, 1)).toEqual({
      rate: '8.13',
      placed: '60',
      mapped: '55',
      gap: '1600',
      pause: '2000',
    });
    expect(figures(page, 2)).toEqual({
      rate: '20.00',
      placed: '80',
      mapped: '80',
      gap: '50',
      pause: '0',
    });
    expect(page).toContain('8.1 per second, against the tracker&#39;s 20: 40.6 %');
    // The simulated tracker's result is in px: 81.3 px is past 2° (77.0 px), 13.5 px within 1°.
    expect(page).toContain('81.3 px = 2.11°');
    expect(page).toMatch(/data-within="false">81.3 px/);
    expect(page).toMatch(/data-within="true">13.5 px/);
    expect(page).toContain('limit 2° = 77.0 px');
    // The whole record in named rows.
    expect(page).toContain("The record's 34 members");
    expect(page).toContain('<th scope="row">time_since_calibration</th>');
  });

  it('compares with the rate the admin page sets, up to the highest the tracker page samples at', async () => {
    const { base } = server;
    // The simulated tracker page caps its rate at its own constant: the two must agree.
    const tracker = readFileSync(
      resolve(__dirname, '../../public/study/vonterra-mobile-tracker/tracker.js'),
      'utf8',
    );
    // The tracker script is compared as text, so even a change of spacing in that declaration
    // fails the test.
    expect(tracker).toContain(`const MAX_GAZE_HZ = ${MAX_GAZE_HZ};`);
    await post(base, '/_admin/api/settings', { gazeHz: MAX_GAZE_HZ });
    // One above the maximum is refused, so the setting stays at the maximum posted just before.
    expect((await post(base, '/_admin/api/settings', { gazeHz: MAX_GAZE_HZ + 1 })).status).toBe(
      400,
    );
    await post(
      base,
      '/collector/panel-pageview',
      pageviewRecord('run-r', { gazes: samples(0, 1000, 5), durationMs: 1000 }),
    );
    // One sample every 5 ms for a second is 200 per second. The expected 83.3 % is written out and
    // fits a maximum of 240, so raising the constant means changing this text too.
    const page = (await get(base, '/_inspect/runs/run-r')).body as string;
    expect(page).toContain(`200.0 per second, against the tracker&#39;s ${MAX_GAZE_HZ}: 83.3 %`);
  });

  // The run is known only through its validation result. Counts and pause time are then 0, while
  // the rate and the gap, which have no value, are rendered as empty text.
  it('leaves a run with no page views without figures rather than failing', async () => {
    const { base } = server;
    await post(base, '/collector/panel-wild-validation-result', validationRecord('run-v', 40, 10));
    const res = await get(base, '/_inspect/runs/run-v');
    expect(res.status).toBe(200);
    expect(figures(res.body, 0)).toEqual({
      pageviews: '0',
      rate: '',
      placed: '0',
      mapped: '0',
      gap: '',
      pause: '0',
    });
    expect(res.body).toContain('No page views.');
  });
});
