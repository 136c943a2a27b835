// A ten-minute browsing session at 60 Hz (36,000 gazes over twelve pages) posted through the
// outbox to the local collector while it fails half of its requests at random: with an error
// answer, a dropped connection, or a dropped connection after it stored the record. Every page
// view must arrive exactly once and in order, or the figure fails. The time to deliver them is
// held against the same session sent to a collector that fails nothing. The outbox's waits are
// a thousandth of the app's, so that a run takes a fraction of a second, not minutes.
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildServer } from '../dev/server/app';
import { deliveriesFor } from '../dev/server/deliveries';
import { listenServices } from '../dev/server/origins';
import { http, recordUpload } from '../src/api/http';
import type { RecordDelivery } from '../src/api/recordDelivery';
import { DELIVERED, IDEMPOTENCY_KEY_HEADER, failedDelivery } from '../src/api/recordDelivery';
import type { OutboxStore } from '../src/platform/outboxStore.types';
import { newIdempotencyKey } from '../src/tracking/outbox/idempotencyKey';
import { Outbox } from '../src/tracking/outbox/outbox';
import type { RecordContext } from '../src/tracking/PageView';
import { PageView, buildPageViewRecord } from '../src/tracking/PageView';
import type { Figure, Measurement } from './run';

const PAGES = 12;
const HZ = 60;
const SESSION_MS = 600_000;
const START = 1_700_000_000_000;
const FAIL_SHARE = 0.5;

const context: RecordContext = {
  appVersion: '1.2.1',
  panelistId: 1001,
  window: { width: 390, height: 844 },
  screen: { width: 390, height: 844 },
};

function element(id: number): Record<string, unknown> {
  return {
    el_id: id,
    ids: [id, Math.floor(id / 3)],
    tag: 'p',
    rect: { x: id % 390, y: (id * 7) % 844, width: 200, height: 40 },
    text: `Paragraph ${id} of the harbour story, where the ferries wait for the morning tide.`,
  };
}

/** The session's page views, as the recorder builds them, each a fifth of a minute or more. */
function session(tmpSessionId: string): Record<string, unknown>[] {
  // Works out to 3000 gazes a page: 600,000 ms over 12 pages is 50 s each, at 60 a second. It must
  // stay a whole number, since it is both the loop bound and the offset of each page's first gaze.
  const perPage = (SESSION_MS / PAGES / 1000) * HZ;
  return Array.from({ length: PAGES }, (_, page) => {
    const view = new PageView(
      {
        url: `http://127.0.0.1/sites/news/page-${page}.html`,
        participant: 'QV-1001',
        sessionId: tmpSessionId,
        studyId: null,
        cellId: null,
        stepId: null,
        stepOrderId: null,
        importantElements: [],
      },
      () => context,
    );
    for (let i = 0; i < perPage; i += 1) {
      // Counts gazes across the whole session, so time runs on from page to page. Page 1 starts at
      // n = 3000, which is START + 50,000 ms, the moment page 0 finishes.
      const n = page * perPage + i;
      view.addGaze({ x: n % 390, y: (n * 13) % 844, timestamp: START + (n * 1000) / HZ });
      // Every twelfth gaze adds an element, 250 calls a page. With n a multiple of 12 the ids step
      // through the 100 multiples of 4 below 400 (0, 228, 56 and so on), so each page adds the
      // same element more than once.
      if (i % 12 === 0) view.addElement(element((n * 7919) % 400));
    }
    view.finish(START + ((page + 1) * SESSION_MS) / PAGES);
    return buildPageViewRecord(view, context) as unknown as Record<string, unknown>;
  });
}

/** The outbox's store on this machine's disk: a file per record, written whole or not at all. */
function diskStore(dir: string): OutboxStore {
  return {
    list: async () => readdirSync(dir),
    read: async (name) => {
      try {
        // Any failed read gives null, a missing file as much as an unreadable one.
        return readFileSync(join(dir, name), 'utf8');
      } catch {
        return null;
      }
    },
    write: async (name, text) => {
      // The text goes to a side file first and the rename puts it in place in one step, so a
      // record's own name never holds half a text. Both calls are synchronous, so list() cannot
      // run between them and return the .part name.
      writeFileSync(join(dir, `${name}.part`), text);
      renameSync(join(dir, `${name}.part`), join(dir, name));
    },
    remove: async (name) => rmSync(join(dir, name), { force: true }),
    clear: async () => {
      for (const name of readdirSync(dir)) rmSync(join(dir, name), { force: true });
    },
  };
}

/** mulberry32: the same failures in every run of the bench. */
function seeded(seed: number): () => number {
  let t = seed >>> 0;
  return () => {
    // The state wraps at 32 bits. Each call moves it on by one step, so the sequence depends on
    // the seed and on how many draws came before.
    t = (t + 0x6d2b79f5) >>> 0;
    let r = Math.imul(t ^ (t >>> 15), 1 | t);
    r = (r + Math.imul(r ^ (r >>> 7), 61 | r)) ^ r;
    // Dividing the unsigned 32-bit result by 2 to the power 32 gives a number from 0 up to but not
    // including 1.
    return ((r ^ (r >>> 14)) >>> 0) / 4294967296;
  };
}

interface Tally {
  runs: number;
  pageviews: number;
  attempts: number;
  answersLost: number;
}

/**
 * Polls every 2 ms, and tests the condition before the deadline, so one that already holds returns
 * at once and one met during the last sleep still counts.
 */
