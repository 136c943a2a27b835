/*
 * Serves the HTML page and the JSON routes through which a developer or a test changes the
 * simulated services. A posted body is checked for unknown fields and bad values before PanelState
 * is touched, so a refused request changes nothing. The page uses the same routes: `adminScript`
 * turns a form into a JSON post and then reloads the page with a `done` query, from which
 * `resultOf` words the line at the top. The recorder is needed only for the list of deliveries and
 * for a reset that also deletes the recordings.
 */
import type { FastifyInstance } from 'fastify';

import { bodyOf, BadRequest } from './http';
import { Markup, html, page } from './html';
import type {
  CollectorSettings,
  PanelState,
  ParticipationSummary,
  TrackerQuality,
  TrackerSettings,
} from './panelState';
import { MAX_GAZE_HZ, PAGEVIEW_ANSWERS, SIGNED_OUT_NOTICE, TRACKER_QUALITIES } from './panelState';
import { deliveriesFor } from './deliveries';
import type { Recorder } from './recorder';

// The admin page and its JSON API: tracker simulation settings, how the collector answers page
// views, forced log-out flags, participations in tasks, the minimum app version and a reset to
// the seed. For a developer on this machine and for tests.

export const HANDLED_ERROR_TYPES = ['DETECTION_TIMEOUT', 'CALIB_TIMEOUT', 'VALID_TIMEOUT'];
/**
 * Wider than the list above, because the page also offers "another type": any name of 1 to 64
 * letters, digits and underscores passes. `MY_ERROR` is accepted, `MY-ERROR` is not.
 */
const handledErrorPattern = /^[A-Za-z0-9_]{1,64}$/;
/**
 * Checks characters and length, not the form of a version: `1.2.2`, `1.2.2-beta+4` and `abc` all
 * pass, while a text with a space does not.
 */
const versionPattern = /^[0-9A-Za-z.+-]{1,32}$/;

/**
 * Refuses a body with a key outside `allowed` and names all such keys, so a mistyped field fails
 * loudly instead of being ignored. Absent keys pass; whether a field is required is up to the
 * caller.
 */
function only(body: Record<string, unknown>, allowed: string[]): void {
  const unknown = Object.keys(body).filter((k) => !allowed.includes(k));
  if (unknown.length) throw new BadRequest(`Unknown field(s): ${unknown.join(', ')}`);
}

/**
 * Compares strictly with the listed values and returns the list's own entry, which gives the
 * narrow type without a cast. A field that is missing or in other letter case, such as "Good", is
 * refused.
 */
function quality(body: Record<string, unknown>, field: 'accuracy' | 'precision'): TrackerQuality {
  const q = TRACKER_QUALITIES.find((v) => v === body[field]);
  if (!q) throw new BadRequest(`${field} must be one of ${TRACKER_QUALITIES.join(', ')}`);
  return q;
}

/**
 * Copies just the fields that were sent: `{ gazeHz: 60 }` gives an object with that one key, and
 * the state receives no value for the other three. The first bad field throws, so nothing is
 * applied from a body that is only partly right.
 */
export function parseSettings(body: Record<string, unknown>): Partial<TrackerSettings> {
  only(body, ['gazeHz', 'handledError', 'accuracy', 'precision']);
  const out: Partial<TrackerSettings> = {};
  if ('gazeHz' in body) {
    const hz = body.gazeHz;
    // The finite test is what stops NaN, for which both range comparisons are false. Fractions
    // such as 59.94 are allowed.
    if (typeof hz !== 'number' || !Number.isFinite(hz) || hz < 1 || hz > MAX_GAZE_HZ) {
      throw new BadRequest(`gazeHz must be a number from 1 to ${MAX_GAZE_HZ}`);
    }
    out.gazeHz = hz;
  }
  // `in` is used instead of a truth test because null is a value of its own here: it makes
  // calibrations finish normally, while a missing field asks for no change.
  if ('handledError' in body) {
    const e = body.handledError;
    if (e !== null && (typeof e !== 'string' || !handledErrorPattern.test(e))) {
      throw new BadRequest('handledError must be null or a type name such as "CALIB_TIMEOUT"');
    }
    out.handledError = e;
  }
  if ('accuracy' in body) out.accuracy = quality(body, 'accuracy');
  if ('precision' in body) out.precision = quality(body, 'precision');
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
  /**
   * A fraction from 0 to 1, not a percentage; `resultOf` turns it into one for display.
   */
  failShare?: number;
  /**
   * Counted from the moment the change is applied. `applyCollectorChange` turns it into the point
   * in time that the state keeps.
   */
  offlineForMs?: number;
}

