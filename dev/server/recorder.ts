import { Database } from './sqlite';

// Everything the app sends, kept in SQLite for the inspector and the tests. Bodies are stored
// as received (JSON text); secrets are taken out before a body gets here.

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
  id INTEGER PRIMARY KEY, tmp_session_id TEXT, url TEXT, body TEXT NOT NULL,
  received_at TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS pageviews_session ON pageviews(tmp_session_id);
CREATE TABLE IF NOT EXISTS actions (
  id INTEGER PRIMARY KEY, panelist TEXT, panel TEXT, message TEXT, data TEXT,
  received_at TEXT NOT NULL);
`;

const now = () => new Date().toISOString();
const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const parse = (v: string | null): unknown => (v === null ? null : JSON.parse(v));

export class Recorder {
  private db: Database;

  constructor(path: string) {
    this.db = new Database(path);
    this.db.exec(schema);
  }

  close(): void {
    this.db.close();
  }

  clear(): void {
    this.db.exec(
      'DELETE FROM requests; DELETE FROM sessions; DELETE FROM validations; ' +
        'DELETE FROM pageviews; DELETE FROM actions;',
    );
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

  validation(kind: 'task' | 'wild', body: Record<string, unknown>): number {
    const info = this.db
      .prepare(
        'INSERT INTO validations (tmp_session_id, kind, body, received_at) VALUES (?, ?, ?, ?)',
      )
      .run(text(body.tmp_session_id) ?? text(body.session), kind, JSON.stringify(body), now());
    return Number(info.lastInsertRowid);
  }

  pageview(body: Record<string, unknown>): number {
    const info = this.db
      .prepare('INSERT INTO pageviews (tmp_session_id, url, body, received_at) VALUES (?, ?, ?, ?)')
      .run(
        text(body.tmp_session_id) ?? text(body.session),
        text(body.url),
        JSON.stringify(body),
        now(),
      );
    return Number(info.lastInsertRowid);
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
    return rows.reverse().map((r) => ({
      id: r.id,
      method: r.method,
      path: r.path,
      status: r.status,
      body: parse(r.body),
      success: r.success === null ? null : r.success === 1,
      error: r.error,
      receivedAt: r.received_at,
    }));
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
    return rows.map((r) => ({
      id: r.id,
      tmpSessionId: r.tmp_session_id,
      url: r.url,
      body: JSON.parse(r.body),
      receivedAt: r.received_at,
    }));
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
    return r
      ? {
          id: r.id,
          tmpSessionId: r.tmp_session_id,
          url: r.url,
          body: JSON.parse(r.body),
          receivedAt: r.received_at,
        }
      : null;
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
      `SELECT id, tmp_session_id, url,
         json_array_length(body, '$.gazes') AS gazes,
         json_array_length(body, '$.elements') AS elements,
         json_array_length(body, '$.ads') AS ads,
         json_array_length(body, '$.events') AS events
       FROM pageviews WHERE id = ?`,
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
