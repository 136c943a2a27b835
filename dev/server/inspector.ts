import type { FastifyInstance, FastifyReply } from 'fastify';

import type { Markup } from './html';
import { html, page } from './html';
import type { PageviewRow, Recorder } from './recorder';

// The inspector: what the app has sent, by run (temporary session id), with a picture of where
// the gazes of each page view fell, the adverts and their viewability, and the action log.

type Json = Record<string, unknown>;

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** Gaze entries come from the page tracking script; take the position wherever it sits. */
export function gazePoint(g: unknown): { x: number; y: number } | null {
  if (Array.isArray(g)) {
    const [x, y] = g;
    return num(x) !== null && num(y) !== null ? { x: x as number, y: y as number } : null;
  }
  if (!g || typeof g !== 'object') return null;
  const e = g as Json;
  for (const candidate of [e, e.gaze_position, e.position, e.gaze]) {
    if (candidate && typeof candidate === 'object') {
      const c = candidate as Json;
      const x = num(c.x);
      const y = num(c.y);
      if (x !== null && y !== null) return { x, y };
    }
  }
  return null;
}

function box(element: unknown): { x: number; y: number; w: number; h: number } | null {
  if (!element || typeof element !== 'object') return null;
  const e = element as Json;
  for (const candidate of [e, e.rect, e.bounds, e.boundingRect, e.position]) {
    if (candidate && typeof candidate === 'object') {
      const c = candidate as Json;
      const x = num(c.x) ?? num(c.left);
      const y = num(c.y) ?? num(c.top);
      const w = num(c.width);
      const h = num(c.height);
      if (x !== null && y !== null && w !== null && h !== null) return { x, y, w, h };
    }
  }
  return null;
}

const MAX_DOTS = 20000;

export function gazeSvg(body: Json): Markup {
  const gazes = Array.isArray(body.gazes) ? body.gazes : [];
  const points = gazes.map(gazePoint).filter((p): p is { x: number; y: number } => p !== null);
  const vw = num(body.viewport_width) ?? 0;
  const vh = num(body.viewport_height) ?? 0;
  const width = Math.max(vw, ...points.map((p) => p.x), 1);
  const height = Math.max(vh, ...points.map((p) => p.y), 1);
  const step = Math.max(1, Math.ceil(points.length / MAX_DOTS));
  const shown = points.filter((_, i) => i % step === 0);
  const elements = Array.isArray(body.elements) ? (body.elements as Json[]) : [];
  const ads = Array.isArray(body.ads) ? (body.ads as Json[]) : [];
  const adBoxes = ads
    .map((ad) => box(elements.find((e) => e && e.el_id === ad.el_id)))
    .filter((b): b is NonNullable<ReturnType<typeof box>> => b !== null);
  const r = Math.max(3, Math.round(width / 160));
  return html`<svg
    class="gazes"
    xmlns="http://www.w3.org/2000/svg"
    width="${Math.min(width, 900)}"
    viewBox="0 0 ${width} ${height}"
    role="img"
    aria-label="${points.length} gazes over a ${vw} by ${vh} viewport"
  >
    <rect x="0" y="0" width="${vw}" height="${vh}" fill="#fff" stroke="#2698b1" stroke-width="2" />
    ${adBoxes.map(
      (b) =>
        html`<rect
          x="${b.x}"
          y="${b.y}"
          width="${b.w}"
          height="${b.h}"
          fill="#f5a62333"
          stroke="#f5a623"
          stroke-dasharray="6 4"
        />`,
    )}
    ${shown.map(
      (p) => html`<circle cx="${p.x}" cy="${p.y}" r="${r}" fill="#d0021b" fill-opacity="0.3" />`,
    )}
  </svg>`;
}

function short(value: unknown, max = 160): string {
  const s = JSON.stringify(value) ?? '';
  return s.length > max ? `${s.slice(0, max)}…` : s;
}

function pretty(value: unknown, max = 50000): string {
  const s = JSON.stringify(value, null, 1) ?? '';
  return s.length > max ? `${s.slice(0, max)}\n… (${s.length - max} more characters)` : s;
}