/**
 * Both ends are accepted, so 0 and `max` pass. The integer test refuses 2500.5, NaN and
 * infinities. The text "2500" is refused as well, since nothing is converted here; the page's
 * script applies `Number` before it sends.
 */
function wholeMs(body: Record<string, unknown>, field: string, max: number): number {
  const ms = body[field];
  if (typeof ms !== 'number' || !Number.isInteger(ms) || ms < 0 || ms > max) {
    throw new BadRequest(`${field} must be a whole number from 0 to ${max}`);
  }
  return ms;
}

/**
 * Works like `parseSettings`: absent fields stay absent in the result and the first bad one
 * throws. The two lengths of time share `wholeMs`, each with its own upper limit.
 */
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
  // The state stores when the spell ends, not how long it lasts, so the length is taken out and
  // added to the state's clock: at 1,000,000 with 60,000 sent, `offlineUntil` becomes 1,060,000.
  // If the field was not sent, `offlineUntil` is left out altogether, so that saving another
  // setting alone neither ends nor extends a running spell.
  const { offlineForMs, ...rest } = change;
  // 0 ends a spell at once.
  state.setCollector(
    offlineForMs === undefined ? rest : { ...rest, offlineUntil: state.now() + offlineForMs },
  );
}

/** The collector settings as the admin API shows them. */
export function collectorSettingsOf(state: PanelState) {
  const { pageviews, slowMs, failShare, offlineUntil } = state.collector;
  // Undoes the sum in `applyCollectorChange`, and so has to use the same clock. With an end of
  // 1,060,000 and the clock at 1,015,000 it shows 45,000; once the end has passed, the floor of 0
  // keeps the time left from going negative.
  return { pageviews, slowMs, failShare, offlineForMs: Math.max(0, offlineUntil - state.now()) };
}

/**
 * One record per panelist under the admin API's own field names, shared by the JSON routes and the
 * page's table. It is built anew at each call, so a route that calls it after a change answers
 * with the changed values.
 */
function panelistRecords(state: PanelState) {
  return state.panelistList().map((p) => ({
    reference: p.reference,
    panelistId: p.panelist_id,
    panelId: p.panel_id,
    panelName: state.panel(p).panel_name,
    hasAgreedTerms: p.has_agreed_terms,
    shouldLogout: p.should_logout,
    participations: state.participationsOf(p),
  }));
}

/** What the simulated tracker's results look like at each setting, in the words of the page. */
const QUALITY_TEXT: Record<TrackerQuality, string> = {
  good: 'good (well within the limit)',
  borderline: 'borderline (either side of the limit)',
  poor: 'poor (well past the limit)',
};

/**
 * Keyed by the whole union of states, so adding a state without a text for it does not compile.
 */
export const PARTICIPATION_TEXT: Record<ParticipationSummary['state'], string> = {
  started: 'started, not ended',
  failed: 'left early',
  completed: 'completed',
};

/**
 * Shared by the saved-settings line only; its wording matches the options of the page's select,
 * which are written out there and need the same change.
 */
function handledErrorText(e: string | null): string {
  return e === null ? 'finish normally' : `fail with HANDLED_ERROR ${e}`;
}

const yesNo = (v: boolean) => (v ? 'yes' : 'no');

/**
 * The line at the top of the page after a change: what was saved, as the services now hold it.
 * The page's script reloads the page with `done` naming the change.
 */
