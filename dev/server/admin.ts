import type { FastifyInstance } from 'fastify';

import { bodyOf, BadRequest } from './http';
import { Markup, html, page } from './html';
import type { CollectorSettings, PanelState, TrackerSettings } from './panelState';
import { MAX_GAZE_HZ, PAGEVIEW_ANSWERS, SIGNED_OUT_NOTICE } from './panelState';
import { deliveriesFor } from './deliveries';
import type { Recorder } from './recorder';

// The admin page and its JSON API: tracker simulation settings, how the collector answers page
// views, forced log-out flags, the minimum app version and a reset to the seed. For a developer
// on this machine and for tests.

export const HANDLED_ERROR_TYPES = ['DETECTION_TIMEOUT', 'CALIB_TIMEOUT', 'VALID_TIMEOUT'];
const handledErrorPattern = /^[A-Za-z0-9_]{1,64}$/;
const versionPattern = /^[0-9A-Za-z.+-]{1,32}$/;

function only(body: Record<string, unknown>, allowed: string[]): void {
  const unknown = Object.keys(body).filter((k) => !allowed.includes(k));
  if (unknown.length) throw new BadRequest(`Unknown field(s): ${unknown.join(', ')}`);
}

export function parseSettings(body: Record<string, unknown>): Partial<TrackerSettings> {
  only(body, ['gazeHz', 'handledError']);
  const out: Partial<TrackerSettings> = {};
  if ('gazeHz' in body) {
    const hz = body.gazeHz;
    if (typeof hz !== 'number' || !Number.isFinite(hz) || hz < 1 || hz > MAX_GAZE_HZ) {
      throw new BadRequest(`gazeHz must be a number from 1 to ${MAX_GAZE_HZ}`);
    }
    out.gazeHz = hz;
  }
  if ('handledError' in body) {
    const e = body.handledError;
    if (e !== null && (typeof e !== 'string' || !handledErrorPattern.test(e))) {
      throw new BadRequest('handledError must be null or a type name such as "CALIB_TIMEOUT"');
    }
    out.handledError = e;
  }
  return out;
}

/** Longest "slow" answer: ten minutes, past any time-out the app gives a page view. */
export const MAX_SLOW_MS = 600000;

/** Longest offline spell: an hour. */
export const MAX_OFFLINE_MS = 3600000;

/** The collector settings as the admin API takes them: the offline spell as the time left. */
export interface CollectorChange {
  pageviews?: CollectorSettings['pageviews'];
  slowMs?: number;
  failShare?: number;
  offlineForMs?: number;
}

function wholeMs(body: Record<string, unknown>, field: string, max: number): number {
  const ms = body[field];
  if (typeof ms !== 'number' || !Number.isInteger(ms) || ms < 0 || ms > max) {
    throw new BadRequest(`${field} must be a whole number from 0 to ${max}`);
  }
  return ms;
}

export function parseCollectorSettings(body: Record<string, unknown>): CollectorChange {
  only(body, ['pageviews', 'slowMs', 'failShare', 'offlineForMs']);
  const out: CollectorChange = {};
  if ('pageviews' in body) {
    const answer = PAGEVIEW_ANSWERS.find((a) => a === body.pageviews);
    if (!answer) throw new BadRequest(`pageviews must be one of ${PAGEVIEW_ANSWERS.join(', ')}`);
    out.pageviews = answer;
  }
  if ('slowMs' in body) out.slowMs = wholeMs(body, 'slowMs', MAX_SLOW_MS);
  if ('failShare' in body) {
    const share = body.failShare;
    if (typeof share !== 'number' || !Number.isFinite(share) || share < 0 || share > 1) {
      throw new BadRequest('failShare must be a number from 0 to 1');
    }
    out.failShare = share;
  }
  if ('offlineForMs' in body) out.offlineForMs = wholeMs(body, 'offlineForMs', MAX_OFFLINE_MS);
  return out;
}

function applyCollectorChange(state: PanelState, change: CollectorChange): void {
  const { offlineForMs, ...rest } = change;
  state.collector = { ...state.collector, ...rest };
  // 0 ends a spell at once.
  if (offlineForMs !== undefined) state.collector.offlineUntil = state.now() + offlineForMs;
}

/** The collector settings as the admin API shows them. */
export function collectorSettingsOf(state: PanelState) {
  const { pageviews, slowMs, failShare, offlineUntil } = state.collector;
  return { pageviews, slowMs, failShare, offlineForMs: Math.max(0, offlineUntil - state.now()) };
}

