import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Statement as WasmStatement } from 'node-sqlite3-wasm';
import { Database as WasmDatabase } from 'node-sqlite3-wasm';

// SQLite for the local services, compiled to WebAssembly with a file system layer over node:fs
// (node-sqlite3-wasm): nothing to build or download at install time. Unlike an in-memory build
// that rewrites its whole file, it reads and writes the file page by page, so a change costs what
// it touches, not what the file holds. A file database keeps a write-ahead log and syncs it at
// every commit: what a call wrote is on disk when it returns. The calls are the few the services
// use, shaped as better-sqlite3's are.

type Param = unknown;
export type SqlValue = number | bigint | string | Uint8Array | null;
export type Row = Record<string, SqlValue>;

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

export interface Statement {
  run(...params: Param[]): RunResult;
  get(...params: Param[]): Row | undefined;
  all(...params: Param[]): Row[];
}

function bindable(params: Param[]): (number | string | Uint8Array | null)[] {
  return params.map((p) => {
    if (p === undefined || p === null) return null;
    if (typeof p === 'boolean') return Number(p);
    if (typeof p === 'string' || typeof p === 'number' || p instanceof Uint8Array) return p;
    // As better-sqlite3 does: a value SQLite cannot hold is the caller's mistake.
    throw new TypeError(`SQLite cannot bind a ${typeof p}`);
  });
}

/** A rowid or a count as a plain number (the engine gives a bigint past 2^53). */
function plain(row: Row): Row {
  for (const key of Object.keys(row)) {
    const value = row[key];
    if (typeof value === 'bigint') row[key] = Number(value);
  }
  return row;
}

/** Whether process `pid` is running. */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The engine locks a file with a folder beside it (`<file>.lock`), which a killed process leaves
 * behind. We note the holder's process id beside it, and take over a lock whose holder is gone.
 */
function takeOverStaleLock(path: string): void {
  const lock = `${path}.lock`;
  if (!existsSync(lock)) return;
  let holder = NaN;
  try {
    holder = Number(readFileSync(`${path}.holder`, 'utf8'));
  } catch {
    // No note: the holder was killed before it wrote one.
  }
  if (Number.isInteger(holder) && holder !== process.pid && isRunning(holder)) {
    throw new Error(`${path} is in use by process ${holder}: stop it first`);
  }
  rmSync(lock, { recursive: true, force: true });
}

export class Database {
  private readonly db: WasmDatabase;
  /** Prepared once per text: a statement holds engine memory until it is finalized. */
  private readonly statements = new Map<string, WasmStatement>();

  /** `path` ":memory:" keeps nothing on disk. */
  constructor(readonly path: string) {
    const onDisk = path !== ':memory:';
    if (onDisk) {
      mkdirSync(dirname(path), { recursive: true });
      takeOverStaleLock(path);
    }
    this.db = new WasmDatabase(onDisk ? path : undefined);
    if (onDisk) {
      // The engine has no shared memory for a write-ahead log's index: one connection, holding
      // the file, keeps it in its own memory.
      this.db.exec('PRAGMA locking_mode = EXCLUSIVE');
      this.db.get('PRAGMA journal_mode = WAL');
      this.db.exec('PRAGMA synchronous = FULL');
      writeFileSync(`${path}.holder`, String(process.pid));
    }
  }

  exec(text: string): void {
    this.db.exec(text);
  }

  prepare(text: string): Statement {
    const statement = () => {
      let prepared = this.statements.get(text);
      if (!prepared) {
        prepared = this.db.prepare(text);
        this.statements.set(text, prepared);
      }
      return prepared;
    };
    // A statement whose step failed (a constraint, say) cannot be bound again, and its
    // finalize throws the old error: it is dropped, to be prepared afresh.
    const guarded =
      <T>(step: (prepared: WasmStatement, values: ReturnType<typeof bindable>) => T) =>
      (...params: Param[]): T => {
        const values = bindable(params);
        const prepared = statement();
        try {
          return step(prepared, values);
        } catch (error) {
          this.drop(text, prepared);
          throw error;
        }
      };
    return {
      run: guarded((prepared, values) => {
        const info = prepared.run(values);
        return { changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
      }),
      get: guarded((prepared, values) => {
        const row = prepared.get(values) as Row | null;
        return row === null ? undefined : plain(row);
      }),
      all: guarded((prepared, values) => (prepared.all(values) as Row[]).map(plain)),
    };
  }

  private drop(text: string, prepared: WasmStatement): void {
    if (this.statements.get(text) === prepared) this.statements.delete(text);
    try {
      prepared.finalize();
    } catch {
      // The error it gives again is the one already thrown.
    }
  }

  /** Runs `work` as one transaction: all of its writes or, when it throws, none. Nests. */
  transaction<T>(work: () => T): T {
    if (this.db.inTransaction) return work();
    this.db.exec('BEGIN IMMEDIATE');
    try {
      const result = work();
      this.db.exec('COMMIT');
      return result;
    } catch (error) {
      this.db.exec('ROLLBACK');
      throw error;
    }
  }

  close(): void {
    if (!this.db.isOpen) return;
    for (const statement of this.statements.values()) statement.finalize();
    this.statements.clear();
    this.db.close();
    if (this.path !== ':memory:') rmSync(`${this.path}.holder`, { force: true });
  }
}