export function resultOf(state: PanelState, query: Record<string, unknown>): string | null {
  const t = state.tracker;
  // Query values have no fixed type: a parameter given twice arrives as an array. Anything but a
  // string of at most 200 characters becomes null here.
  const text = (v: unknown) => (typeof v === 'string' && v.length <= 200 ? v : null);
  switch (query.done) {
    case 'settings':
      return (
        `Saved the tracker page simulation: ${t.gazeHz} gaze samples per second; calibrations ` +
        `and validations ${handledErrorText(t.handledError)}; accuracy ${t.accuracy}, precision ` +
        `${t.precision}.`
      );
    case 'collector': {
      const c = collectorSettingsOf(state);
      // Needs a key for each value of `PAGEVIEW_ANSWERS`. The map is typed by plain strings, so
      // the compiler does not point out a missing one, and the sentence would then read "are
      // undefined".
      const answers: Record<string, string> = {
        ok: 'answered at once',
        fail: 'failed',
        slow: `answered after ${c.slowMs} ms`,
        hang: 'never answered',
      };
      // The share is shown as a percentage with one decimal: 0.125 gives 125 / 10 = 12.5, and
      // 0.0333 gives 33 / 10 = 3.3. The time left is rounded up to whole seconds, so the last 400
      // ms show as 1 s instead of 0 s.
      return (
        `Saved the data-collection service: page-view posts are ${answers[c.pageviews]}; ` +
        `${Math.round(c.failShare * 1000) / 10} % of requests fail at random; ` +
        `${c.offlineForMs ? `offline for another ${Math.ceil(c.offlineForMs / 1000)} s` : 'online'}.`
      );
    }
    case 'version':
      return `Saved the minimum app version: ${state.minimumVersion ?? 'none (answered without a version)'}.`;
    // The query only says whom to look up; the flag in the sentence comes from the state. An
    // unknown reference gives no line at all.
    case 'panelist': {
      const p = state.byReference(text(query.panelist) ?? '');
      return p ? `Saved ${p.reference}: log out at next start ${yesNo(p.should_logout)}.` : null;
    }
    case 'reopen': {
      const p = state.byReference(text(query.panelist) ?? '');
      // A missing `task` becomes NaN here. The line appears only when both the panelist and the
      // task are found.
      const task = state.taskById(Number(query.task));
      return p && task
        ? `${p.reference} may take “${task.name}” again: its participation is forgotten.`
        : null;
    }
    case 'reset':
      return 'Reset to the seed; the recordings are kept.';
    case 'reset-recordings':
      return 'Reset to the seed, and deleted everything recorded.';
    // A plain visit without `done`, or with a value not listed above, shows no line.
    default:
      return null;
  }
}

/**
 * Builds a Fastify plugin whose routes all close over the same `state` and `recorder`, so a change
 * made by one request shows in the next. The route paths are relative, whereas the forms and the
 * script address `/_admin/...`; the plugin therefore has to be registered under that prefix.
 */
