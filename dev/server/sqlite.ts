import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { BindParams, Database as SqlJsDatabase, SqlJsStatic, SqlValue } from 'sql.js';
import initSqlJs from 'sql.js';

// SQLite for the local services, compiled to WebAssembly (sql.js): nothing to build at install
// time and no compiler on the machine. The database lives in memory and is written to its file
// shortly after each change and when it closes. The calls are the few the recorders use, shaped
// as better-sqlite3's are.

let sql: SqlJsStatic | null = null;

/** Loads the SQLite engine once; every Database needs it loaded first. */
export async function loadSqlite(): Promise<void> {
  if (sql) return;
  // The engine's own bytes: no fetch, whatever the environment looks like to it.
  const wasmBinary = readFileSync(require.resolve('sql.js/dist/sql-wasm.wasm'));
  sql = await initSqlJs({ wasmBinary: wasmBinary as unknown as ArrayBuffer });
}

type Param = unknown;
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

function bindable(params: Param[]): BindParams {
  return params.map((p): SqlValue => {
    if (p === undefined || p === null) return null;
    if (typeof p === 'boolean') return Number(p);
    if (typeof p === 'string' || typeof p === 'number' || p instanceof Uint8Array) return p;
    // As better-sqlite3 does: a value SQLite cannot hold is the caller's mistake.
    throw new TypeError(`SQLite cannot bind a ${typeof p}`);
  });
}

const WRITE_DELAY_MS = 250;

export class Database {
  private readonly db: SqlJsDatabase;
  private writeTimer: ReturnType<typeof setTimeout> | null = null;
  private open = true;

  /** `path` ":memory:" keeps nothing on disk. */
  constructor(private readonly path: string) {
    if (!sql) throw new Error('SQLite is not loaded: await loadSqlite() first');
    const onDisk = path !== ':memory:';
    if (onDisk) mkdirSync(dirname(path), { recursive: true });
    this.db =
      onDisk && existsSync(path) ? new sql.Database(readFileSync(path)) : new sql.Database();
  }

  exec(text: string): void {
    this.db.exec(text);
    this.changed();
  }

  prepare(text: string): Statement {
    return {
      run: (...params) => {
        this.db.run(text, bindable(params));
        const changes = this.db.getRowsModified();
        const [last] = this.db.exec('SELECT last_insert_rowid()');
        this.changed();
        return { changes, lastInsertRowid: Number(last?.values[0]?.[0] ?? 0) };
      },
      get: (...params) => this.rows(text, params, 1)[0],
      all: (...params) => this.rows(text, params),
    };
  }

  close(): void {
    if (!this.open) return;
    this.writeNow();
    this.open = false;
    this.db.close();
  }

  private rows(text: string, params: Param[], limit = Infinity): Row[] {
    const statement = this.db.prepare(text);
    try {
      statement.bind(bindable(params));
      const rows: Row[] = [];
      while (rows.length < limit && statement.step()) rows.push(statement.getAsObject());
      return rows;
    } finally {
      statement.free();
    }
  }

  private changed(): void {
    if (this.path === ':memory:' || this.writeTimer) return;
    this.writeTimer = setTimeout(() => this.writeNow(), WRITE_DELAY_MS);
    // A pending write never keeps the process alive; close() writes what is left.
    this.writeTimer.unref?.();
  }

  private writeNow(): void {
    if (this.writeTimer) clearTimeout(this.writeTimer);
    this.writeTimer = null;
    if (this.path === ':memory:' || !this.open) return;
    // Written aside and renamed, so a crash mid-write leaves the last whole file.
    const aside = `${this.path}.writing`;
    writeFileSync(aside, this.db.export());
    renameSync(aside, this.path);
  }
}