function pageviewSection(pv: PageviewRow): Markup {
  const b = pv.body;
  const list = (k: string) => (Array.isArray(b[k]) ? (b[k] as unknown[]) : []);
  const gazes = list('gazes');
  const placed = gazes.filter((g) => gazePoint(g) !== null).length;
  const ads = list('ads') as Json[];
  const start = Number(b.timestamp);
  const end = Number(b.end_time);
  const seconds =
    Number.isFinite(start) && Number.isFinite(end) && end >= start
      ? ((end - start) / 1000).toFixed(1)
      : '?';
  return html`<section class="pageview" id="pageview-${pv.id}">
    <h3>Page view ${pv.id}: ${b.url}</h3>
    <p>
      Step ${b.step_id ?? '–'} (order ${b.steporder_id ?? '–'}), ${seconds} s, viewport
      ${b.viewport_width} × ${b.viewport_height}, window ${b.browser_width} × ${b.browser_height},
      screen ${b.screen_resolution_width} × ${b.screen_resolution_height}, panelist_id
      ${b.panelist_id}, version ${b.extension_version}. Received ${pv.receivedAt}.
    </p>
    <p>
      ${gazes.length} gazes (${placed} with a position), ${list('elements').length} elements,
      ${list('clicks').length} clicks, ${list('scroll').length} scroll and ${list('events').length}
      other events, ${ads.length} adverts.
    </p>
    ${gazeSvg(b)}
    ${ads.length
      ? html`<table>
          <tr>
            <th>Advert el_id</th>
            <th>Reason</th>
            <th>Viewability entries</th>
            <th>Last viewability</th>
          </tr>
          ${ads.map((ad) => {
            const v = Array.isArray(ad.viewability) ? ad.viewability : [];
            return html`<tr>
              <td>${ad.el_id}</td>
              <td>${ad.reason}</td>
              <td>${v.length}</td>
              <td><code>${short(v[v.length - 1])}</code></td>
            </tr>`;
          })}
        </table>`
      : html`<p class="muted">No adverts.</p>`}
    ${list('events').length ? html`<p>Events: <code>${short(b.events, 400)}</code></p>` : ''}
    <details>
      <summary>Record as received</summary>
      <pre>${pretty(b)}</pre>
    </details>
  </section>`;
}

const csp = "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:";

