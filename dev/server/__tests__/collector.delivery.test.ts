/*
 * Runs the record collector as a real server over HTTP and checks what happens to a record that is
 * sent more than once. A test first sets up a fault, through the admin API, a database trigger, or
 * a replaced clock or random source on the running app. It then posts records under a key and
 * counts what was kept through the inspector and the deliveries list. Sessions are opened before a
 * fault is switched on, because the session request goes to the collector too.
 */
import * as fc from 'fast-check';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { deliveriesFor } from '../deliveries';
import type { Running } from './helpers';
import { get, post, send, signIn, startServer } from './helpers';

// Records sent again: the collector stores a record once per Idempotency-Key, and can be taken
// offline or made to fail a share of its requests from the admin API.

let server: Running;
let base: string;

// Tests change the collector's settings, its clock and its random source on this instance, so they
// count on a fresh server with default settings and no records.
beforeEach(async () => {
  server = await startServer();
  base = server.base;
});

afterEach(async () => {
  await server.app.close();
});

/**
 * The first path fills the page views of a run and the other two its validations. Tests that loop
 * over these rows therefore add both counts and expect the sum to be 1.
 */
const RECORD_PATHS = [
  ['page view', '/collector/panel-pageview'],
  ['task validation', '/collector/panel-validation-result'],
  ['browsing validation', '/collector/panel-wild-validation-result'],
] as const;

/**
 * The number changes nothing but the url. The same session and number give an identical body, as a
 * true retry would, while another number makes a different record for the same key.
 */
function record(tmp: string, n: number) {
  return { panelist: 'QV-1001', session: tmp, tmp_session_id: tmp, url: `http://x.test/${n}` };
}

/** A post with a key; a dropped connection comes back as `dropped`. */
async function keyedPost(path: string, body: unknown, key: string) {
  try {
    // The await matters: without it a rejected request would leave the function as a rejection and
    // never reach the catch.
    return await send(base, 'POST', path, {
      body: JSON.stringify(body),
      headers: { 'Content-Type': 'application/json', 'Idempotency-Key': key },
    });
  } catch {
    // The literal type lets callers compare with 'dropped' and then use status, body and headers
    // without a cast.
    return 'dropped' as const;
  }
}

async function newSession(): Promise<string> {
  const res = await post(base, '/collector/panel-session', { panelist: 'QV-1001' });
  return res.body.tmp_session_id;
}

/**
 * Counts come from the inspector, not the collector, so reading them neither fails under a failed
 * share nor uses up a planned draw.
 */
async function stored(tmp: string) {
  const run = (await get(base, `/_inspect/api/runs/${tmp}`)).body;
  return { pageviews: run.pageviews.length, validations: run.validations.length, run };
}

/**
 * Without a path the list covers all collector paths. The cast names just the fields that these
 * tests read.
 */
async function deliveries(path?: string) {
  const query = path ? `?path=${encodeURIComponent(path)}` : '';
  return (await get(base, `/_admin/api/deliveries${query}`)).body as {
    key: string;
    recordId: number | null;
    recordTable: string | null;
    arrivedAt: string | null;
    attempts: { outcome: string; status: number | null }[];
  }[];
}

/** A small seeded generator (mulberry32) for the failed share's draws. */
function seeded(seed: number): () => number {
  // fast-check also hands out negative integers. The unsigned shift maps them into 32 bits, so -1
  // starts the state at 4294967295.
  let t = seed >>> 0;
  return () => {
    t = (t + 0x6d2b79f5) >>> 0;
    // Math.imul keeps the low 32 bits of the product. A plain multiplication could pass 2^53 and
    // lose exactly those bits.
    let r = Math.imul(t ^ (t >>> 15), 1 | t);
    r = (r + Math.imul(r ^ (r >>> 7), 61 | r)) ^ r;
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // the same range as Math.random.
    return ((r ^ (r >>> 14)) >>> 0) / 4294967296;
  };
}

/** The failed share draws from this list: the first value decides whether, the next how. */
function drawing(values: number[]): () => number {
  return () => {
    const next = values.shift();
    // The list is used up by shift. An extra draw throws instead of handing out undefined, so a
    // request that starts to draw more often does not pass unnoticed.
    if (next === undefined) throw new Error('drawn more often than the test planned');
    return next;
  };
}

