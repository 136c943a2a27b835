/*
 * Runs the Recorder against a real folder: each test gets a fresh temporary directory, opens a
 * Recorder on a database path in it, and looks both at what the Recorder returns and at the files
 * in the `-pageviews` folder beside the database. Opening the same path a second time stands for a
 * restart, so the first holder is closed before the next one opens. The last test writes a
 * database with the older table by hand and lets the Recorder convert it on opening.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Recorder } from '../recorder';
import { Database } from '../sqlite';

// The recordings on disk: page-view bodies in files of their own beside the database.

let dir: string;
let path: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvia-recorder-'));
  path = join(dir, 'recordings.sqlite');
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * `n` goes into both the URL and the gaze's x, so page views of one run can be told apart: 2 gives
 * `/news/2` and x 2.
 */
const record = (tmp: string, n: number) => ({
  tmp_session_id: tmp,
  url: `http://127.0.0.1/sites/news/${n}`,
  gazes: [{ x: n, y: 2 }],
  elements: [],
});

it('keeps a page view as its text came, in a whole file, and reads it back after a reopen', async () => {
  const recorder = new Recorder(path);
  const text =
    '{ "tmp_session_id": "run-1", "url": "http://127.0.0.1/sites/news/",\n "gazes": [1, 2] }';
  const id = await recorder.pageview(JSON.parse(text), text);
  recorder.close();

  const files = readdirSync(`${path}-pageviews`);
  // The anchored pattern and the one-element list together rule out a leftover file under a
  // temporary name.
  expect(files).toEqual([expect.stringMatching(/^[0-9a-f-]{36}\.json$/)]);
  const again = new Recorder(path);
  expect(again.pageviewById(id)?.body).toEqual(JSON.parse(text));
  expect(again.pageviewsOf('run-1').map((p) => p.id)).toEqual([id]);
  again.close();
});

it('leaves out a page view whose file is gone, and keeps the others of its run', async () => {
  const recorder = new Recorder(path);
  const kept = await recorder.pageview(record('run-1', 1));
  const lost = await recorder.pageview(record('run-1', 2));
  const [, second] = readdirSync(`${path}-pageviews`).sort();
  // Which file is whose does not matter: one of the two goes.
  rmSync(join(`${path}-pageviews`, second));
  const left = recorder.pageviewsOf('run-1');
  expect(left).toHaveLength(1);
  expect([kept, lost]).toContain(left[0].id);
  // Holds when at least one lookup gives null: a row whose file is gone reads as null instead of
  // throwing.
  expect([recorder.pageviewById(kept), recorder.pageviewById(lost)]).toContain(null);
  recorder.close();
});

it('empties the bodies with the rest on clear', async () => {
  const recorder = new Recorder(path);
  await recorder.pageview(record('run-1', 1));
  recorder.clear();
  expect(readdirSync(`${path}-pageviews`)).toEqual([]);
  expect(recorder.pageviewsOf('run-1')).toEqual([]);
  recorder.close();
});

it('moves the page views of a file of the earlier layout, bodies in their table, to files', () => {
  const old = new Database(path);
  old.exec(
    'CREATE TABLE pageviews (id INTEGER PRIMARY KEY, tmp_session_id TEXT, url TEXT, ' +
      'body TEXT NOT NULL, received_at TEXT NOT NULL);' +
      'CREATE INDEX pageviews_session ON pageviews(tmp_session_id);',
  );
  const insert = old.prepare(
    'INSERT INTO pageviews (tmp_session_id, url, body, received_at) VALUES (?, ?, ?, ?)',
  );
  insert.run('run-1', 'http://127.0.0.1/sites/news/1', JSON.stringify(record('run-1', 1)), 't1');
  insert.run('run-1', 'http://127.0.0.1/sites/news/2', JSON.stringify(record('run-1', 2)), 't2');
  old.close();

  const recorder = new Recorder(path);
  // The ids and the received times must come through the move unchanged, not be given out anew.
  expect(recorder.pageviewsOf('run-1').map((p) => [p.id, p.body, p.receivedAt])).toEqual([
    [1, record('run-1', 1), 't1'],
    [2, record('run-1', 2), 't2'],
  ]);
  expect(readdirSync(`${path}-pageviews`)).toHaveLength(2);
  recorder.close();
});
