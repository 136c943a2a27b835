/*
 * Checks end to end what becomes of records the collector does not take: which answers queue them,
 * how long the waits are, in what order records go out, what the queue gives up when full, and how
 * disk faults, restarts and lost connections are met. Before each test the disk is emptied and the
 * app booted anew; a test then sets the collector's answer, sends page views, moves the clock and
 * reads the requests received and the files left. The app and its stop function are shared
 * variables, so a test that restarts the app calls the old stop first and assigns both again for
 * the cleanup. The clock stands still unless a test moves it, while posts run in real turns, so
 * clock steps are followed by a wait for turns, a condition or an idle outbox.
 */
import type * as ReactNative from 'react-native';

import type * as Entries from '../entries';
import type * as OutboxCore from '../outbox';
import { PROBE_AFTER } from '../outbox';
import type * as Store from '../../../platform/outboxStore';
import type { OutboxApp } from './outboxHarness';
import { bootApp, pageview } from './outboxHarness';
import type { FakeCollector } from '../../../testing/fakeCollector';
import { startFakeCollector } from '../../../testing/fakeCollector';
import { freshDisk } from '../../../testing/device';
import { turns, until } from '../../../testing/until';
import { signedInAccount } from '../../../testing/account';

// The outbox as the app runs it: the real store, API client, HTTP client and outbox, a collector
// on 127.0.0.1, the fake disk and network of the platform's edge, and fake timers for the waits.

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * 86,400,000 ms. The age limit in the tests below is seven of these, 604,800,000 ms.
 */
const DAY = 24 * 60 * 60 * 1000;
const PAGEVIEW = '/collector/panel-pageview';

/**
 * One collector serves the whole file. Its answer and its list of received requests carry over
 * between tests unless they are reset, which the setup before each test does.
 */
let collector: FakeCollector;
let app: OutboxApp;
/**
 * Stops the outbox started last. A restarting test must call it before the next start, or two
 * outboxes would work on the same files.
 */
let stop: () => void;
let logs: jest.SpyInstance;

beforeAll(async () => {
  collector = await startFakeCollector();
});
afterAll(() => collector.close());

/**
 * Starts the outbox but does not wait for it to read the disk. A caller that depends on that waits
 * for whenIdle() or for a post to arrive. The stop function is set here as a side effect; the app
 * itself is returned for the caller to assign.
 */
function boot(): OutboxApp {
  const booted = bootApp(collector.origin);
  stop = booted.outbox.startOutbox({
    // Reads the store at each call, so the code of an account that logs in after the start is
    // found too. A list taken here would miss it.
    secrets: () => booted.outbox.accessCodesIn(booted.store.getState()),
  });
  return booted;
}

beforeEach(async () => {
  // These three stay real so that the posts to the local collector, and the promises waiting on
  // them, can proceed while the timers and Date stand still.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  // A fixed start; from here Date.now() moves with the advanced timers, so measured gaps and ages
  // are exact.
  jest.setSystemTime(new Date('2026-03-02T09:00:00Z'));
  // Half of each wait is random: at 0.5 the waits are 1.5 s, 3 s, 6 s, …
  jest.spyOn(Math, 'random').mockReturnValue(0.5);
  // Silences the console and records the calls for logged(). Warnings are silenced below but not
  // searched, so a message checked with logged() has to go through console.log.
  logs = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Must come before boot(), which reads the queue from the disk; otherwise records left by the
  // previous test would be sent in this one.
  freshDisk();
  collector.received.length = 0;
  collector.answer(201);
  app = boot();
  // Lets the start finish with the empty disk before a test sends its first record.
  await app.outbox.outbox.whenIdle();
});