async function until(check: () => boolean, what: string, ms = 60_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/**
 * Sends one session through a new outbox and returns the milliseconds until it is delivered,
 * throwing if the stored result is not exact. It resets the recorder, deliveries and failure
 * settings of the shared app, so two calls must never overlap.
 */
async function deliverSession(
  app: FastifyInstance,
  base: string,
  failShare: number,
  seed: number,
  tally: Tally | null,
): Promise<number> {
  const deliveries = deliveriesFor(app.recorder);
  app.recorder.clear();
  deliveries.clear();
  app.panel.collector = { ...app.panel.collector, failShare };
  app.panel.random = seeded(seed);
  // The share is part of the id, so the failing and the floor session of one seed stay apart:
  // bench-1-0.5 and bench-1-0.
  const tmp = `bench-${seed}-${failShare}`;
  const records = session(tmp);
  const dir = mkdtempSync(join(tmpdir(), 'quorvia-outbox-bench-'));
  const post = async (_kind: string, record: object, key: string): Promise<RecordDelivery> => {
    const upload = recordUpload(record);
    try {
      const res = await http.request({
        method: 'post',
        url: `${base}/collector/panel-pageview`,
        ...upload,
        headers: { ...upload.headers, [IDEMPOTENCY_KEY_HEADER]: key },
      });
      // Only a 201 counts as delivered. Another status that comes back as an answer is a refusal
      // carrying that status, while a thrown error goes through failedDelivery.
      return res.status === 201 ? DELIVERED : { outcome: 'refused', failure: res.status };
    } catch (error) {
      return failedDelivery(error);
    }
  };
  // The outbox draws from its own generator, seeded one higher than the collector's, so its draws
  // do not shift which requests fail.
  const outbox = new Outbox({
    store: diskStore(dir),
    post,
    newKey: newIdempotencyKey,
    now: () => Date.now(),
    random: seeded(seed + 1),
    secrets: () => [],
    logger: { log: () => undefined, error: () => undefined },
    backoff: { firstMs: 2, maxMs: 300 },
  });
  try {
    await outbox.start();
    // The clock starts after the records are built and the outbox has started, so neither is in
    // the figure.
    const t0 = performance.now();
    // One post as each page ends; the session never waits for the retries.
    for (const record of records) await outbox.send('pageview', record);
    await until(() => outbox.queued().records === 0, 'the outbox to empty');
    await outbox.whenIdle();
    const elapsed = performance.now() - t0;

    const stored = app.recorder.pageviewsOf(tmp);
    const urls = stored.map((pv) => pv.url);
    const expected = records.map((r) => r.url);
    const keyed = deliveries.list({ path: '/collector/panel-pageview' });
    // Lost and doubled are told apart by address, which works because each page of the session has
    // its own.
    const lost = expected.filter((url) => !urls.includes(url as string)).length;
    const doubled = urls.length - new Set(urls).size;
    // Comparing the whole lists also catches page views that all arrived once but in the wrong
    // order.
    if (lost || doubled || JSON.stringify(urls) !== JSON.stringify(expected)) {
      throw new Error(
        `${urls.length} of ${expected.length} page views stored (${lost} lost, ${doubled} doubled), ` +
          `in the order ${JSON.stringify(urls)}`,
      );
    }
    // Expects one delivery entry per page view, 12 in all, each tied to a stored record. More
    // entries would mean that a page view went out under more than one key.
    if (keyed.length !== records.length || keyed.some((d) => d.recordId === null)) {
      throw new Error(`${keyed.length} keys for ${records.length} page views`);
    }
    // Reached only once the checks have passed, so a failed session adds nothing to the totals.
    // The floor run passes null and is left out.
    if (tally) {
      tally.runs += 1;
      tally.pageviews += stored.length;
      for (const d of keyed) {
        tally.attempts += d.attempts.length;
        tally.answersLost += d.attempts.filter((a) => a.outcome.endsWith('answer-lost')).length;
      }
    }
    return elapsed;
  } finally {
    // Runs after a failed check too. The outbox is stopped before its directory is removed from
    // under it.
    outbox.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

export const figures: Figure[] = [
  {
    rows: [
      {
        name: 'outbox: 10 min at 60 Hz, half the posts failing, every page view once',
        floor: 'the same to a collector that fails none',
        unit: 'ms',
        budgetNote: 'fails unless 100 % arrive once, in order',
      },
    ],
    runs: 7,
    async setup(): Promise<Measurement> {
      const app = await buildServer({ dbPath: ':memory:', logger: false });
      const origins = await listenServices(app, { port: 0, host: '127.0.0.1' });
      const tally: Tally = { runs: 0, pageviews: 0, attempts: 0, answersLost: 0 };
      let run = 0;
      return {
        sample: async () => {
          // The run number is the seed: samples differ from one another, yet the same sample meets
          // the same seed whenever the bench is run.
          run += 1;
          const value = await deliverSession(app, origins.app, FAIL_SHARE, run, tally);
          // Awaited after the failing session, not beside it, because both use the one app.
          const floor = await deliverSession(app, origins.app, 0, run, null);
          return [{ value, floor }];
        },
        teardown: () => app.close(),
        // The 100 % needs no count of its own, as a session that falls short throws before it is
        // tallied. Attempts are averaged over page views: 24 attempts for 12 page views would
        // print 2.00.
        notes: () => [
          `outbox: ${tally.pageviews} page views in ${tally.runs} sessions with ${FAIL_SHARE * 100} % ` +
            `of posts failing: 100 % delivered exactly once and in order, ` +
            `${(tally.attempts / tally.pageviews).toFixed(2)} attempts per page view, ` +
            `${tally.answersLost} answers lost after the record was stored (sent again, stored once).`,
        ],
      };
    },
  },
];
