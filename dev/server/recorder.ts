import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { open, rename } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Database } from './sqlite';

// Everything the app sends, kept in SQLite for the inspector and the tests. Bodies are stored
// as received (JSON text); secrets are taken out before a body gets here. A page view's body (a
// ten-minute one runs to megabytes) is a file of its own beside the database, written off the
// event loop: the database holds its row, its counts and the file's name.

export interface RequestRow {
  id: number;
  method: string;
  path: string;
  status: number;
  /** The body as received, with secrets redacted; null when there was none or it is kept elsewhere. */
  body: unknown;
  /** The `success` of the answer when it had one. */
  success: boolean | null;
  error: string | null;
  receivedAt: string;
}

export interface SessionRow {
  tmpSessionId: string;
  panelist: string | null;
  device: string | null;
  userAgent: string | null;
  createdAt: string;
}

export interface ValidationRow {
  id: number;
  tmpSessionId: string | null;
  kind: 'task' | 'wild';
  body: Record<string, unknown>;
  receivedAt: string;
}

export interface PageviewRow {
  id: number;
  tmpSessionId: string | null;
  url: string | null;
  body: Record<string, unknown>;
  receivedAt: string;
}

export interface PageviewCounts {
  id: number;
  tmpSessionId: string | null;
  url: string | null;
  gazes: number;
  elements: number;
  ads: number;
  events: number;
}

export interface ActionRow {
  id: number;
  panelist: string | null;
  panel: string | null;
  message: string | null;
  data: unknown;
  receivedAt: string;
}

export interface RunSummary {
  tmpSessionId: string;
  panelist: string | null;
  createdAt: string | null;
  /** False when records name a session id that this server never issued. */
  issued: boolean;
  validations: number;
  pageviews: number;
}

const schema = `
CREATE TABLE IF NOT EXISTS requests (
  id INTEGER PRIMARY KEY, method TEXT NOT NULL, path TEXT NOT NULL, status INTEGER NOT NULL,
  body TEXT, success INTEGER, error TEXT, received_at TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS requests_path ON requests(path);
CREATE TABLE IF NOT EXISTS sessions (
  tmp_session_id TEXT PRIMARY KEY, panelist TEXT, device TEXT, user_agent TEXT,
  created_at TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS validations (
  id INTEGER PRIMARY KEY, tmp_session_id TEXT, kind TEXT NOT NULL, body TEXT NOT NULL,
  received_at TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS validations_session ON validations(tmp_session_id);
CREATE TABLE IF NOT EXISTS pageviews (
  id INTEGER PRIMARY KEY, tmp_session_id TEXT, url TEXT, body_file TEXT NOT NULL,
  gazes INTEGER, elements INTEGER, ads INTEGER, events INTEGER, received_at TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS pageviews_session ON pageviews(tmp_session_id);
CREATE TABLE IF NOT EXISTS actions (
  id INTEGER PRIMARY KEY, panelist TEXT, panel TEXT, message TEXT, data TEXT,
  received_at TEXT NOT NULL);
`;

const now = () => new Date().toISOString();
const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const parse = (v: string | null): unknown => (v === null ? null : JSON.parse(v));
const lengthOf = (v: unknown): number | null => (Array.isArray(v) ? v.length : null);

function requestRow(r: Record<string, never>): RequestRow {
  return {
    id: r.id,
    method: r.method,
    path: r.path,
    status: r.status,
    body: parse(r.body),
    success: r.success === null ? null : r.success === 1,
    error: r.error,
    receivedAt: r.received_at,
  };
}

/** The files that make up the recordings at `dbPath`: the database, its log, the page-view bodies. */
export function recordingFiles(dbPath: string): string[] {
  return ['', '-wal', '-journal', '-pageviews', '.lock', '.holder'].map(
    (suffix) => `${dbPath}${suffix}`,
  );
}

/** Writes `text` to `path` so that a crash leaves either the whole file or none: aside, synced, renamed. */
async function writeDurably(path: string, text: string, folder: string): Promise<void> {
  const aside = `${path}.writing`;
  const file = await open(aside, 'wx');
  try {
    await file.writeFile(text);
    await file.sync();
  } finally {
    await file.close();
  }
  await rename(aside, path);
  // The rename is only durable once the folder's entry is.
  const dir = await open(folder, 'r');
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}

export class Recorder {
  private readonly db: Database;
  /** Where page-view bodies go; a temporary folder for an in-memory database. */
  private readonly bodies: string;
  private readonly temporaryBodies: boolean;