function panelistRecords(state: PanelState) {
  return state.panelistList().map((p) => ({
    reference: p.reference,
    panelistId: p.panelist_id,
    panelId: p.panel_id,
    panelName: state.panel(p).panel_name,
    hasAgreedTerms: p.has_agreed_terms,
    shouldLogout: p.should_logout,
  }));
}

export function admin(state: PanelState, recorder: Recorder, script: string) {
  return async (app: FastifyInstance): Promise<void> => {
    app.get('/api/settings', async () => state.tracker);

    app.post('/api/settings', async (request) => {
      state.tracker = { ...state.tracker, ...parseSettings(bodyOf(request)) };
      return state.tracker;
    });

    app.get('/api/collector', async () => collectorSettingsOf(state));

    app.post('/api/collector', async (request) => {
      applyCollectorChange(state, parseCollectorSettings(bodyOf(request)));
      return collectorSettingsOf(state);
    });

    // Every record sent with an Idempotency-Key: its attempts, and when and as what it arrived.
    app.get('/api/deliveries', async (request) => {
      const { path } = request.query as { path?: unknown };
      return deliveriesFor(recorder).list(typeof path === 'string' ? { path } : {});
    });

    app.get('/api/minimum-version', async () => ({ version: state.minimumVersion }));

    app.post('/api/minimum-version', async (request) => {
      const body = bodyOf(request);
      only(body, ['version']);
      const v = body.version;
      // Anything version-like is allowed, also what the app must reject as no version.
      if (v !== null && (typeof v !== 'string' || !versionPattern.test(v))) {
        throw new BadRequest('version must be null or a short version text such as "1.2.2"');
      }
      state.minimumVersion = v;
      return { version: state.minimumVersion };
    });

    app.get('/api/panelists', async () => panelistRecords(state));

    app.post('/api/panelists/:reference', async (request, reply) => {
      const body = bodyOf(request);
      only(body, ['shouldLogout', 'hasAgreedTerms']);
      const panelist = state.byReference((request.params as { reference: string }).reference);
      if (!panelist) return reply.code(404).send({ success: false, error: 'Unknown panelist' });
      for (const field of ['shouldLogout', 'hasAgreedTerms'] as const) {
        if (field in body && typeof body[field] !== 'boolean') {
          throw new BadRequest(`${field} must be true or false`);
        }
      }
      if (typeof body.shouldLogout === 'boolean') panelist.should_logout = body.shouldLogout;
      if (typeof body.hasAgreedTerms === 'boolean') panelist.has_agreed_terms = body.hasAgreedTerms;
      return panelistRecords(state).find((p) => p.reference === panelist.reference);
    });

    app.post('/api/reset', async (request) => {
      const body = request.body === undefined ? {} : bodyOf(request);
      only(body, ['recordings']);
      state.reset();
      if (body.recordings === true) {
        recorder.clear();
        deliveriesFor(recorder).clear();
      }
      return { success: true, notice: SIGNED_OUT_NOTICE };
    });

    app.get('/admin.js', async (_request, reply) =>
      reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-store').send(script),
    );

    app.get('/', async (_request, reply) => {
      const t = state.tracker;
      const c = collectorSettingsOf(state);
      const custom = t.handledError !== null && !HANDLED_ERROR_TYPES.includes(t.handledError);
      const option = (value: string, label: string, selected: boolean) =>
        selected
          ? html`<option value="${value}" selected>${label}</option>`
          : html`<option value="${value}">${label}</option>`;
      const body = html` <h2>Tracker page simulation</h2>
        <form data-api="/_admin/api/settings" data-kind="settings">
          <label
            >Gaze samples per second
            <input name="gazeHz" type="number" min="1" max="${MAX_GAZE_HZ}" value="${t.gazeHz}"
          /></label>
          <label
            >Next calibration or validation
            <select name="handledError">
              ${option('', 'finishes normally', t.handledError === null)}
              ${HANDLED_ERROR_TYPES.map((e) =>
                option(e, `fails with HANDLED_ERROR ${e}`, t.handledError === e),
              )}
              ${option('custom', 'fails with another type…', custom)}
            </select></label
          >
          <input
            name="customError"
            placeholder="TYPE_NAME"
            value="${custom ? t.handledError : ''}"
          />
          <button type="submit">Save</button>
        </form>
        <p class="muted">
          A handled error stays set, and every calibration fails, until it is set back to "finishes
          normally".
        </p>

        <h2>Data-collection service</h2>
        <form data-api="/_admin/api/collector" data-kind="collector">
          <label
            >Page-view posts
            <select name="pageviews">
              ${option('ok', 'are answered at once', c.pageviews === 'ok')}
              ${option('fail', 'fail (500, not kept)', c.pageviews === 'fail')}
              ${option('slow', 'are answered late', c.pageviews === 'slow')}
              ${option('hang', 'are never answered (not kept)', c.pageviews === 'hang')}
            </select></label
          >
          <label
            >Late by (ms)
            <input name="slowMs" type="number" min="0" max="${MAX_SLOW_MS}" value="${c.slowMs}"
          /></label>
          <label
            >Share of requests that fail at random (0 to 1)
            <input
              name="failShare"
              type="number"
              min="0"
              max="1"
              step="0.05"
              value="${c.failShare}"
          /></label>
          <label
            >Offline for (ms; 0: online)
            <input
              name="offlineForMs"
              type="number"
              min="0"
              max="${MAX_OFFLINE_MS}"
              value="${c.offlineForMs}"
          /></label>
          <button type="submit">Save</button>
        </form>
        <p class="muted">
          Offline, every collector request gets a dropped connection. A failed request gets a 503, a
          dropped connection, or is kept and then hung up on (its answer is lost). A record sent
          with an Idempotency-Key is kept once, however often it comes.
        </p>

        <h2>Minimum app version</h2>
        <form data-api="/_admin/api/minimum-version" data-kind="version">
          <input
            name="version"
            value="${state.minimumVersion ?? ''}"
            placeholder="empty: answer without version"
          />
          <button type="submit">Save</button>
        </form>

        <h2>Panelists</h2>
        <table>
          <tr>
            <th>Reference</th>
            <th>Id</th>
            <th>Panel</th>
            <th>Terms agreed</th>
            <th>Log out at next start</th>
          </tr>
          ${panelistRecords(state).map(
            (p) =>
              html`<tr>
                <td>${p.reference}</td>
                <td>${p.panelistId}</td>
                <td>${p.panelId} ${p.panelName}</td>
                <td>${p.hasAgreedTerms ? 'yes' : 'no'}</td>
                <td>
                  <form
                    data-api="/_admin/api/panelists/${encodeURIComponent(p.reference)}"
                    data-kind="panelist"
                  >
                    <label
                      ><input
                        type="checkbox"
                        name="shouldLogout"
                        ${new Markup(p.shouldLogout ? ' checked' : '')}
                      />
                      should log out</label
                    >
                    <button type="submit">Save</button>
                  </form>
                </td>
              </tr>`,
          )}
        </table>

        <h2>Reset</h2>
        <form data-api="/_admin/api/reset" data-kind="reset">
          <label><input type="checkbox" name="recordings" /> also delete everything recorded</label>
          <button type="submit">Reset to the seed</button>
          <p class="muted">${SIGNED_OUT_NOTICE}</p>
        </form>
        <p id="status" class="muted" role="status"></p>
        <script src="/_admin/admin.js"></script>`;
      return reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .header(
          'Content-Security-Policy',
          "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; connect-src 'self'; form-action 'self'",
        )
        .send(page('Local panel services: admin', body));
    });
  };
}