describe('Idempotency-Key', () => {
  it.each(RECORD_PATHS)(
    'stores a %s once: a repeated key gets the first answer',
    async (_name, path) => {
      const tmp = await newSession();
      const first = await keyedPost(path, record(tmp, 1), 'key-0001-aaaa');
      const again = await keyedPost(path, record(tmp, 1), 'key-0001-aaaa');
      // Fails with a clear message on a drop, and narrows both results so that the lines below can
      // read status and body.
      if (first === 'dropped' || again === 'dropped') throw new Error('no connection drop wanted');
      expect(first.status).toBe(201);
      expect(again.status).toBe(201);
      expect(again.body).toEqual(first.body);
      // Status and body are the same in both answers, so this header is what tells a client that
      // the second one is a replay.
      expect(again.headers.get('idempotent-replayed')).toBe('true');
      const counts = await stored(tmp);
      expect(counts.pageviews + counts.validations).toBe(1);

      // What the inspector reads for a stored record.
      const table = path.endsWith('pageview') ? 'pageviews' : 'validations';
      expect(deliveriesFor(server.app.recorder).ofRecord(table, first.body.id)).toMatchObject({
        key: 'key-0001-aaaa',
        arrivedAt: expect.any(String),
      });
      // Nothing was stored under the next id. The lookup has to answer null there, not throw or
      // return the neighbour's delivery.
      expect(deliveriesFor(server.app.recorder).ofRecord(table, first.body.id + 1)).toBeNull();

      // Just one key was sent to this fresh server, so the first entry is the one wanted. Both
      // posts appear as attempts of that single delivery, in the order they came.
      const [delivery] = await deliveries(path);
      expect(delivery).toMatchObject({
        key: 'key-0001-aaaa',
        recordId: first.body.id,
        recordTable: path.endsWith('pageview') ? 'pageviews' : 'validations',
        arrivedAt: expect.any(String),
        attempts: [
          { outcome: 'stored', status: 201 },
          { outcome: 'replayed', status: 201 },
        ],
      });
    },
  );

  it.each(RECORD_PATHS)(
    'keeps a %s and its key together: when noting the key fails, neither is kept',
    async (_name, path) => {
      // SQLite keeps a temporary trigger on the connection that created it. It therefore has to be
      // made through the recorder's own handle to affect the server's writes.
      const db = server.app.recorder.database;
      // A write of the key's first answer that fails, as a full disk would fail it.
      for (const when of ['INSERT', 'UPDATE']) {
        // The trigger fires just for rows that carry an arrival time, so a key noted without one
        // can still be written. Both INSERT and UPDATE are covered because the arrival may come
        // with a new row or be set on an existing one.
        db.exec(
          `CREATE TEMP TRIGGER key_fails_${when} BEFORE ${when} ON deliveries ` +
            "WHEN NEW.arrived_at IS NOT NULL BEGIN SELECT RAISE(ABORT, 'disk full'); END",
        );
      }
      const tmp = await newSession();
      const failed = await keyedPost(path, record(tmp, 1), 'key-0002-bbbb');
      expect(failed).toMatchObject({ status: 500 });
      // The record must be rolled back along with its key. If it stayed, the retry below would
      // find no answer for the key and store the record a second time.
      expect(await stored(tmp)).toMatchObject({ pageviews: 0, validations: 0 });
      // The triggers have to go before the retry, which would otherwise fail in the same way.
      db.exec('DROP TRIGGER key_fails_INSERT; DROP TRIGGER key_fails_UPDATE;');

      // The failed answer must not be tied to the key: this post gets a 201 of its own, and the
      // one after it gets that same answer back.
      const retry = await keyedPost(path, record(tmp, 1), 'key-0002-bbbb');
      const again = await keyedPost(path, record(tmp, 1), 'key-0002-bbbb');
      if (retry === 'dropped' || again === 'dropped') throw new Error('no connection drop wanted');
      expect(retry.status).toBe(201);
      expect([again.status, again.body]).toEqual([201, retry.body]);
      const counts = await stored(tmp);
      expect(counts.pageviews + counts.validations).toBe(1);
    },
  );

  it('removes the body file of a page view that was not kept', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvia-delivery-'));
    const dbPath = join(dir, 'recordings.sqlite');
    // This test needs a database path of its own, because it looks on disk for the body files,
    // which lie in a directory named after the database file.
    const own = await startServer({ dbPath });
    try {
      own.app.recorder.database.exec(
        'CREATE TEMP TRIGGER key_fails BEFORE INSERT ON deliveries ' +
          "WHEN NEW.arrived_at IS NOT NULL BEGIN SELECT RAISE(ABORT, 'disk full'); END",
      );
      const res = await send(own.base, 'POST', '/collector/panel-pageview', {
        body: JSON.stringify(record('tmp-1', 1)),
        headers: { 'Content-Type': 'application/json', 'Idempotency-Key': 'key-0003-cccc' },
      });
      expect(res.status).toBe(500);
      // Reading the directory throws if it does not exist, so an empty list shows that it was
      // created and that no body file was left in it.
      expect(readdirSync(`${dbPath}-pageviews`)).toEqual([]);
    } finally {
      // The server is closed first, so that its database is no longer open when the directory is
      // deleted. The finally block does both even when an expectation fails.
      await own.app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // All four posts carry the same body, so it is the key and not the content that marks a repeat:
  // two keys and two posts without a key make four page views.
  it('stores records of other keys, and records without a key, each as they come', async () => {
    const tmp = await newSession();
    const path = '/collector/panel-pageview';
    for (const key of ['key-a-00000001', 'key-b-00000002']) {
      expect(await keyedPost(path, record(tmp, 1), key)).toMatchObject({ status: 201 });
    }
    expect((await post(base, path, record(tmp, 1))).status).toBe(201);
    expect((await post(base, path, record(tmp, 1))).status).toBe(201);
    expect((await stored(tmp)).pageviews).toBe(4);
  });

  it('refuses a key sent again with another record, and stores nothing for it', async () => {
    const tmp = await newSession();
    const path = '/collector/panel-pageview';
    await keyedPost(path, record(tmp, 1), 'key-c-00000003');
    // Same key, but the url now ends in 2 instead of 1. Replaying the first answer would tell the
    // client that a record was stored which never was, hence the 422.
    const other = await keyedPost(path, record(tmp, 2), 'key-c-00000003');
    expect(other).toMatchObject({ status: 422, body: { success: false } });
    expect((await stored(tmp)).pageviews).toBe(1);
  });

  // The first key has 256 characters. The second is short, so the blanks are what gets it refused.
  it.each([
    ['too long', 'k'.repeat(256)],
    ['with a blank', 'key with blanks'],
  ])('answers 400 to a key %s', async (_name, key) => {
    const tmp = await newSession();
    const res = await keyedPost('/collector/panel-pageview', record(tmp, 1), key);
    expect(res).toMatchObject({ status: 400 });
    expect((await stored(tmp)).pageviews).toBe(0);
  });

  it('stores a record once when its second attempt comes while the first is still handled', async () => {
    // The delay of 200 ms holds the first post open long enough for the second to arrive before
    // any answer exists to replay.
    await post(base, '/_admin/api/collector', { pageviews: 'slow', slowMs: 200 });
    const tmp = await newSession();
    const path = '/collector/panel-pageview';
    // Both posts are started before either is awaited. Awaiting them in turn would test an
    // ordinary replay instead.
    const [a, b] = await Promise.all([
      keyedPost(path, record(tmp, 1), 'key-d-00000004'),
      keyedPost(path, record(tmp, 1), 'key-d-00000004'),
    ]);
    expect(a).toMatchObject({ status: 201 });
    expect(b).toMatchObject({ status: 201 });
    // The condition is there for the types; a drop has already failed one of the two expectations
    // above.
    if (a !== 'dropped' && b !== 'dropped') expect(b.body.id).toBe(a.body.id);
    expect((await stored(tmp)).pageviews).toBe(1);
  });

  it('notes a failed page-view post as an attempt, and stores the record at the next one', async () => {
    const tmp = await newSession();
    const path = '/collector/panel-pageview';
    await post(base, '/_admin/api/collector', { pageviews: 'fail' });
    expect(await keyedPost(path, record(tmp, 1), 'key-e-00000005')).toMatchObject({ status: 500 });
    await post(base, '/_admin/api/collector', { pageviews: 'ok' });
    expect(await keyedPost(path, record(tmp, 1), 'key-e-00000005')).toMatchObject({ status: 201 });
    expect((await stored(tmp)).pageviews).toBe(1);
    const [delivery] = await deliveries();
    // The failed post stored nothing, yet it is listed under the key. The next attempt joins the
    // same delivery instead of starting a new one.
    expect(delivery.attempts).toEqual([
      expect.objectContaining({ outcome: 'failed', status: 500 }),
      expect.objectContaining({ outcome: 'stored', status: 201 }),
    ]);
  });
});

describe('offline collector', () => {
  it('drops every collector connection for the spell, keeps nothing, and serves the panel API', async () => {
    const tmp = await newSession();
    let clock = 1_000_000;
    // The clock is replaced before the spell is set, so that its end is reckoned from the same
    // clock: 1,000,000 + 60,000 = 1,060,000. Moving the variable then moves the server's time
    // without waiting.
    server.app.panel.now = () => clock;
    const set = await post(base, '/_admin/api/collector', { offlineForMs: 60000 });
    expect(set.body).toMatchObject({ offlineForMs: 60000 });

    const path = '/collector/panel-pageview';
    expect(await keyedPost(path, record(tmp, 1), 'key-f-00000006')).toBe('dropped');
    // This post has no key and goes to another collector path, so the spell covers more than page
    // views. Sign-in and the admin API still answer below.
    await expect(post(base, '/collector/new-panelist-action', { message: 'x' })).rejects.toThrow();
    await expect(signIn(base)).resolves.toMatchObject({ panelistId: 1001 });
    expect((await get(base, '/_admin/api/collector')).body).toMatchObject({ offlineForMs: 60000 });

    // The clock now stands exactly at 1,060,000. Zero is left and the next post is stored, so the
    // end of the spell no longer counts as offline.
    clock += 60000;
    expect((await get(base, '/_admin/api/collector')).body).toMatchObject({ offlineForMs: 0 });
    expect(await keyedPost(path, record(tmp, 1), 'key-f-00000006')).toMatchObject({ status: 201 });
    expect((await stored(tmp)).pageviews).toBe(1);
    const [delivery] = await deliveries();
    // An attempt is noted under its key even though the connection was cut without an answer.
    expect(delivery.attempts.map((a) => a.outcome)).toEqual(['offline', 'stored']);
  });

  it('comes back at once when set offline for 0 ms', async () => {
    const tmp = await newSession();
    await post(base, '/_admin/api/collector', { offlineForMs: 600000 });
    expect(await keyedPost('/collector/panel-pageview', record(tmp, 1), 'key-g-0007')).toBe(
      'dropped',
    );
    // Ends a spell of ten minutes that has hardly begun, so a new value replaces the time left and
    // is not added to it.
    await post(base, '/_admin/api/collector', { offlineForMs: 0 });
    expect(
      await keyedPost('/collector/panel-pageview', record(tmp, 1), 'key-g-0007'),
    ).toMatchObject({ status: 201 });
  });
});

describe('failed share', () => {
  // Each row gives the second draw, what the client sees and how many page views are kept. The
  // draws 0.1, 0.5 and 0.9 each pick another way to fail.
  it.each([
    ['an error answer, nothing kept', 0.1, 503, 0],
    ['a dropped connection, nothing kept', 0.5, 'dropped', 0],
    ['kept, then a dropped connection: the answer is lost', 0.9, 'dropped', 1],
  ])('fails a request with %s', async (_name, how, seen, kept) => {
    const tmp = await newSession();
    await post(base, '/_admin/api/collector', { failShare: 1 });
    // With a share of 1 the first draw, 0.2, means failure, and the second chooses how. The list
    // is set after the session was opened, so that no other collector request takes a value from
    // it.
    server.app.panel.random = drawing([0.2, how]);
    const path = '/collector/panel-pageview';
    const res = await keyedPost(path, record(tmp, 1), 'key-h-00000008');
    if (seen === 'dropped') expect(res).toBe('dropped');
    else expect(res).toMatchObject({ status: seen });
    expect((await stored(tmp)).pageviews).toBe(kept);

    // The same record again, on a good request: stored once in all.
    server.app.panel.random = drawing([0.99]);
    // 0.99 is not below the share of 0.5, so the request goes through. One value is enough, since
    // the way to fail is drawn just for a failing request. In the third case the record is already
    // there, and the 201 must not add another.
    await post(base, '/_admin/api/collector', { failShare: 0.5 });
    expect(await keyedPost(path, record(tmp, 1), 'key-h-00000008')).toMatchObject({
      status: 201,
    });
    expect((await stored(tmp)).pageviews).toBe(1);
  });

  it('lets a retrying client store every record exactly once, whatever fails', async () => {
    const tmp = await newSession();
    await post(base, '/_admin/api/collector', { failShare: 0.5 });
    const path = '/collector/panel-pageview';
    let run = 0;
    await fc.assert(
      fc.asyncProperty(fc.integer(), fc.integer({ min: 1, max: 4 }), async (seed, records) => {
        // Reseeding in every run ties the pattern of failures to the generated seed, so a failing
        // example can be run again and shrunk.
        server.app.panel.random = seeded(seed);
        // All runs share one server and one session. Without this counter, run 2 would reuse the
        // keys of run 1 and get replays instead of storing anything.
        run += 1;
        for (let n = 0; n < records; n += 1) {
          const key = `key-${tmp}-${run}-${n}`;
          for (let tries = 0; ; tries += 1) {
            // Half of the requests fail on average, so 51 failures in a row point to a record that
            // can never get through and not to bad luck. The limit also keeps the loop from
            // running forever.
            if (tries > 50) throw new Error('a record never got through');
            const res = await keyedPost(path, record(tmp, n), key);
            // Both a drop and an error answer lead to another try with the same key. The client
            // can't tell a lost record from a lost answer, and it need not.
            if (res !== 'dropped' && res.status === 201) break;
          }
        }
      }),
      { seed: 4242, numRuns: 15 },
    );
    const keyed = await deliveries(path);
    const kept = (await stored(tmp)).run;
    // One record per key, each key's record stored once, and nothing stored without its key.
    expect(keyed.every((d) => d.recordId !== null)).toBe(true);
    // Equal sizes mean that no two keys point to the same record.
    expect(new Set(keyed.map((d) => d.recordId)).size).toBe(keyed.length);
    expect(kept.pageviews).toHaveLength(keyed.length);
    // Makes sure that the hardest case, a record kept while its answer was lost, really came up in
    // these runs. Without it the counts above could match without testing that.
    expect(keyed.some((d) => d.attempts.some((a) => a.outcome === 'stored-answer-lost'))).toBe(
      true,
    );
  });

  // The values lie just outside the range or have the wrong type: 3600001 is one too many, and the
  // text '0.5' is refused, not converted.
  it.each([
    [{ failShare: 1.5 }, 'failShare must be a number from 0 to 1'],
    [{ failShare: -0.1 }, 'failShare must be a number from 0 to 1'],
    [{ failShare: '0.5' }, 'failShare must be a number from 0 to 1'],
    [{ offlineForMs: 3600001 }, 'offlineForMs must be a whole number from 0 to 3600000'],
    [{ offlineForMs: 2.5 }, 'offlineForMs must be a whole number'],
  ])('refuses %j and keeps the settings', async (change, error) => {
    const res = await post(base, '/_admin/api/collector', change);
    expect(res.status).toBe(400);
    expect(res.body.error).toContain(error);
    expect((await get(base, '/_admin/api/collector')).body).toEqual({
      pageviews: 'ok',
      slowMs: 10000,
      failShare: 0,
      offlineForMs: 0,
    });
  });

  it('shows both settings on the admin page, and a reset of the recordings forgets the keys', async () => {
    await post(base, '/_admin/api/collector', { failShare: 0.25, offlineForMs: 120000 });
    const page = await get(base, '/_admin');
    expect(page.body).toContain('name="failShare"');
    expect(page.body).toContain('value="0.25"');
    // The page shows the time left on a running clock, which may already be a little under 120000,
    // such as 119980. The pattern therefore accepts any six-digit value that starts with 1.
    expect(page.body).toMatch(/name="offlineForMs"[^>]*value="1[0-9]{5}"/);

    await post(base, '/_admin/api/reset', {});
    expect((await get(base, '/_admin/api/collector')).body).toMatchObject({
      failShare: 0,
      offlineForMs: 0,
    });
    const tmp = await newSession();
    await keyedPost('/collector/panel-pageview', record(tmp, 1), 'key-i-00000009');
    await post(base, '/_admin/api/reset', {});
    // A plain reset puts the settings back but leaves the delivery in place. The keys go only when
    // the recordings are cleared as well.
    expect(await deliveries()).toHaveLength(1);
    await post(base, '/_admin/api/reset', { recordings: true });
    expect(await deliveries()).toEqual([]);
  });
});

describe('the run page of the inspector', () => {
  it("shows each record's key, its attempts and when it arrived", async () => {
    const tmp = await newSession();
    const key = '3f0c1d2e-0000-4000-8000-00000000a11e';
    await keyedPost('/collector/panel-pageview', record(tmp, 1), key);
    await keyedPost('/collector/panel-pageview', record(tmp, 1), key);
    await post(base, '/collector/panel-pageview', record(tmp, 2));
    const page = (await get(base, `/_inspect/runs/${tmp}`)).body as string;
    // Cuts the page at the heading, so that a key or status shown further up can't satisfy the
    // checks below.
    const delivery = page.slice(page.indexOf('<h2>Delivery</h2>'));
    expect(delivery).toContain(`<code>${key}</code>`);
    // With the g flag, match returns every hit, so the length proves exactly one such attempt. The
    // Z is the end of the attempt's timestamp.
    expect(delivery.match(/Z stored \(201\)/g)).toHaveLength(1);
    expect(delivery.match(/Z replayed \(201\)/g)).toHaveLength(1);
    expect(delivery).toContain('sent without a key');
  });
});