// The outbox is stopped while the fake timers are still installed, because a wait set with them
// can be cleared only through them.
afterEach(() => {
  stop();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Filters the live list at each call, so a result taken earlier does not grow. Requests to other
 * paths, such as the task validation in the back-off tests, are not counted.
 */
const posts = () => collector.received.filter((r) => r.path === PAGEVIEW);
const urls = () => posts().map((r) => r.body.url);
/**
 * Looks at each argument of each console.log call: a string matches if it is contained, a pattern
 * if it tests true. Arguments that are not strings, such as error objects, are skipped.
 */
const logged = (text: string | RegExp) =>
  logs.mock.calls.some((args) =>
    args.some(
      (a: unknown) =>
        typeof a === 'string' && (typeof text === 'string' ? a.includes(text) : text.test(a)),
    ),
  );

/** Sends a page view and waits for its first attempt to be handled and kept where it must be. */
async function sendAndKeep(n: number, extra?: Record<string, unknown>) {
  // The result tells how this one call ended, not whether the record was stored; the wait for idle
  // that follows is what makes the queue count and the files ready to be read.
  const result = await app.outbox.sendRecord('pageview', pageview(n, extra));
  await app.outbox.outbox.whenIdle();
  return result;
}

describe('which failures queue a record', () => {
  it.each([
    ['no answer (the connection is dropped)', 'drop' as const],
    ['408', 408],
    ['429', 429],
    ['500', 500],
    ['503', 503],
  ])('after %s: kept, and sent again with the same key until taken', async (_name, fate) => {
    collector.answer(fate);
    const result = await sendAndKeep(1);
    expect(result.outcome).toBe('retry');
    expect(app.outbox.outbox.queued().records).toBe(1);
    expect(app.queuedFiles().size).toBe(1);

    collector.answer(201);
    // The first wait has a ceiling of 2 s: half of it is fixed and half is scaled by Math.random,
    // so at 0.5 it is 1000 + 0.5 × 1000 = 1500 ms.
    jest.advanceTimersByTime(1500);
    await until(() => posts().length === 2, 'the second attempt');
    await app.outbox.outbox.whenIdle();
    const [first, second] = posts();
    expect(first.key).toMatch(UUID);
    // After a dropped connection the sender cannot know whether the record arrived. Keeping the
    // key and the body the same lets a repeat be told from a new record.
    expect(second.key).toBe(first.key);
    expect(second.body).toEqual(first.body);
    expect(app.outbox.outbox.queued().records).toBe(0);
    expect(app.queuedFiles().size).toBe(0);
  });

  // Unlike 408 and 429 above, these client errors are final, since the same record would be turned
  // down again. A 200 is refused as well: success of another kind than the expected 201 does not
  // count as taken.
  it.each([
    ['400', 400],
    ['404', 404],
    ['413', 413],
    ['422', 422],
    ['200 where 201 is the answer', 200],
  ])('after %s: refused, logged as before and never sent again', async (_name, status) => {
    collector.answer(status);
    const result = await sendAndKeep(1);
    expect(result.outcome).toBe('refused');
    expect(logged('Page view not submitted:')).toBe(true);
    expect(app.queuedFiles().size).toBe(0);
    collector.answer(201);
    // Ten minutes is far beyond the first wait of 1.5 s and the collector would now say yes, so a
    // single post proves that no retry was left pending.
    jest.advanceTimersByTime(10 * 60 * 1000);
    // Nothing is expected to happen, so there is no condition to wait for; a fixed number of turns
    // gives a wrongly sent post time to show up.
    await turns(300);
    expect(posts()).toHaveLength(1);
  });

  it('sends a record taken at once a single time and keeps nothing of it', async () => {
    const result = await sendAndKeep(1);
    expect(result.outcome).toBe('delivered');
    // The key goes out with the first attempt already, when it is not yet known whether there will
    // be a second.
    expect(posts()[0].key).toMatch(UUID);
    expect(app.queuedFiles().size).toBe(0);
    jest.advanceTimersByTime(10 * 60 * 1000);
    await turns(300);
    expect(posts()).toHaveLength(1);
  });
});

describe('back-off', () => {
  it('waits twice as long after each failure in a row, and starts again after a success', async () => {
    collector.answer(503);
    await sendAndKeep(1);
    const waits: number[] = [];
    // At Math.random 0.5 each wait is three quarters of its ceiling: 1.5 s, 3 s, 6 s, 12 s.
    for (const wait of [1500, 3000, 6000, 12000]) {
      const before = posts().length;
      // Stops one millisecond short to show the wait is not shorter, then adds the last one to
      // show it is not longer: for 1500 that is 1499, no post, then 1, one post.
      jest.advanceTimersByTime(wait - 1);
      await turns(300);
      expect(posts()).toHaveLength(before);
      jest.advanceTimersByTime(1);
      await until(() => posts().length === before + 1, `the attempt after ${wait} ms`);
      // The next wait begins once this failure has been handled. Moving the clock before that
      // would spend the time without any timer running.
      await app.outbox.outbox.whenIdle();
      waits.push(wait);
    }
    expect(waits).toHaveLength(4);

    collector.answer(201);
    // The fifth wait in the row, twice the 12 s before it.
    jest.advanceTimersByTime(24000);
    await until(() => app.outbox.outbox.queued().records === 0, 'the delivery');
    // A new failure starts from the first wait again.
    collector.answer(503);
    await sendAndKeep(2);
    const before = posts().length;
    // Had the row of failures gone on, 1500 ms would be far too short after a wait of 24 s.
    jest.advanceTimersByTime(1500);
    await until(() => posts().length === before + 1, 'the first wait again');
  });

  it('puts the random half of the wait where Math.random says', async () => {
    // Replaces the 0.5 of the setup. With 0 just the fixed half of the 2 s ceiling remains, so 999
    // ms bring nothing and the 1000th brings the attempt.
    jest.spyOn(Math, 'random').mockReturnValue(0);
    collector.answer(503);
    await sendAndKeep(1);
    jest.advanceTimersByTime(999);
    await turns(300);
    expect(posts()).toHaveLength(1);
    jest.advanceTimersByTime(1);
    await until(() => posts().length === 2, 'the attempt after 1 s');
  });

  it('tries at once when another request of the app gets through', async () => {
    collector.answer(503);
    await sendAndKeep(1);
    collector.answer(201);
    // Any successful request: here the app's own post of another record.
    await app.outbox.postRecord('taskValidation', { step_id: 99 }, 'key-other-0001');
    // The clock has not moved in this test, so the second page view can come only from the other
    // request's success, not from a wait that ran out. That other request has a different path and
    // is not counted here.
    await until(() => posts().length === 2, 'the queued page view');
    await app.outbox.outbox.whenIdle();
    expect(app.outbox.outbox.queued().records).toBe(0);
  });
});

describe('order', () => {
  it('sends records in the order they were made; a new one waits behind the queue', async () => {
    collector.answer('drop');
    await sendAndKeep(1);
    // Behind a queued record a new one is not tried on its own: it waits, and its caller with it
    // only for the queueing.
    expect(await sendAndKeep(2)).toEqual({ outcome: 'waiting' });
    expect(await sendAndKeep(3)).toEqual({ outcome: 'waiting' });
    expect(urls()).toEqual(['https://site.example/1']);

    collector.answer(201);
    // One wait is enough for three records: once the first is taken, the next follows directly
    // without a wait of its own.
    jest.advanceTimersByTime(1500);
    await until(() => app.outbox.outbox.queued().records === 0, 'the queue to empty');
    expect(urls()).toEqual([
      'https://site.example/1',
      'https://site.example/1',
      'https://site.example/2',
      'https://site.example/3',
    ]);
    // Four posts for three records. The first two share a key because they are the same page view;
    // from the second post on, each key is different.
    const keys = posts().map((p) => p.key);
    expect(new Set(keys.slice(1)).size).toBe(3);
    expect(keys[1]).toBe(keys[0]);
  });

  it('stops at the first record that fails again and keeps the rest behind it', async () => {
    collector.answer(503);
    await sendAndKeep(1);
    await sendAndKeep(2);
    // From here the answer depends on the record, so the first one gets through and the one behind
    // it fails in the same pass.
    collector.answer((r) => (r.body.url === 'https://site.example/1' ? 201 : 503));
    jest.advanceTimersByTime(1500);
    await until(() => posts().length === 2, 'the first record again');
    await until(() => posts().length === 3, 'the second record');
    await app.outbox.outbox.whenIdle();
    expect(urls()).toEqual([
      'https://site.example/1',
      'https://site.example/1',
      'https://site.example/2',
    ]);
    expect(app.outbox.outbox.queued().records).toBe(1);
    // The success in between started the waits afresh.
    jest.advanceTimersByTime(1499);
    await turns(300);
    expect(posts()).toHaveLength(3);
    collector.answer(201);
    jest.advanceTimersByTime(1);
    await until(() => app.outbox.outbox.queued().records === 0, 'the second record again');
    expect(urls().at(-1)).toBe('https://site.example/2');
  });
});

describe('a record that keeps failing', () => {
  // The collector's answer functions recognise the failing record by this address, so it can be
  // refused while its neighbours are accepted.
  const STUCK = 'https://site.example/stuck';

  /** Runs the clock a second at a time, with real turns for the posts, until `done` holds. */
  async function clockUntil(done: () => boolean, seconds: number, what: string) {
    // The condition is checked before each step and once more after the last, so a result that
    // arrives in the final second still counts.
    for (let s = 0; s < seconds && !done(); s += 1) {
      jest.advanceTimersByTime(1000);
      await turns(60);
    }
    if (!done()) throw new Error(`${what} did not happen in ${seconds} s`);
  }

  /** Runs the clock a second at a time, with real turns for the posts. */
  async function runClock(seconds: number) {
    // A new wait is set only in the real turns after a post has failed. One large jump would
    // therefore fire a single wait, while steps of a second let the following ones be set and run
    // out too.
    for (let s = 0; s < seconds; s += 1) {
      jest.advanceTimersByTime(1000);
      await turns(60);
    }
  }

  it('steps aside: twenty records behind it go out, in order within their runs', async () => {
    const stuckAt: number[] = [];
    // While connections are dropped nothing is delivered, so 1 + 10 + 10 = 21 records pile up
    // before the collector starts to answer.
    collector.answer('drop');
    await sendAndKeep(0, { url: STUCK, tmp_session_id: 'tmp-A' });
    for (let n = 1; n <= 10; n += 1) await sendAndKeep(n, { tmp_session_id: 'tmp-A' });
    for (let n = 11; n <= 20; n += 1) await sendAndKeep(n, { tmp_session_id: 'tmp-B' });
    expect(app.outbox.outbox.queued().records).toBe(21);
    // Back, but the one record is answered 503 for ever.
    collector.answer((r) => {
      if (r.body.url !== STUCK) return 201;
      stuckAt.push(Date.now());
      return 503;
    });
    await clockUntil(() => app.outbox.outbox.queued().records === 1, 120, 'the twenty records');
    const taken = posts().filter((p) => p.body.url !== STUCK);
    const of = (run: string) =>
      taken
        .filter((p) => p.body.tmp_session_id === run && p.key !== undefined)
        .map((p) => p.body.url);
    // The list also holds attempts that were dropped before the collector came back, so the last
    // ten of the run are taken: those are the deliveries, and their order is what counts.
    expect(of('tmp-A').slice(-10)).toEqual(
      Array.from({ length: 10 }, (_, i) => `https://site.example/${i + 1}`),
    );
    expect(of('tmp-B').slice(-10)).toEqual(
      Array.from({ length: 10 }, (_, i) => `https://site.example/${i + 11}`),
    );
    // Repeated attempts keep their key, so twenty records give twenty keys however often some were
    // tried.
    expect(new Set(taken.map((p) => p.key)).size).toBe(20);

    // It is still tried, each time after a longer wait of its own.
    await clockUntil(() => stuckAt.length >= 6, 600, 'more attempts of the failing record');
    // Pairs each attempt with the one before it: slice(1) shifts the list by one, so gaps[0] is
    // stuckAt[1] - stuckAt[0]. Six attempts give five gaps.
    const gaps = stuckAt.slice(1).map((at, i) => at - stuckAt[i]);
    expect(gaps.every((gap, i) => i === 0 || gap >= gaps[i - 1])).toBe(true);
    expect(gaps.at(-1)).toBeGreaterThanOrEqual(4 * gaps[0]);
    expect(app.outbox.outbox.queued().records).toBe(1);
    // And it goes at seven days, as any record.
    jest.setSystemTime(Date.now() + 7 * DAY);
    await clockUntil(() => app.outbox.outbox.queued().records === 0, 600, 'its expiry');
    expect(logged('older than seven days')).toBe(true);
  });

  // The first record of a run fails this many times in a row, then is taken. Below PROBE_AFTER
  // nothing else of its run is tried and it arrives first; from PROBE_AFTER on, the next record is
  // tried right after its failure, is taken, and the run goes on without it.
  it.each([
    [PROBE_AFTER - 1, 'holds its run', 'first'],
    [PROBE_AFTER, 'no longer holds its run once the next record is taken', 'last'],
  ])('failing %i times in a row, a record %s', async (failures, _what, place) => {
    // One less, because the dropped connection of the first send already counts as a failure.
    let failuresLeft = failures - 1;
    collector.answer('drop');
    await sendAndKeep(1);
    for (let n = 2; n <= 5; n += 1) await sendAndKeep(n);
    collector.answer((r) => {
      if (r.body.url !== 'https://site.example/1') return 201;
      failuresLeft -= 1;
      // The counter is lowered before it is compared. For 3 failures it starts at 2, answers 503
      // at 1 and at 0, and 201 at -1; with the dropped attempt that makes 3 failures and 4 posts,
      // the failures + 1 expected below.
      return failuresLeft >= 0 ? 503 : 201;
    });
    await clockUntil(() => app.outbox.outbox.queued().records === 0, 600, 'the run');
    // An exact match also shows that each of the other four was posted once: none was tried during
    // the outage and none had to be repeated.
    expect(urls().filter((url) => url !== 'https://site.example/1')).toEqual(
      [2, 3, 4, 5].map((n) => `https://site.example/${n}`),
    );
    // Looks at the last post of record 1, its delivery. If it held the run, four posts follow it,
    // which puts it at length - 5; if it stepped aside, it is the final post.
    expect(urls().lastIndexOf('https://site.example/1')).toBe(
      place === 'first' ? urls().length - 5 : urls().length - 1,
    );
    expect(urls().filter((url) => url === 'https://site.example/1')).toHaveLength(failures + 1);
  });

  it('steps aside within its own run: twenty records behind one answered 503 for ever go out', async () => {
    const stuckAt: number[] = [];
    const taken: unknown[] = [];
    collector.answer((r) => {
      if (r.body.url === STUCK) {
        stuckAt.push(Date.now());
        return 503;
      }
      taken.push(r.body.url);
      return 201;
    });
    const madeAt = Date.now();
    await sendAndKeep(0, { url: STUCK });
    // Each of these reports waiting although the collector would accept it, because the failing
    // record is still at the head of their run.
    for (let n = 1; n <= 20; n += 1) expect(await sendAndKeep(n)).toEqual({ outcome: 'waiting' });
    // No other run is queued: only a record of its own run can show the collector takes records.
    await clockUntil(() => app.outbox.outbox.queued().records === 1, 300, 'the twenty records');
    // Clock time, not real time: the clock moves only inside clockUntil, so this bounds how long
    // the failing record can hold up its run.
    expect(Date.now() - madeAt).toBeLessThan(3 * 60 * 1000);
    expect(taken).toEqual(Array.from({ length: 20 }, (_, i) => `https://site.example/${i + 1}`));
    expect(new Set(posts().map((p) => p.key)).size).toBe(21);
    expect(logged('no longer holds back its run')).toBe(true);

    // It is still tried, each time after a longer wait of its own, and never again holds the run.
    await clockUntil(() => stuckAt.length >= 12, 3600, 'more attempts of the failing record');
    const gaps = stuckAt.slice(1).map((at, i) => at - stuckAt[i]);
    expect(gaps.every((gap, i) => i === 0 || gap >= gaps[i - 1])).toBe(true);
    // Fifty times the first gap takes six doublings, since five give a factor of 32. Twelve
    // attempts leave eleven gaps to get there.
    expect(gaps.at(-1)).toBeGreaterThanOrEqual(50 * gaps[0]);
    // Delivered rather than waiting: a new record of the same run is tried at once, although the
    // failing one is still queued.
    expect((await sendAndKeep(21)).outcome).toBe('delivered');
    expect(app.outbox.outbox.queued().records).toBe(1);
  });

  it('keeps a run in order through an outage, trying the next record once per failure of the first', async () => {
    const taken: unknown[] = [];
    let down = true;
    collector.answer((r) => {
      if (down) return 'drop';
      taken.push(r.body.url);
      return 201;
    });
    for (let n = 1; n <= 6; n += 1) await sendAndKeep(n);
    // Away for half an hour; at its end a new run makes a record, which is queued too.
    await runClock(30 * 60);
    await sendAndKeep(50, { tmp_session_id: 'tmp-next' });
    const tried = urls();
    const page = (n: number) => `https://site.example/${n}`;
    // Records 3 to 6 were not tried during the outage; just the head of each run and the one
    // record used as a probe were.
    expect(new Set(tried)).toEqual(new Set([1, 2, 50].map(page)));
    // Collects what was posted directly before each attempt of record 2. For the order 1, 1, 2, 1,
    // 2 this gives 1, 1; the empty arrays vanish in flatMap.
    const beforeSecond = tried.flatMap((url, i) => (url === page(2) ? [tried[i - 1]] : []));
    expect(beforeSecond.length).toBeGreaterThan(0);
    expect(beforeSecond.every((url) => url === page(1))).toBe(true);
    // Record 1 has more attempts than record 2 because its early failures, below PROBE_AFTER, are
    // not followed by a probe.
    expect(tried.filter((url) => url === page(1)).length).toBeGreaterThan(beforeSecond.length);

    down = false;
    await clockUntil(() => app.outbox.outbox.queued().records === 0, 900, 'the queue');
    // Record 50 is left out of the order check: it belongs to another run, and order is kept
    // within a run, not between runs.
    expect(taken.filter((url) => url !== page(50))).toEqual([1, 2, 3, 4, 5, 6].map(page));
    expect(taken.filter((url) => url === page(50))).toHaveLength(1);
  });
});

describe('bounds', () => {
  it('drops records older than seven days at the next start, even one that cannot send', async () => {
    collector.answer(503);
    await sendAndKeep(1);
    stop();
    // One millisecond past the limit, and set while no outbox is running, so it is the next start
    // that has to notice the age.
    jest.setSystemTime(Date.now() + 7 * DAY + 1);
    // Started in the background: nothing is sent, the old record goes all the same.
    app = bootApp(collector.origin);
    // Set after booting, on the react-native module of the new registry, and before the start, so
    // the outbox begins its life in the background.
    (require('react-native') as typeof ReactNative).AppState.currentState = 'background';
    stop = app.outbox.startOutbox({ secrets: () => [] });
    await app.outbox.outbox.whenIdle();
    expect(app.outbox.outbox.queued().records).toBe(0);
    expect(app.queuedFiles().size).toBe(0);
    expect(logged('older than seven days')).toBe(true);
    expect(posts()).toHaveLength(1);
  });

  it('drops a record that grew too old while it waited', async () => {
    collector.answer(503);
    await sendAndKeep(1);
    jest.setSystemTime(Date.now() + 7 * DAY + 1);
    // The collector would now accept the record, so the missing second post shows that its age is
    // checked before it is sent.
    collector.answer(201);
    jest.advanceTimersByTime(1500);
    await app.outbox.outbox.whenIdle();
    await turns(300);
    expect(posts()).toHaveLength(1);
    expect(app.queuedFiles().size).toBe(0);
  });

  it('keeps records of the days before seven', async () => {
    collector.answer(503);
    await sendAndKeep(1);
    stop();
    // One minute inside the limit, the counterpart of the test that goes one millisecond past it.
    jest.setSystemTime(Date.now() + 7 * DAY - 60000);
    collector.answer(201);
    app = boot();
    await until(() => posts().length === 2, 'the kept record');
  });

  // Runs A and B queue three records each into an outbox that holds four: the run holding the
  // most gives up its newest, so each run keeps its first two.
  it.each([
    ['records', (size: number) => ({ maxRecords: 4, maxBytes: 50 * 1024 * 1024, size })],
    ['bytes', (size: number) => ({ maxRecords: 500, maxBytes: Math.floor(4.5 * size), size })],
  ])(
    'caps the queue by %s: the run holding the most gives up its newest, with a log line',
    async (_by, limitsFor) => {
      // Loaded here and not at the top so that the class and the store come from the registry the
      // app was booted in; the files then appear in app.queuedFiles().
      const { Outbox } = require('../outbox') as typeof OutboxCore;
      const { encodeEntry } = require('../entries') as typeof Entries;
      const { outboxStore } = require('../../../platform/outboxStore') as typeof Store;
      const record = (run: string, n: number) =>
        pageview(n, { tmp_session_id: run, pad: 'x'.repeat(300) });
      // Measures one encoded entry so that the byte limit can be given in entries: at 4.5 times
      // this size four fit and a fifth does not, the same bound as four records.
      const size = encodeEntry({
        kind: 'pageview',
        key: `key-${Date.now()}-1-cap`,
        createdAt: Date.now(),
        record: record('tmp-A', 1),
      }).length;
      const { maxRecords, maxBytes } = limitsFor(size);
      let keys = 0;
      const small = new Outbox({
        store: outboxStore,
        post: app.outbox.postRecord,
        // The remainder keeps the counter at one digit, so each key is as long as the one measured
        // above. Six records are made, so no digit comes twice.
        newKey: (): string => `key-${Date.now()}-${(keys += 1) % 10}-cap`,
        now: () => Date.now(),
        random: () => 0.5,
        secrets: () => [],
        logger: console,
        limits: { maxRecords, maxBytes, maxAgeMs: 7 * DAY },
      });
      collector.answer(503);
      for (const [run, n] of [
        ['tmp-A', 1],
        ['tmp-A', 2],
        ['tmp-A', 3],
        ['tmp-B', 4],
        ['tmp-B', 5],
        ['tmp-B', 6],
      ] as const) {
        // Records 1, 2, 3 and 4 fill the outbox. For 5, run A holds three and gives up 3. For 6,
        // both runs hold two, so B already holds the most and 6 itself is lost, leaving 1, 2, 4
        // and 5.
        await small.send('pageview', record(run, n));
        await small.whenIdle();
      }
      expect(small.queued().records).toBe(4);
      expect(app.queuedFiles().size).toBe(4);
      // This line comes from record 5, which pushed out another run's newest; the one checked next
      // comes from record 6, which found no room.
      expect(logged('the outbox is full; the run holding the most gives up its newest')).toBe(true);
      expect(logged('the outbox is full and its run already holds the most of it')).toBe(true);

      await small.start();
      collector.answer(201);
      await small.whenIdle();
      await until(() => small.queued().records === 0, 'the capped queue');
      // The first six posts are the failed ones. The four after them are the deliveries, in the
      // order the records were made.
      expect(urls().slice(6)).toEqual([1, 2, 4, 5].map((n) => `https://site.example/${n}`));
      // The cleanup after each test stops the app's own outbox and knows nothing of this one.
      small.stop();
    },
  );

  it('keeps the first records of a run and of other runs through a flood of one run', async () => {
    // The collector is away: an earlier run's record, then four page views of this run, then
    // more records of this run than the outbox holds.
    collector.answer('drop');
    await sendAndKeep(1, { tmp_session_id: 'tmp-earlier' });
    for (let n = 2; n <= 5; n += 1) await sendAndKeep(n);
    for (let n = 0; n < 600; n += 1) {
      await app.outbox.sendRecord('pageview', pageview(1000 + n, { forged: true }));
    }
    await app.outbox.outbox.whenIdle();
    // The surplus is not tried out of turn either.
    expect(posts()).toHaveLength(2);
    // One earlier record, four page views and the first 495 of the flood make 500; the other 105
    // are dropped as they come.
    expect(app.outbox.outbox.queued().records).toBe(500);
    expect(app.queuedFiles().size).toBe(500);
    expect(logged('the outbox is full and its run already holds the most of it')).toBe(true);
    // A new run still finds room: the flooding run gives up its newest.
    await sendAndKeep(2000, { tmp_session_id: 'tmp-next' });
    expect(app.outbox.outbox.queued().records).toBe(500);
    expect(logged('the outbox is full; the run holding the most gives up its newest')).toBe(true);

    // Only the first of each run was tried while the collector was away.
    expect(posts()).toHaveLength(3);
    collector.answer(201);
    jest.advanceTimersByTime(10_000);
    await until(() => app.outbox.outbox.queued().records === 0, 'the queue to empty', {
      timeout: 30_000,
    });
    const taken = posts()
      .slice(3)
      .map((p) => p.body);
    // 1 of the earlier run, 1 of the new run, 4 page views and 494 of the flood, which gave up one
    // more to make room for the new run.
    expect(taken).toHaveLength(500);
    const of = (run: string) => taken.filter((b) => b.tmp_session_id === run).map((b) => b.url);
    expect(of('tmp-earlier')).toEqual(['https://site.example/1']);
    expect(of('tmp-next')).toEqual(['https://site.example/2000']);
    const flooded = of('tmp-1');
    expect(flooded.slice(0, 4)).toEqual([2, 3, 4, 5].map((n) => `https://site.example/${n}`));
    // The forged records kept are the first of them, in the order made.
    expect(flooded.slice(4)).toEqual(
      Array.from({ length: 494 }, (_, n) => `https://site.example/${1000 + n}`),
    );
  });

  it('never keeps an access code: a record holding one is not queued, a secret field is left out', async () => {
    app.store.dispatch(
      app.actions.logIn(signedInAccount({ accessCode: 'account-code-4f1e9a', panelistId: 7 })),
    );
    collector.answer(503);
    // Here the code sits inside an ordinary field, where leaving out a field by name would not
    // help. The record is found by the code's value and is lost after its first attempt instead of
    // being written.
    await sendAndKeep(1, { url: 'https://site.example/?code=account-code-4f1e9a' });
    expect(app.queuedFiles().size).toBe(0);
    expect(logged('it holds a panel secret')).toBe(true);

    // Here the secrets are whole fields, so they are removed and the rest of the record is queued
    // as usual.
    await sendAndKeep(2, { access_code: 'stray-code-77aa', panelist_pin: 'pin-48213579' });
    const [text] = [...app.queuedFiles().values()];
    expect(text).toContain('https://site.example/2');
    expect(text).not.toContain('stray-code-77aa');
    expect(text).not.toContain('pin-48213579');
    // Index 1 is the first attempt of the second record, since the first was not queued and so
    // does not hold it back. The fields are missing from the request too, not just from the file.
    expect(posts()[1].body).not.toHaveProperty('access_code');
    expect(posts()[1].body).not.toHaveProperty('panelist_pin');
    expect(JSON.stringify([...app.queuedFiles().values()])).not.toContain('account-code-4f1e9a');
  });

  it('empties the queue, on the disk too, at a hard reset', async () => {
    collector.answer(503);
    await sendAndKeep(1);
    await sendAndKeep(2);
    app.store.dispatch({ type: 'HARD_RESET' });
    await app.outbox.outbox.whenIdle();
    expect(app.outbox.outbox.queued().records).toBe(0);
    expect(app.queuedFiles().size).toBe(0);
    collector.answer(201);
    // Runs well past any first wait with a willing collector; the one post is the attempt made
    // before the reset.
    jest.advanceTimersByTime(10 * 60 * 1000);
    await turns(300);
    expect(posts()).toHaveLength(1);
  });
});

describe('a failing store never breaks a run', () => {
  it.each([
    ['a write fails', 'write'],
    ['the disk is full', 'full'],
  ])('%s: the record is lost as before, with a log line', async (_name, fault) => {
    // Two faults on different paths: a capacity too small for an entry, or a write that fails
    // outright.
    if (fault === 'full') app.disk.capacity = 100;
    else app.disk.failing = 'write';
    collector.answer(503);
    const result = await sendAndKeep(1);
    // The outcome describes the attempt, which was worth repeating; it does not promise that the
    // record was kept, as the next check shows.
    expect(result.outcome).toBe('retry');
    expect(app.outbox.outbox.queued().records).toBe(0);
    expect(logged(/could not be queued and is lost: the store failed/)).toBe(true);
    // The next record is tried on its own, not held behind the lost one.
    app.disk.failing = null;
    app.disk.capacity = Infinity;
    collector.answer(201);
    expect((await sendAndKeep(2)).outcome).toBe('delivered');
  });

  it('a queued record that cannot be read back is dropped, and the rest still goes', async () => {
    collector.answer(503);
    await sendAndKeep(1);
    await sendAndKeep(2);
    // Sorted names follow the order in which the records were made, so this is the entry of record
    // 1.
    const [firstName] = [...app.queuedFiles().keys()].sort();
    // Puts JSON that breaks off midway straight onto the fake disk. The outbox reads an entry from
    // the disk when it is about to send it, so damage done after queueing is still met.
    (
      require('expo-file-system') as { fileSystemMock: { files: Map<string, string> } }
    ).fileSystemMock.files.set(firstName, '{"v":1,"kind":"pageview"');
    collector.answer(201);
    jest.advanceTimersByTime(1500);
    await until(() => app.outbox.outbox.queued().records === 0, 'the queue to empty');
    expect(urls().slice(1)).toEqual(['https://site.example/2']);
    expect(logged('its entry is damaged')).toBe(true);
  });

  it('a store that cannot be listed at start leaves the queue empty and the app running', async () => {
    collector.answer(503);
    await sendAndKeep(1);
    stop();
    // Set between the stop and the new start, so that it is the start's reading of the queue that
    // fails.
    app.disk.failing = 'list';
    app = boot();
    await app.outbox.outbox.whenIdle();
    expect(logged('The outbox could not be read:')).toBe(true);
    collector.answer(201);
    expect((await sendAndKeep(2)).outcome).toBe('delivered');
  });

  it('waitTillSent settles on a first attempt whose record cannot be kept', async () => {
    // Both ways out are closed: the attempt fails and the record cannot be stored. The promise
    // must still settle, or whoever waits for the page views to be sent would hang.
    app.disk.failing = 'write';
    collector.answer('drop');
    const { TaskTrackingHandler } = app.handler;
    const handler = new TaskTrackingHandler(
      {
        stepId: null,
        stepOrderId: null,
        participant: 'P-7',
        sessionId: 'tmp-1',
        studyId: null,
        cellId: null,
        importantElements: [],
      },
      app.store.getState,
    );
    handler.handlePageReady('https://site.example/a');
    await expect(handler.waitTillSent()).resolves.toBeUndefined();
    expect(posts()).toHaveLength(1);
  });
});

describe('when it delivers', () => {
  it('waitTillSent settles on the first attempt; the outbox sends later on its own', async () => {
    collector.answer('drop');
    const { TaskTrackingHandler } = app.handler;
    const handler = new TaskTrackingHandler(
      {
        stepId: null,
        stepOrderId: null,
        participant: 'P-7',
        sessionId: 'tmp-1',
        studyId: null,
        cellId: null,
        importantElements: [],
      },
      app.store.getState,
    );
    handler.handlePageReady('https://site.example/a');
    await handler.waitTillSent();
    expect(posts()).toHaveLength(1);
    // The record may still be on its way into the queue when waitTillSent settles, so the count is
    // read once the outbox is idle.
    await app.outbox.outbox.whenIdle();
    expect(app.outbox.outbox.queued().records).toBe(1);
    collector.answer(201);
    jest.advanceTimersByTime(1500);
    await until(() => posts().length === 2, 'the later attempt');
    expect(posts()[1].body.url).toBe('https://site.example/a');
  });

  it('delivers what an earlier run left at the next start, with the same keys', async () => {
    collector.answer(503);
    await sendAndKeep(1);
    await sendAndKeep(2);
    // Holds a single key, because record 2 waited behind record 1 and was not posted. Its key is
    // seen for the first time after the restart, so only its form can be checked below.
    const keys = posts().map((p) => p.key);
    stop();
    collector.answer(201);
    app = boot();
    // The clock is not moved: a start sends what it finds at once instead of waiting out the
    // earlier back-off.
    await until(() => posts().length === 3, 'the two queued records');
    await app.outbox.outbox.whenIdle();
    expect(urls().slice(1)).toEqual(['https://site.example/1', 'https://site.example/2']);
    expect(posts()[1].key).toBe(keys[0]);
    expect(posts()[2].key).toMatch(UUID);
    expect(app.queuedFiles().size).toBe(0);
  });

  it('names each entry with its run, and delivers entries an older version named without one', async () => {
    collector.answer(503);
    await sendAndKeep(1);
    // A run of its own, so this record is tried at once as well. That makes two posts before the
    // restart and four after it.
    await sendAndKeep(2, { tmp_session_id: 'tmp-2' });
    const names = [...app.queuedFiles().keys()].sort();
    expect(names.map((uri) => uri.split('/').at(-1))).toEqual([
      expect.stringMatching(/^\d{16}-\d+-\d+-[0-9a-f]{8}$/),
      expect.stringMatching(/^\d{16}-\d+-\d+-[0-9a-f]{8}$/),
    ]);
    // The last eight characters stand for the run, so two runs must give two different endings.
    expect(new Set(names.map((uri) => uri.slice(-8))).size).toBe(2);
    stop();
    const { files } = (
      require('expo-file-system') as { fileSystemMock: { files: Map<string, string> } }
    ).fileSystemMock;
    for (const uri of names) {
      const text = files.get(uri) as string;
      files.delete(uri);
      // Cuts nine characters, the hyphen and the eight hex digits, which leaves a name without a
      // run.
      files.set(uri.slice(0, -9), text);
    }
    collector.answer(201);
    app = boot();
    await until(() => posts().length === 4, 'the two entries of the older version');
    await app.outbox.outbox.whenIdle();
    expect(urls().slice(2)).toEqual(['https://site.example/1', 'https://site.example/2']);
    expect(app.queuedFiles().size).toBe(0);
  });

  it('waits while the device is offline and tries at once when it is back', async () => {
    collector.answer(503);
    await sendAndKeep(1);
    app.netInfo.set({ isConnected: false });
    // Long past the first wait, so it is the missing connection that holds the record back and not
    // the back-off.
    jest.advanceTimersByTime(10 * 60 * 1000);
    await turns(300);
    expect(posts()).toHaveLength(1);
    collector.answer(201);
    app.netInfo.set({ isConnected: true });
    await until(() => posts().length === 2, 'the attempt once online');
  });

  it('waits while the app is in the background', async () => {
    // The app's own react-native, from the registry it was booted in.
    const { AppState } = require('react-native') as typeof ReactNative;
    const addListener = AppState.addEventListener as jest.Mock;
    // Takes the handler from the latest registration on the mock, so the test can report a change
    // of app state by calling it directly.
    const onChange = addListener.mock.calls.at(-1)?.[1] as (state: string) => void;
    collector.answer(503);
    await sendAndKeep(1);
    onChange('background');
    jest.advanceTimersByTime(10 * 60 * 1000);
    await turns(300);
    expect(posts()).toHaveLength(1);
    collector.answer(201);
    // The clock stays where it is, so the attempt comes from the return to the foreground itself.
    onChange('active');
    await until(() => posts().length === 2, 'the attempt in the foreground');
  });

  it('never asks NetInfo to probe a host of its own', () => {
    const netInfo = require('@react-native-community/netinfo') as {
      netInfoMock: { configured: { reachabilityShouldRun?: () => boolean }[] };
    };
    // NetInfo asks this function before it runs its own reachability request, and false keeps it
    // from sending one. The last configuration is the one in force.
    expect(netInfo.netInfoMock.configured.at(-1)?.reachabilityShouldRun?.()).toBe(false);
  });
});