  constructor(path: string) {
    this.db = new Database(path);
    this.temporaryBodies = path === ':memory:';
    this.bodies = this.temporaryBodies
      ? mkdtempSync(join(tmpdir(), 'quorvia-pageviews-'))
      : `${path}-pageviews`;
    mkdirSync(this.bodies, { recursive: true });
    this.moveInlineBodies();
    this.db.exec(schema);
  }

  /** The recordings' database, for the other tables kept with them (deliveries, panel state). */
  get database(): Database {
    return this.db;
  }

  close(): void {
    this.db.close();
    if (this.temporaryBodies) rmSync(this.bodies, { recursive: true, force: true });
  }

  clear(): void {
    this.db.exec(
      'DELETE FROM requests; DELETE FROM sessions; DELETE FROM validations; ' +
        'DELETE FROM pageviews; DELETE FROM actions;',
    );
    rmSync(this.bodies, { recursive: true, force: true });
    mkdirSync(this.bodies, { recursive: true });
  }

  /** A file of the earlier layout kept page-view bodies in their table: each goes to its file. */
  private moveInlineBodies(): void {
    const columns = this.db.prepare("SELECT name FROM pragma_table_info('pageviews')").all();
    if (!columns.some((c) => c.name === 'body')) return;
    this.db.transaction(() => {
      this.db.exec(
        'ALTER TABLE pageviews RENAME TO pageviews_inline; DROP INDEX IF EXISTS pageviews_session;',
      );
      this.db.exec(schema);
      const insert = this.db.prepare(
        'INSERT INTO pageviews (id, tmp_session_id, url, body_file, gazes, elements, ads, events, ' +
          'received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      );
      for (const r of this.db.prepare('SELECT * FROM pageviews_inline ORDER BY id').all()) {
        const body = JSON.parse(String(r.body)) as Record<string, unknown>;
        const file = `${randomUUID()}.json`;
        writeFileSync(join(this.bodies, file), String(r.body));
        insert.run(
          r.id,
          r.tmp_session_id,
          r.url,
          file,
          lengthOf(body.gazes),
          lengthOf(body.elements),
          lengthOf(body.ads),
          lengthOf(body.events),
          r.received_at,
        );
      }
      this.db.exec('DROP TABLE pageviews_inline');
    });
  }

  /** A page view's body from its file; null when the file is gone or is not a JSON record. */
  private bodyOf(file: unknown): Record<string, unknown> | null {
    if (typeof file !== 'string' || !/^[0-9a-f-]{36}\.json$/.test(file)) return null;
    try {
      const body: unknown = JSON.parse(readFileSync(join(this.bodies, file), 'utf8'));
      return body && typeof body === 'object' && !Array.isArray(body)
        ? (body as Record<string, unknown>)
        : null;
    } catch {
      return null;
    }
  }

  private pageviewRow(r: Record<string, never>): PageviewRow | null {
    const body = this.bodyOf(r.body_file);
    return body
      ? { id: r.id, tmpSessionId: r.tmp_session_id, url: r.url, body, receivedAt: r.received_at }
      : null;
  }

  request(row: Omit<RequestRow, 'id' | 'receivedAt'>): void {
    this.db
      .prepare(
        'INSERT INTO requests (method, path, status, body, success, error, received_at) ' +
          'VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(
        row.method,
        row.path,
        row.status,
        row.body === undefined || row.body === null ? null : JSON.stringify(row.body),
        row.success === null ? null : Number(row.success),
        row.error,
        now(),
      );
  }

  session(tmpSessionId: string, panelist: unknown, device: unknown, userAgent: unknown): void {
    this.db
      .prepare(
        'INSERT INTO sessions (tmp_session_id, panelist, device, user_agent, created_at) ' +
          'VALUES (?, ?, ?, ?, ?)',
      )
      .run(tmpSessionId, text(panelist), text(device), text(userAgent), now());
  }

  /**
   * Stores a validation and gives its id. `onStored` (noting the record's key, say) runs in the
   * same transaction as the row: both are kept or, when either throws, neither.
   */
  validation(
    kind: 'task' | 'wild',
    body: Record<string, unknown>,
    onStored?: (id: number) => void,
  ): number {
    return this.db.transaction(() => {
      const info = this.db
        .prepare(
          'INSERT INTO validations (tmp_session_id, kind, body, received_at) VALUES (?, ?, ?, ?)',
        )
        .run(text(body.tmp_session_id) ?? text(body.session), kind, JSON.stringify(body), now());
      const id = Number(info.lastInsertRowid);
      onStored?.(id);
      return id;
    });
  }

  /**
   * Stores a page view and gives its id once it is on disk: its body (`received`, the JSON as
   * it came; the record's own JSON when none is given) in a file written aside, synced and
   * renamed, then its row, in one transaction with `onStored` as for a validation. The file of
   * a row that was not kept is removed.
   */
  async pageview(
    body: Record<string, unknown>,
    received?: string,
    onStored?: (id: number) => void,
  ): Promise<number> {
    const file = `${randomUUID()}.json`;
    const path = join(this.bodies, file);
    await writeDurably(path, received ?? JSON.stringify(body), this.bodies);
    try {
      return this.db.transaction(() => {
        const info = this.db
          .prepare(
            'INSERT INTO pageviews (tmp_session_id, url, body_file, gazes, elements, ads, ' +
              'events, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
          )
          .run(
            text(body.tmp_session_id) ?? text(body.session),
            text(body.url),
            file,
            lengthOf(body.gazes),
            lengthOf(body.elements),
            lengthOf(body.ads),
            lengthOf(body.events),
            now(),
          );
        const id = Number(info.lastInsertRowid);
        onStored?.(id);
        return id;
      });
    } catch (error) {
      rmSync(path, { force: true });
      throw error;
    }
  }

  action(body: Record<string, unknown>): number {
    const info = this.db
      .prepare(
        'INSERT INTO actions (panelist, panel, message, data, received_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(
        text(body.panelist),
        text(body.panel),
        text(body.message),
        body.data === undefined ? null : JSON.stringify(body.data),
        now(),
      );
    return Number(info.lastInsertRowid);
  }

  requests(filter: { path?: string; contains?: string; limit?: number } = {}): RequestRow[] {
    const where: string[] = [];
    const args: unknown[] = [];
    if (filter.path !== undefined) {
      where.push('path = ?');
      args.push(filter.path);
    }
    if (filter.contains !== undefined) {
      where.push('instr(path, ?) > 0');
      args.push(filter.contains);
    }
    const sql =
      'SELECT * FROM requests' +
      (where.length ? ` WHERE ${where.join(' AND ')}` : '') +
      ' ORDER BY id DESC LIMIT ?';
    const rows = this.db.prepare(sql).all(...args, filter.limit ?? 1000) as Record<string, never>[];
    return rows.reverse().map(requestRow);
  }

  /** Every request whose path matches one of `patterns` (GLOB, case-sensitive), oldest first. */
  requestsMatching(patterns: string[]): RequestRow[] {
    if (patterns.length === 0) return [];
    const sql =
      `SELECT * FROM requests WHERE ${patterns.map(() => 'path GLOB ?').join(' OR ')} ` +
      'ORDER BY id';
    return (this.db.prepare(sql).all(...patterns) as Record<string, never>[]).map(requestRow);
  }

  runs(): RunSummary[] {
    const rows = this.db
      .prepare(
        `WITH ids AS (
           SELECT tmp_session_id AS id FROM sessions
           UNION SELECT tmp_session_id FROM validations WHERE tmp_session_id IS NOT NULL
           UNION SELECT tmp_session_id FROM pageviews WHERE tmp_session_id IS NOT NULL)
         SELECT ids.id AS id, s.panelist AS panelist, s.created_at AS created_at,
           s.tmp_session_id IS NOT NULL AS issued,
           (SELECT COUNT(*) FROM validations v WHERE v.tmp_session_id = ids.id) AS validations,
           (SELECT COUNT(*) FROM pageviews p WHERE p.tmp_session_id = ids.id) AS pageviews,
           COALESCE(s.created_at,
             (SELECT MIN(received_at) FROM validations v WHERE v.tmp_session_id = ids.id),
             (SELECT MIN(received_at) FROM pageviews p WHERE p.tmp_session_id = ids.id)) AS seen
         FROM ids LEFT JOIN sessions s ON s.tmp_session_id = ids.id
         ORDER BY seen DESC`,
      )
      .all() as Record<string, never>[];
    return rows.map((r) => ({
      tmpSessionId: r.id,
      panelist: r.panelist,
      createdAt: r.created_at,
      issued: r.issued === 1,
      validations: r.validations,
      pageviews: r.pageviews,
    }));
  }

  sessionRow(tmpSessionId: string): SessionRow | null {
    const r = this.db
      .prepare('SELECT * FROM sessions WHERE tmp_session_id = ?')
      .get(tmpSessionId) as Record<string, never> | undefined;
    return r
      ? {
          tmpSessionId: r.tmp_session_id,
          panelist: r.panelist,
          device: r.device,
          userAgent: r.user_agent,
          createdAt: r.created_at,
        }
      : null;
  }

  validationsOf(tmpSessionId: string): ValidationRow[] {
    const rows = this.db
      .prepare('SELECT * FROM validations WHERE tmp_session_id = ? ORDER BY id')
      .all(tmpSessionId) as Record<string, never>[];
    return rows.map((r) => ({
      id: r.id,
      tmpSessionId: r.tmp_session_id,
      kind: r.kind,
      body: JSON.parse(r.body),
      receivedAt: r.received_at,
    }));
  }

  pageviewsOf(tmpSessionId: string): PageviewRow[] {
    const rows = this.db
      .prepare('SELECT * FROM pageviews WHERE tmp_session_id = ? ORDER BY id')
      .all(tmpSessionId) as Record<string, never>[];
    return rows.map((r) => this.pageviewRow(r)).filter((r): r is PageviewRow => r !== null);
  }

  actions(filter: { panelist?: string; message?: string } = {}): ActionRow[] {
    const where: string[] = [];
    const args: unknown[] = [];
    if (filter.panelist !== undefined) {
      where.push('panelist = ?');
      args.push(filter.panelist);
    }
    if (filter.message !== undefined) {
      where.push('message = ?');
      args.push(filter.message);
    }
    const sql =
      'SELECT * FROM actions' +
      (where.length ? ` WHERE ${where.join(' AND ')}` : '') +
      ' ORDER BY id';
    const rows = this.db.prepare(sql).all(...args) as Record<string, never>[];
    return rows.map((r) => ({
      id: r.id,
      panelist: r.panelist,
      panel: r.panel,
      message: r.message,
      data: parse(r.data),
      receivedAt: r.received_at,
    }));
  }

  /** The panelists and the actions (messages) the action log holds, for its filters. */
  actionFacets(): { panelists: string[]; messages: string[] } {
    const distinct = (column: 'panelist' | 'message') =>
      (
        this.db
          .prepare(
            `SELECT DISTINCT ${column} AS v FROM actions WHERE ${column} IS NOT NULL ORDER BY v`,
          )
          .all() as { v: string }[]
      ).map((r) => r.v);
    return { panelists: distinct('panelist'), messages: distinct('message') };
  }

  pageviewById(id: number): PageviewRow | null {
    const r = this.db.prepare('SELECT * FROM pageviews WHERE id = ?').get(id) as
      | Record<string, never>
      | undefined;
    return r ? this.pageviewRow(r) : null;
  }

  /**
   * What the answered page-view requests among `requestIds` stored, keyed by request id. The
   * request log keeps no page-view bodies (they have their own table). A page view is stored as
   * its post is handled and the request logged as it is answered, so the n-th accepted post is
   * the n-th page view unless posts overlapped; a pair whose times disagree is left out.
   */
  pageviewsOfRequests(requestIds: number[]): Map<number, PageviewCounts> {
    const wanted = new Set(requestIds);
    const requests = this.db
      .prepare(
        "SELECT id, received_at FROM requests WHERE path = '/collector/panel-pageview' AND status = 201 ORDER BY id",
      )
      .all() as { id: number; received_at: string }[];
    const pageviews = this.db
      .prepare('SELECT id, received_at FROM pageviews ORDER BY id')
      .all() as { id: number; received_at: string }[];
    const counts = this.db.prepare(
      'SELECT id, tmp_session_id, url, gazes, elements, ads, events FROM pageviews WHERE id = ?',
    );
    const out = new Map<number, PageviewCounts>();
    requests.forEach((r, i) => {
      const pv = pageviews[i];
      if (!wanted.has(r.id) || !pv || pv.received_at > r.received_at) return;
      const c = counts.get(pv.id) as Record<string, never>;
      out.set(r.id, {
        id: c.id,
        tmpSessionId: c.tmp_session_id,
        url: c.url,
        gazes: c.gazes ?? 0,
        elements: c.elements ?? 0,
        ads: c.ads ?? 0,
        events: c.events ?? 0,
      });
    });
    return out;
  }
}