export function admin(state: PanelState, recorder: Recorder, script: string) {
  return async (app: FastifyInstance): Promise<void> => {
    app.get('/api/settings', async () => state.tracker);

    app.post('/api/settings', async (request) => {
      return state.setTracker(parseSettings(bodyOf(request)));
    });

    app.get('/api/collector', async () => collectorSettingsOf(state));

    app.post('/api/collector', async (request) => {
      applyCollectorChange(state, parseCollectorSettings(bodyOf(request)));
      // Read back from the state rather than echoed, so the answer also holds the settings that
      // were not sent.
      return collectorSettingsOf(state);
    });

    // Every record sent with an Idempotency-Key: its attempts, and when and as what it arrived.
    app.get('/api/deliveries', async (request) => {
      // Only a single text filters the list. Without `path`, or with it given twice, the list is
      // asked for without a filter.
      const { path } = request.query as { path?: unknown };
      return deliveriesFor(recorder).list(typeof path === 'string' ? { path } : {});
    });

    app.get('/api/minimum-version', async () => ({ version: state.minimumVersion }));

    app.post('/api/minimum-version', async (request) => {
      const body = bodyOf(request);
      only(body, ['version']);
      // A missing field is undefined, which is neither null nor a string, so it is refused: taking
      // the minimum away needs an explicit null.
      const v = body.version;
      // Anything version-like is allowed, also what the app must reject as no version.
      if (v !== null && (typeof v !== 'string' || !versionPattern.test(v))) {
        throw new BadRequest('version must be null or a short version text such as "1.2.2"');
      }
      state.setMinimumVersion(v);
      return { version: state.minimumVersion };
    });

    app.get('/api/panelists', async () => panelistRecords(state));

    app.post('/api/panelists/:reference', async (request, reply) => {
      const body = bodyOf(request);
      only(body, ['shouldLogout', 'hasAgreedTerms']);
      const panelist = state.byReference((request.params as { reference: string }).reference);
      if (!panelist) return reply.code(404).send({ success: false, error: 'Unknown panelist' });
      // Both flags are checked before either is set, so a body with one good and one bad flag
      // changes nothing.
      for (const field of ['shouldLogout', 'hasAgreedTerms'] as const) {
        if (field in body && typeof body[field] !== 'boolean') {
          throw new BadRequest(`${field} must be true or false`);
        }
      }
      // undefined stands for "not sent". It has to be kept apart from false, which is a real value
      // for both flags.
      state.setFlags(panelist, {
        shouldLogout: typeof body.shouldLogout === 'boolean' ? body.shouldLogout : undefined,
        hasAgreedTerms: typeof body.hasAgreedTerms === 'boolean' ? body.hasAgreedTerms : undefined,
      });
      // Looked up again after the change, so that the answer carries the new flags along with the
      // rest of the record.
      return panelistRecords(state).find((p) => p.reference === panelist.reference);
    });

    // Forgets a participation, so that its task can be started again (also a completed one).
    app.post('/api/panelists/:reference/tasks/:taskId/reopen', async (request, reply) => {
      // The address says everything, so the body may hold no fields; the page's script sends an
      // empty object for this form.
      only(bodyOf(request), []);
      const { reference, taskId } = request.params as { reference: string; taskId: string };
      const panelist = state.byReference(reference);
      if (!panelist) return reply.code(404).send({ success: false, error: 'Unknown panelist' });
      // Only one to nine digits reach the state. Without the pattern, `Number` would read "1e3" as
      // 1000; with it, such an id gets a 404 like that of a task the panelist does not have.
      const reopened = /^\d{1,9}$/.test(taskId)
        ? state.reopenTask(panelist, Number(taskId))
        : { ok: false as const, error: 'Task not available to this panelist' };
      if (!reopened.ok) return reply.code(404).send({ success: false, error: reopened.error });
      return panelistRecords(state).find((p) => p.reference === panelist.reference);
    });

    app.post('/api/reset', async (request) => {
      // Unlike the other posts, a reset may come without a body, which counts as one without
      // fields.
      const body = request.body === undefined ? {} : bodyOf(request);
      only(body, ['recordings']);
      state.reset();
      // Only the value true deletes recordings: 1 or the text "true" still resets the state but
      // keeps them. The deliveries are cleared together with the recordings, so that no key stays
      // known for a record that is gone.
      if (body.recordings === true) {
        recorder.clear();
        deliveriesFor(recorder).clear();
      }
      return { success: true, notice: SIGNED_OUT_NOTICE };
    });

    // `no-store` keeps a browser from running an older script against the forms of a newer page,
    // which have to agree on names.
    app.get('/admin.js', async (_request, reply) =>
      reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-store').send(script),
    );

    app.get('/', async (request, reply) => {
      const t = state.tracker;
      const c = collectorSettingsOf(state);
      // Worded from the query the script put in the address. Opening the same address again shows
      // the line again, with the values the state holds by then.
      const result = resultOf(state, request.query as Record<string, unknown>);
      // True for a saved type outside the offered list. With `MY_ERROR` the select shows "another
      // type" and the text field holds the name; with null or `CALIB_TIMEOUT` the field stays
      // blank and the matching option is selected.
      const custom = t.handledError !== null && !HANDLED_ERROR_TYPES.includes(t.handledError);
      const option = (value: string, label: string, selected: boolean) =>
        selected
          ? html`<option value="${value}" selected>${label}</option>`
          : html`<option value="${value}">${label}</option>`;
      // `name` is both the form field that the script reads and the key in the tracker settings,
      // so the two have to stay the same.
      const qualitySelect = (name: 'accuracy' | 'precision', label: string) =>
        html`<label
          >${label}
          <select name="${name}">
            ${TRACKER_QUALITIES.map((q) => option(q, QUALITY_TEXT[q], t[name] === q))}
          </select></label
        >`;
      // The forms and `adminScript` are tied together by names. `data-api` is where the JSON goes,
      // and `data-kind` decides how `recordOf` reads the fields and which case of `resultOf`
      // answers after the reload. `data-panelist` and `data-task` are passed on in that reload's
      // query. A form with a new kind needs a branch in `recordOf` and a case in `resultOf`;
      // without the branch an empty object is sent.
      const body = html`<div id="status" class="status" role="status" aria-live="polite">
          ${result ? html`<p class="good" data-result>${result}</p>` : ''}
        </div>
        <h2>Tracker page simulation</h2>
        <form data-api="/_admin/api/settings" data-kind="settings">
          <label
            >Gaze samples per second
            <input name="gazeHz" type="number" min="1" max="${MAX_GAZE_HZ}" value="${t.gazeHz}"
          /></label>
          <label
            >Calibrations and validations
            <select name="handledError">
              ${option('', 'finish normally', t.handledError === null)}
              ${HANDLED_ERROR_TYPES.map((e) =>
                option(e, `fail with HANDLED_ERROR ${e}`, t.handledError === e),
              )}
              ${option('custom', 'fail with another type…', custom)}
            </select></label
          >
          <input
            name="customError"
            aria-label="Another handled-error type"
            placeholder="TYPE_NAME"
            value="${custom ? t.handledError : ''}"
          />
          ${qualitySelect('accuracy', 'Accuracy')} ${qualitySelect('precision', 'Precision')}
          <button type="submit">Save</button>
        </form>
        <p class="muted">
          A failure stays set: every calibration and validation fails, a second or so after it
          begins, until it is set back to "finish normally". Accuracy and precision are judged
          against 2° and 1° (77 px and 38.5 px): good results stay within them also at the end of a
          run, borderline ones fall either side, poor ones are well past them.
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
            aria-label="Minimum app version"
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
            <th>Participations in tasks</th>
          </tr>
          ${panelistRecords(state).map(
            (p) =>
              html`<tr data-panelist="${p.reference}">
                <td>${p.reference}</td>
                <td>${p.panelistId}</td>
                <td>${p.panelId} ${p.panelName}</td>
                <td>${p.hasAgreedTerms ? 'yes' : 'no'}</td>
                <td>
                  <form
                    data-api="/_admin/api/panelists/${encodeURIComponent(p.reference)}"
                    data-kind="panelist"
                    data-panelist="${p.reference}"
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
                <td>${participationList(p.reference, p.participations)}</td>
              </tr>`,
          )}
        </table>
        <p class="muted">
          A start is refused with "Already completed." while a participation is completed or started
          and not ended (it may be going on on another device); one left early can be started again.
          "Let take again" forgets the participation; rewards already given stay.
        </p>

        <h2>Reset</h2>
        <form data-api="/_admin/api/reset" data-kind="reset">
          <label><input type="checkbox" name="recordings" /> also delete everything recorded</label>
          <button type="submit">Reset to the seed</button>
          <div class="confirm" data-confirm hidden>
            <p class="bad">
              This also deletes every recorded run, validation, page view, action-log entry and
              request, for good.
            </p>
            <button type="button" data-confirm-yes>Delete everything and reset</button>
            <button type="button" data-confirm-no>Cancel</button>
          </div>
          <p class="muted">${SIGNED_OUT_NOTICE}</p>
        </form>
        <script src="/_admin/admin.js"></script>`;
      // The policy starts from nothing and opens what the page uses. `script-src 'self'` admits
      // the script from its own address but no inline script or `onclick` attribute, which is why
      // it is served separately. `connect-src 'self'` is needed for its fetch calls. `no-store`
      // makes each visit fetch the current state.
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

/**
 * Renders one panelist's participations for the table. `assigned` decides whether the count of
 * steps is shown, and `blocksStart` whether there is a button to forget the participation or just
 * a note that the task can be started again.
 */
function participationList(reference: string, list: ParticipationSummary[]): Markup {
  if (!list.length) return html`<span class="muted">none</span>`;
  // A task without a name appears as `task` and its id, in the button's label too. The count reads
  // "1 step done" but "0 steps done" and "2 steps done". Each button sits in a form of its own,
  // because the address it posts to contains the panelist and the task.
  return html`<ul class="participations">
    ${list.map(
      (p) =>
        html`<li data-task="${p.taskId}">
          ${p.taskName ?? `task ${p.taskId}`} (${p.taskId}):
          ${PARTICIPATION_TEXT[p.state]}${p.assigned
            ? `, ${p.completedSteps} ${p.completedSteps === 1 ? 'step' : 'steps'} done`
            : ''}
          ${p.blocksStart
            ? html`<form
                data-api="/_admin/api/panelists/${encodeURIComponent(
                  reference,
                )}/tasks/${p.taskId}/reopen"
                data-kind="reopen"
                data-panelist="${reference}"
                data-task="${p.taskId}"
              >
                <button
                  type="submit"
                  aria-label="Let ${reference} take ${p.taskName ?? `task ${p.taskId}`} again"
                >
                  Let take again
                </button>
              </form>`
            : html`<span class="muted">— can be started again</span>`}
        </li>`,
    )}
  </ul>`;
}

// Runs in the admin page: sends each form as a JSON body, then reloads the page naming the change
// so that its result shows at the top; a refusal shows there at once. Deleting the recordings
// asks first.
export const adminScript = `'use strict';
function recordOf(form) {
  var kind = form.getAttribute('data-kind');
  var f = form.elements;
  if (kind === 'settings') {
    var choice = f.handledError.value;
    var err = choice === '' ? null : choice === 'custom' ? f.customError.value.trim() : choice;
    return {
      gazeHz: Number(f.gazeHz.value),
      handledError: err,
      accuracy: f.accuracy.value,
      precision: f.precision.value,
    };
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
function doneOf(form, record) {
  var kind = form.getAttribute('data-kind');
  var q = new URLSearchParams();
  q.set('done', kind === 'reset' && record.recordings ? 'reset-recordings' : kind);
  if (form.hasAttribute('data-panelist')) q.set('panelist', form.getAttribute('data-panelist'));
  if (form.hasAttribute('data-task')) q.set('task', form.getAttribute('data-task'));
  return '/_admin?' + q.toString();
}
function showError(text) {
  var status = document.getElementById('status');
  status.textContent = '';
  var p = document.createElement('p');
  p.className = 'bad';
  p.setAttribute('role', 'alert');
  p.textContent = text;
  status.appendChild(p);
  status.scrollIntoView();
}
var busy = false;
function send(form) {
  if (busy) return;
  busy = true;
  var record = recordOf(form);
  fetch(form.getAttribute('data-api'), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(record),
  })
    .then(function (r) {
      return r.json().then(
        function (b) { return { ok: r.ok, body: b }; },
        function () { return { ok: false, body: { error: 'status ' + r.status } }; }
      );
    })
    .then(function (r) {
      busy = false;
      if (!r.ok) { showError('Not saved: ' + ((r.body && r.body.error) || 'error')); return; }
      location.replace(doneOf(form, record));
    })
    .catch(function (e) { busy = false; showError('Not saved: ' + e); });
}
document.querySelectorAll('form[data-api]').forEach(function (form) {
  var confirmBox = form.querySelector('[data-confirm]');
  form.addEventListener('submit', function (event) {
    event.preventDefault();
    if (confirmBox && form.elements.recordings.checked) {
      confirmBox.hidden = false;
      confirmBox.querySelector('[data-confirm-yes]').focus();
      return;
    }
    send(form);
  });
  if (!confirmBox) return;
  confirmBox.querySelector('[data-confirm-yes]').addEventListener('click', function () {
    confirmBox.hidden = true;
    send(form);
  });
  confirmBox.querySelector('[data-confirm-no]').addEventListener('click', function () {
    confirmBox.hidden = true;
  });
});
`;
