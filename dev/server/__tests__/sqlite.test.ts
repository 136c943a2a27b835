/*
 * Pins down what the recorders need from Database: positional parameters and result shapes, reuse
 * of a statement after a failure, and rows that last in a file. The lock tests imitate a killed
 * holder: `lockedBy` writes and closes a proper database, then puts a lock folder and a `.holder`
 * note with a chosen process id beside it. That id alone decides whether the next open takes over
 * or refuses.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Database } from '../sqlite';

// The recorders' SQLite: what they ask of it, and that a file outlives the process that wrote it.

const schema = 'CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, n INTEGER, flag INTEGER)';

it('runs, gets and lists rows with positional parameters', () => {
  const db = new Database(':memory:');
  db.exec(schema);
  const insert = db.prepare('INSERT INTO t (name, n, flag) VALUES (?, ?, ?)');
  expect(insert.run('a', 1, true)).toEqual({ changes: 1, lastInsertRowid: 1 });
  expect(insert.run("it's <b>", null, false)).toEqual({ changes: 1, lastInsertRowid: 2 });
  // An undefined parameter is stored as NULL, as the null name in the list below shows; booleans
  // are stored as 1 and 0.
  expect(insert.run(undefined, 3, undefined).lastInsertRowid).toBe(3);

  expect(db.prepare('SELECT * FROM t WHERE id = ?').get(2)).toEqual({
    id: 2,
    name: "it's <b>",
    n: null,
    flag: 0,
  });
  expect(db.prepare('SELECT * FROM t WHERE id = ?').get(99)).toBeUndefined();
  // The second row has n NULL, and `NULL > 0` is not true in SQL, so only rows 1 and 3 come back.
  expect(db.prepare('SELECT name FROM t WHERE n > ? ORDER BY id').all(0)).toEqual([
    { name: 'a' },
    { name: null },
  ]);
  expect(db.prepare('UPDATE t SET n = 7').run().changes).toBe(3);
  db.close();
});

it('runs a statement again after it failed, and closes after it', () => {
  const db = new Database(':memory:');
  db.exec(schema);
  const insert = db.prepare('INSERT INTO t (id, name) VALUES (?, ?)');
  insert.run(1, 'a');
  expect(() => insert.run(1, 'again')).toThrow(/UNIQUE/);
  expect(insert.run(2, 'b').changes).toBe(1);
  expect(db.prepare('SELECT name FROM t WHERE id = ?').get(2)).toEqual({ name: 'b' });
  // Leaves the statement failed as its last act, so that the close below is tried in that state.
  expect(() => insert.run(2, 'again')).toThrow(/UNIQUE/);
  expect(() => db.close()).not.toThrow();
});

it('keeps its rows in its file across a close and a reopen, and leaves no part-written file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorvia-sqlite-'));
  // The `nested` folder does not exist yet; opening the database has to create it.
  const path = join(dir, 'nested', 'recordings.sqlite');
  const first = new Database(path);
  first.exec(schema);
  first.prepare('INSERT INTO t (name) VALUES (?)').run('kept');
  first.close();

  const again = new Database(path);
  expect(again.prepare('SELECT name FROM t').all()).toEqual([{ name: 'kept' }]);
  again.close();
  // The exact list also rules out a lock folder or holder note left after a close.
  expect(readdirSync(join(dir, 'nested'))).toEqual(['recordings.sqlite']);
});

describe('the lock beside a file', () => {
  function lockedBy(pid: number): string {
    const dir = mkdtempSync(join(tmpdir(), 'quorvia-sqlite-'));
    const path = join(dir, 'recordings.sqlite');
    const first = new Database(path);
    first.exec(schema);
    first.prepare('INSERT INTO t (name) VALUES (?)').run('kept');
    first.close();
    // What a holder leaves when it is killed: the engine's lock folder and our note of it.
    mkdirSync(`${path}.lock`);
    writeFileSync(`${path}.holder`, String(pid));
    return path;
  }

  it('is taken over when its holder is gone', () => {
    // `spawnSync` returns after the child has ended, so the id it printed is that of a finished
    // process.
    const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
    const path = lockedBy(Number(gone.stdout.toString()));
    const again = new Database(path);
    expect(again.prepare('SELECT name FROM t').all()).toEqual([{ name: 'kept' }]);
    again.close();
  });

  it('refuses the file while its holder runs, naming it', () => {
    // The parent process outlives this test and is not the process that opens the file.
    const path = lockedBy(process.ppid);
    expect(() => new Database(path)).toThrow(`in use by process ${process.ppid}`);
  });
});