function sendPage(reply: FastifyReply, title: string, body: Markup) {
  return reply
    .type('text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('Content-Security-Policy', csp)
    .send(page(title, body));
}

export function inspector(recorder: Recorder) {
  return async (app: FastifyInstance): Promise<void> => {
    app.get('/api/runs', async () => recorder.runs());

    app.get('/api/runs/:tmpSessionId', async (request, reply) => {
      const { tmpSessionId } = request.params as { tmpSessionId: string };
      const validations = recorder.validationsOf(tmpSessionId);
      const pageviews = recorder.pageviewsOf(tmpSessionId);
      const session = recorder.sessionRow(tmpSessionId);
      if (!session && !validations.length && !pageviews.length) {
        return reply.code(404).send({ success: false, error: 'Unknown run' });
      }
      return { tmpSessionId, session, validations, pageviews };
    });

    app.get('/api/actions', async (request) => {
      const { panelist } = request.query as { panelist?: string };
      return recorder.actions({ panelist });
    });

    app.get('/api/requests', async (request) => {
      const { path, contains } = request.query as { path?: string; contains?: string };
      return recorder.requests({ path, contains });
    });

    app.get('/', async (_request, reply) => {
      const runs = recorder.runs();
      const body = runs.length
        ? html`<table>
            <tr>
              <th>Run (tmp_session_id)</th>
              <th>Panelist</th>
              <th>Issued</th>
              <th>Validations</th>
              <th>Page views</th>
            </tr>
            ${runs.map(
              (r) =>
                html`<tr>
                  <td>
                    <a href="/_inspect/runs/${encodeURIComponent(r.tmpSessionId)}"
                      >${r.tmpSessionId}</a
                    >
                  </td>
                  <td>${r.panelist ?? ''}</td>
                  <td>
                    ${r.issued ? r.createdAt : html`<span class="bad">never issued here</span>`}
                  </td>
                  <td>${r.validations}</td>
                  <td>${r.pageviews}</td>
                </tr>`,
            )}
          </table>`
        : html`<p class="muted">No runs yet. Start a task or a browsing session in the app.</p>`;
      return sendPage(reply, 'Runs', body);
    });

    app.get('/runs/:tmpSessionId', async (request, reply) => {
      const { tmpSessionId } = request.params as { tmpSessionId: string };
      const session = recorder.sessionRow(tmpSessionId);
      const validations = recorder.validationsOf(tmpSessionId);
      const pageviews = recorder.pageviewsOf(tmpSessionId);
      const fixed = (v: unknown, digits = 3) =>
        typeof v === 'number' ? v.toFixed(digits) : String(v ?? '–');
      const body = html` <p>
          ${session
            ? html`Issued ${session.createdAt} to <b>${session.panelist}</b> (${session.device}),
                user agent <code>${session.userAgent}</code>.`
            : html`<span class="bad">This session id was never issued by these services.</span>`}
        </p>
        <h2>Validations</h2>
        ${validations.length
          ? html`<table>
              <tr>
                <th>#</th>
                <th>Kind</th>
                <th>Step</th>
                <th>Order</th>
                <th>Accuracy (x, y)</th>
                <th>Precision (x, y)</th>
                <th>Frame rate</th>
                <th>Since calibration (s)</th>
                <th>Gaze duration (s)</th>
                <th>Received</th>
              </tr>
              ${validations.map((v) => {
                const b = v.body;
                return html`<tr>
                  <td>${v.id}</td>
                  <td>${v.kind}</td>
                  <td>${b.step_id ?? '–'}</td>
                  <td>${b.steporder_id ?? '–'}</td>
                  <td>${fixed(b.accuracy)} (${fixed(b.accuracy_x)}, ${fixed(b.accuracy_y)})</td>
                  <td>${fixed(b.precision)} (${fixed(b.precision_x)}, ${fixed(b.precision_y)})</td>
                  <td>${fixed(b.frame_rate, 1)}</td>
                  <td>${fixed(b.time_since_calibration, 1)}</td>
                  <td>${fixed(b.gaze_duration, 4)}</td>
                  <td>${v.receivedAt}</td>
                </tr>`;
              })}
            </table>`
          : html`<p class="muted">No validation records.</p>`}
        <h2>Page views</h2>
        ${pageviews.length
          ? pageviews.map(pageviewSection)
          : html`<p class="muted">No page views.</p>`}`;
      return sendPage(reply, `Run ${tmpSessionId}`, body);
    });

    app.get('/actions', async (_request, reply) => {
      const actions = recorder.actions();
      const body = actions.length
        ? html`<table>
            <tr>
              <th>#</th>
              <th>Received</th>
              <th>Panelist</th>
              <th>Panel</th>
              <th>Event</th>
              <th>Data</th>
            </tr>
            ${actions.map(
              (a) =>
                html`<tr>
                  <td>${a.id}</td>
                  <td>${a.receivedAt}</td>
                  <td>${a.panelist}</td>
                  <td>${a.panel}</td>
                  <td>${a.message}</td>
                  <td><code>${short(a.data)}</code></td>
                </tr>`,
            )}
          </table>`
        : html`<p class="muted">No action-log entries yet.</p>`;
      return sendPage(reply, 'Action log', body);
    });

    app.get('/requests', async (_request, reply) => {
      const requests = recorder.requests({ limit: 500 });
      const body = html`<p class="muted">
          The last ${requests.length} requests to the panel API and the collector; access codes and
          PINs are redacted.
        </p>
        <table>
          <tr>
            <th>#</th>
            <th>Received</th>
            <th>Request</th>
            <th>Status</th>
            <th>Outcome</th>
            <th>Body</th>
          </tr>
          ${requests.map(
            (r) =>
              html`<tr>
                <td>${r.id}</td>
                <td>${r.receivedAt}</td>
                <td>${r.method} ${r.path}</td>
                <td>${r.status}</td>
                <td class="${r.success === false || r.status >= 400 ? 'bad' : 'good'}">
                  ${r.success === null ? '' : r.success ? 'success' : 'failed'} ${r.error ?? ''}
                </td>
                <td><code>${short(r.body, 300)}</code></td>
              </tr>`,
          )}
        </table>`;
      return sendPage(reply, 'Requests', body);
    });
  };
}