// Runs in the admin page: sends each form as a JSON body, then shows the new state.
export const adminScript = `'use strict';
function recordOf(form) {
  var kind = form.getAttribute('data-kind');
  var f = form.elements;
  if (kind === 'settings') {
    var choice = f.handledError.value;
    var err = choice === '' ? null : choice === 'custom' ? f.customError.value.trim() : choice;
    return { gazeHz: Number(f.gazeHz.value), handledError: err };
  }
  if (kind === 'collector') {
    return {
      pageviews: f.pageviews.value,
      slowMs: Number(f.slowMs.value),
      failShare: Number(f.failShare.value),
      offlineForMs: Number(f.offlineForMs.value),
    };
  }
  if (kind === 'version') {
    var v = f.version.value.trim();
    return { version: v === '' ? null : v };
  }
  if (kind === 'panelist') return { shouldLogout: f.shouldLogout.checked };
  if (kind === 'reset') return { recordings: f.recordings.checked };
  return {};
}
document.querySelectorAll('form[data-api]').forEach(function (form) {
  form.addEventListener('submit', function (event) {
    event.preventDefault();
    var status = document.getElementById('status');
    fetch(form.getAttribute('data-api'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(recordOf(form)),
    })
      .then(function (r) { return r.json().then(function (b) { return { ok: r.ok, body: b }; }); })
      .then(function (r) {
        if (!r.ok) { status.textContent = 'Not saved: ' + (r.body.error || 'error'); return; }
        location.reload();
      })
      .catch(function (e) { status.textContent = 'Not saved: ' + e; });
  });
});
`;
