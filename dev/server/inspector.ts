/*
 * Answers requests for HTML pages, JSON and downloads about what the recorder holds. `inspector`
 * returns a Fastify plugin whose routes share one recorder and one cache of figures by run. The
 * run list and the run page start from `describe`, which first drops cached runs the recorder no
 * longer lists, and the run page then reads only the page views it shows. The JSON and CSV exports
 * go round the cache and read the whole run through `runRecords`. HTML leaves through `sendPage`,
 * which sets the content policy. The links are written with `/_inspect` but the routes are not, so
 * the plugin has to be mounted under that prefix.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import type { Markup } from './html';
import { html, page } from './html';
import { gazesCsv } from './inspector/csv';
import { fetchFrameCopy } from './inspector/frameCopy';
import { pictureOf } from './inspector/picture';
import type { PageviewQuality } from './inspector/quality';
import { pageviewQuality, runQuality } from './inspector/quality';
import type { RunDescription, RunRecords } from './inspector/runs';
import { PANEL_EVENT_PATHS, describeRuns, panelEventsOf } from './inspector/runs';
import type { Order } from './inspector/views';
import {
  assets,
  hrefOf,
  inOrder,
  kindText,
  orderControl,
  orderOf,
  outcomeCell,
  pageviewSection,
  pager,
  pictureData,
  runGlance,
  runQualityTable,
  short,
  trackerRate,
  validationsSection,
  verdictCell,
} from './inspector/views';
import type { Delivery, RecordTable } from './deliveries';
import { deliveriesFor } from './deliveries';
import type { PanelState } from './panelState';
import type { PageviewCounts, PageviewRow, Recorder, RequestRow, RunSummary } from './recorder';

// The inspector: what the app has sent, by run (temporary session id). Each page view is drawn
// over the page it records, with its gazes, elements and adverts, a replay, and figures of data
// quality; runs export as JSON and their gazes as CSV; the action log and the request log.

const asset = (name: string) => readFileSync(resolve(__dirname, 'inspector', name), 'utf8');
/**
 * Both assets are read once, when the module loads: an edit shows only after a restart, and a
 * missing file stops the module from loading.
 */
const clientScript = asset('client.js');
const clientStyle = asset('inspect.css');

/** Page views on one page of a run. */
export const PAGEVIEWS_PER_PAGE = 20;

/**
 * The one way out for HTML pages here. The policy is built for each answer from the server's
 * origins, and `assets()` goes in front of the body, so a page sent by another route would lack
 * both.
 */
function sendPage(reply: FastifyReply, title: string, body: Markup) {
  return reply
    .type('text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('Content-Security-Policy', policyFor(reply.server.origins))
    .send(page(title, html`${assets()}${body}`));
}

/** The origins whose pages the picture may frame: a recorded sample site, study or task page. */
export interface PageOrigins {
  /**
   * Each must be written just as `URL.origin` gives it, without a trailing slash or a default
   * port, because `framedAddress` compares them with ===.
   */
  sites: string;
  study: string;
  pages: string;
}

/**
 * The address to frame a recorded page with: the page itself when it is one of the sample sites
 * or study pages of these services, each on its own origin; null for any other page, which is
 * drawn over an empty viewport instead.
 */
export function framedAddress(url: unknown, origins: PageOrigins): string | null {
  // The address is recorded data, so it may be missing, of another type or very long. All of these
  // give null, and so does a relative address, on which the URL constructor throws.
  if (typeof url !== 'string' || url.length > 2000) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  // The test runs on the parsed address, where dot segments are already resolved: `/sites/../x`
  // has become `/x` and does not match. Origin and path must fit together, so a `/study/` path on
  // the sample sites' origin gives null.
  const own =
    (parsed.origin === origins.sites && /^\/sites\//.test(parsed.pathname)) ||
    (parsed.origin === origins.study && /^\/study\//.test(parsed.pathname)) ||
    (parsed.origin === origins.pages && /^\/study\/task_pages\//.test(parsed.pathname));
  // Put together again from the parsed parts, which leaves out the fragment and any user name or
  // password: `/sites/a?b=1#c` keeps `/sites/a?b=1`.
  return own ? `${parsed.origin}${parsed.pathname}${parsed.search}` : null;
}

/**
 * The inspector's policy: its own scripts only. A recorded page is framed as a copy (`srcdoc`,
 * which keeps this policy) that loads its styles, images and media from its own origin.
 */
function policyFor(origins: PageOrigins): string {
  // A framed copy lives under this policy too, so the three page origins are listed for styles,
  // images, fonts and media, and for the base address against which a copy's relative addresses
  // resolve. They are not listed for scripts.
  const pages = `${origins.sites} ${origins.study} ${origins.pages}`;
  // Directives not named here fall back to 'none' where they have a fallback, so a new kind of
  // resource needs its own entry. Inline styles are allowed because `page` writes its style sheet
  // into the document; inline scripts are not, so page scripts must be served as files.
  return [
    "default-src 'none'",
    "script-src 'self'",
    `style-src 'self' 'unsafe-inline' ${pages}`,
    `img-src 'self' data: ${pages}`,
    `font-src ${pages}`,
    `media-src ${pages}`,
    "connect-src 'self'",
    "frame-src 'none'",
    "base-uri 'self' " + pages,
    "form-action 'self'",
  ].join('; ');
}

/** How each record of a run reached the collector: its key, every attempt, when it arrived. */
function deliveryTable(rows: { name: string; delivery: Delivery | null }[]): Markup {
  // `every` is true for an empty list, so a run without any records gets this sentence as well,
  // not a table with only a header.
  if (rows.every((r) => r.delivery === null)) {
    return html`<p class="muted">No record of this run came with an Idempotency-Key.</p>`;
  }
  return html`<table>
    <tr>
      <th>Record</th>
      <th>Idempotency-Key</th>
      <th>Attempts</th>
      <th>Arrived</th>
    </tr>
    ${rows.map(
      ({ name, delivery }) =>
        html`<tr>
          <td>${name}</td>
          <td><code>${delivery?.key ?? '—'}</code></td>
          <td>
            ${delivery
              ? delivery.attempts.map(
                  (a) =>
                    html`<div>
                      ${a.at} ${a.outcome}${a.status === null ? '' : ` (${a.status})`}
                    </div>`,
                )
              : 'sent without a key'}
          </td>
          <td>${delivery?.arrivedAt ?? '—'}</td>
        </tr>`,
    )}
  </table>`;
}

/** A file name from a run id, which is outside input. */
function fileName(tmpSessionId: string, suffix: string): string {
  // The replacement keeps quotes, slashes and line breaks out of the Content-Disposition header:
  // `a/b c` becomes `a_b_c`, and the file `run-a_b_c.json`. An empty id falls back to `run`.
  const safe = tmpSessionId.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 80) || 'run';
  return `run-${safe}${suffix}`;
}

/**
 * Chooses one of four texts for a request: a page view whose body was not kept, any other request
 * without a body, a validation with its figures, or the shortened body. The order matters, since
 * the later cases count on a body being there.
 */
function requestSummary(r: RequestRow, pageview: PageviewCounts | undefined): Markup {
  if (r.path === '/collector/panel-pageview' && r.body === null) {
    // No page view goes with this request. A 201 says one was stored, so the text says that its
    // record was not found; any other status is shown as not stored.
    if (!pageview) {
      return html`<span class="muted"
        >page view${r.status === 201 ? ' (record not found)' : ', not stored'}</span
      >`;
    }
    // The link carries the page view's id twice: in the query, from which the run page works out
    // which of its pages to show, and in the fragment, which scrolls to the section.
    const run = pageview.tmpSessionId;
    return html`Page view ${pageview.url ?? ''}: ${pageview.gazes} gazes, ${pageview.elements}
      elements, ${pageview.ads} adverts, ${pageview.events} events.
      <a href="/_inspect/api/pageviews/${pageview.id}">Record ${pageview.id}</a>${run
        ? html`, in run
            <a
              href="/_inspect/runs/${encodeURIComponent(
                run,
              )}?pageview=${pageview.id}#pageview-${pageview.id}"
              >${run}</a
            >`
        : ''}`;
  }
  // From here on the body is known not to be null. It can still be any JSON value, hence the check
  // for an object before fields are read as a validation's.
  if (r.body === null) return html`<span class="muted">no body kept</span>`;
  const b = r.body as Record<string, unknown>;
  if (/validation-result$/.test(r.path) && b && typeof b === 'object') {
    const run = typeof b.tmp_session_id === 'string' ? b.tmp_session_id : null;
    return html`Validation: accuracy <code>${short(b.accuracy, 20)}</code>, precision
      <code>${short(b.precision, 20)}</code>${run
        ? html`, in run <a href="/_inspect/runs/${encodeURIComponent(run)}">${run}</a>`
        : ''}.
      <details>
        <summary>Body</summary>
        <code>${short(r.body, 4000)}</code>
      </details>`;
  }
  return html`<code>${short(r.body, 300)}</code>`;
}

/**
 * The "all" choice has an empty value, which `queryText` turns back into no filter. If `chosen` is
 * not among the values, no option is marked and the browser shows "all".
 */
function select(name: string, label: string, values: string[], chosen: string | undefined): Markup {
  return html`<label
    >${label}
    <select name="${name}">
      <option value="">all</option>
      ${values.map((v) =>
        v === chosen
          ? html`<option value="${v}" selected>${v}</option>`
          : html`<option value="${v}">${v}</option>`,
      )}
    </select></label
  >`;
}

/**
 * Gives undefined, meaning no filter, for a missing or empty parameter, for one longer than 200
 * characters, and for one given twice, which arrives as a list.
 */
const queryText = (v: unknown): string | undefined =>
  typeof v === 'string' && v !== '' && v.length <= 200 ? v : undefined;

/**
 * Counts from 1. Only one to six digits are read: "3" gives 3, while "0", "-3" and "2.5" all give
 * 1. The upper end is not checked here; the run page limits it to its last page.
 */
const pageNumber = (v: unknown): number => {
  const n = typeof v === 'string' && /^\d{1,6}$/.test(v) ? Number(v) : 1;
  return Math.max(1, n);
};

/** A run's records and their figures, kept while the run's counts stay the same. */
interface RunCache {
  /**
   * The counts of validations and page views as text, such as `2/5`.
   */
  key: string;
  /**
   * What `describeRuns` is handed for this run: its validations, its overall quality and the first
   * address found among its page views.
   */
  records: RunRecords;
  /** The run's page views that could be read, in their order, and the figures of each. */
  pageviewIds: number[];
  /**
   * Runs parallel to `pageviewIds`: the figures at index i belong to the id at index i, and the
   * run page pairs them that way.
   */
  figures: PageviewQuality[];
}

/** The name of a site from the panel's sites, by the address's path; else the address. */
function siteName(state: PanelState, panelist: string | null, url: string): string | null {
  // An address that does not parse gives null rather than the raw text, so the caller sees a
  // missing name.
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  // A known panelist narrows the search to their own panel. Without one, the panels of all listed
  // panelists are searched in order and the first match wins.
  const own = panelist ? state.byReference(panelist) : undefined;
  const panels = own ? [state.panel(own)] : state.panelistList().map((p) => state.panel(p));
  for (const panel of panels) {
    // Sites are matched on the path alone, so host, port and query of the recorded address play no
    // part.
    const site = panel.sites.find((s) => s.url === parsed.pathname);
    if (site) return site.text;
  }
  return `${parsed.host}${parsed.pathname}`;
}

export function inspector(recorder: Recorder) {
  // Asks `deliveriesFor` at every call instead of keeping its result, so deliveries attached to
  // the recorder later on are the ones read.
  const delivered = (table: RecordTable, id: number) => deliveriesFor(recorder).ofRecord(table, id);
  return async (app: FastifyInstance): Promise<void> => {
    // A function and not a value, so that each page shows the tracker's rate as it is set when the
    // page is drawn.
    const rate = () => trackerRate(app.panel.tracker.gazeHz);
    const cache = new Map<string, RunCache>();

    /** A run's figures; page views are read again only when the run has new records. */
    const cached = (run: RunSummary): RunCache => {
      // Only the counts are compared. One new validation, `2/5` to `3/5`, has the page views read
      // and measured again too. Code that changes a stored record without changing a count would
      // have to drop the entry itself.
      const key = `${run.validations}/${run.pageviews}`;
      const hit = cache.get(run.tmpSessionId);
      if (hit && hit.key === key) return hit;
      // Ids and figures are both mapped from these same rows, which keeps them in step. The rows
      // with their bodies are not put in the entry; the run page reads the ones it needs again by
      // id.
      const rows = recorder.pageviewsOf(run.tmpSessionId);
      const figures = rows.map((pv) => pageviewQuality(pv.body));
      const entry: RunCache = {
        key,
        pageviewIds: rows.map((pv) => pv.id),
        figures,
        records: {
          validations: recorder.validationsOf(run.tmpSessionId),
          quality: runQuality(figures),
          firstUrl: rows.find((pv) => pv.url)?.url ?? null,
        },
      };
      cache.set(run.tmpSessionId, entry);
      return entry;
    };

    const describe = (): { runs: RunSummary[]; glance: Map<string, RunDescription> } => {
      const runs = recorder.runs();
      const known = new Set(runs.map((r) => r.tmpSessionId));
      // Without this, figures of removed runs would pile up, and an id that came back with the
      // same counts would be given its old figures. Deleting the current key while walking a Map
      // is allowed and skips no other.
      for (const id of cache.keys()) if (!known.has(id)) cache.delete(id);
      // The events come from two places, the request log and the action log, where two messages
      // that start something are asked for one by one.
      const events = panelEventsOf(recorder.requestsMatching(PANEL_EVENT_PATHS), [
        ...recorder.actions({ message: 'VT:StartTask' }),
        ...recorder.actions({ message: 'VT:StartWild' }),
      ]);
      const state = app.panel;
      // Records are handed over as a function, so they go through the cache: for a run whose
      // counts have not changed, no page view is read again. Names that are not found come back as
      // null.
      const glance = describeRuns(
        runs,
        events,
        (r) => cached(r).records,
        {
          task: (id) => state.taskById(id)?.name ?? null,
          site: (panelist, url) => siteName(state, panelist, url),
        },
        state.tracker.gazeHz,
      );
      return { runs, glance };
    };

    // Reads a run in full from the recorder, bodies included. An unknown id does not fail here;
    // the three routes that call this test for it themselves.
    const runRecords = (tmpSessionId: string) => {
      const validations = recorder.validationsOf(tmpSessionId);
      const pageviews = recorder.pageviewsOf(tmpSessionId);
      const session = recorder.sessionRow(tmpSessionId);
      return { tmpSessionId, session, validations, pageviews };
    };

    app.get('/assets/inspect.js', async (_request, reply) =>
      reply
        .type('text/javascript; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .send(clientScript),
    );
    app.get('/assets/inspect.css', async (_request, reply) =>
      reply.type('text/css; charset=utf-8').header('Cache-Control', 'no-store').send(clientStyle),
    );

    // The description is spread last, so its fields win over fields of the same name in the
    // summary. A run without a description keeps its summary alone.
    app.get('/api/runs', async () => {
      const { runs, glance } = describe();
      return runs.map((r) => ({ ...r, ...glance.get(r.tmpSessionId) }));
    });

    app.get('/api/runs/:tmpSessionId', async (request, reply) => {
      const { tmpSessionId } = request.params as { tmpSessionId: string };
      const run = runRecords(tmpSessionId);
      // Unknown means no session, no validation and no page view. A run that was issued but sent
      // nothing is still answered, and so is one with records whose id was never issued.
      if (!run.session && !run.validations.length && !run.pageviews.length) {
        return reply.code(404).send({ success: false, error: 'Unknown run' });
      }
      return run;
    });

    app.get('/api/pageviews/:id', async (request, reply) => {
      const { id } = request.params as { id: string };
      // At most 15 digits, which stays below 2^53, so Number() holds the id exactly. Anything else
      // is answered 404 without asking the recorder.
      const row = /^\d{1,15}$/.test(id) ? recorder.pageviewById(Number(id)) : null;
      if (!row) return reply.code(404).send({ success: false, error: 'Unknown page view' });
      return row;
    });

    // What the run page draws when a page view is opened, with the framed page's copy.
    app.get('/api/pictures/:id', async (request, reply) => {
      const { id } = request.params as { id: string };
      const row = /^\d{1,15}$/.test(id) ? recorder.pageviewById(Number(id)) : null;
      if (!row) return reply.code(404).send({ success: false, error: 'Unknown page view' });
      // The recorded address passes through `framedAddress` first, so a page view of any other
      // site reaches `pictureOf` with null as its address.
      const picture = pictureOf(row.id, row.body, framedAddress(row.body.url, app.origins));
      // The copy is made on request, one page view at a time, and only for a picture that has a
      // frame; otherwise `srcdoc` is null.
      const srcdoc = picture.frame ? await fetchFrameCopy(picture.frame) : null;
      return reply.header('Cache-Control', 'no-store').send({ ...pictureData(picture), srcdoc });
    });

    app.get('/api/actions', async (request) => {
      const { panelist, action } = request.query as { panelist?: unknown; action?: unknown };
      // Drops a parameter given twice, which arrives as a list. Unlike `queryText`, it hands on
      // empty and long texts unchanged.
      const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
      return recorder.actions({ panelist: text(panelist), message: text(action) });
    });

    app.get('/api/requests', async (request) => {
      const { path, contains } = request.query as { path?: string; contains?: string };
      return recorder.requests({ path, contains });
    });

    app.get('/runs/:tmpSessionId/export.json', async (request, reply) => {
      const { tmpSessionId } = request.params as { tmpSessionId: string };
      const run = runRecords(tmpSessionId);
      if (!run.session && !run.validations.length && !run.pageviews.length) {
        return reply.code(404).send({ success: false, error: 'Unknown run' });
      }
      // Worked out from the rows just read and not taken from the cache, so the figures in the
      // file describe exactly the page views beside them. Each carries its page view's id, and the
      // run's figures are made from the same list.
      const figures = run.pageviews.map((pv) => ({ id: pv.id, ...pageviewQuality(pv.body) }));
      return reply
        .header('Content-Disposition', `attachment; filename="${fileName(tmpSessionId, '.json')}"`)
        .header('Cache-Control', 'no-store')
        .send({ ...run, quality: { run: runQuality(figures), pageviews: figures } });
    });

    app.get('/runs/:tmpSessionId/gazes.csv', async (request, reply) => {
      const { tmpSessionId } = request.params as { tmpSessionId: string };
      const run = runRecords(tmpSessionId);
      if (!run.session && !run.validations.length && !run.pageviews.length) {
        return reply.code(404).send({ success: false, error: 'Unknown run' });
      }
      // All page views of the run go into one file, in the order the recorder gives them. An
      // issued run without page views is also answered here, from an empty list.
      return reply
        .type('text/csv; charset=utf-8')
        .header(
          'Content-Disposition',
          `attachment; filename="${fileName(tmpSessionId, '-gazes.csv')}"`,
        )
        .header('Cache-Control', 'no-store')
        .send(gazesCsv(run.pageviews.map((pv) => pv.body)));
    });

    app.get('/', async (request, reply) => {
      const order = orderOf((request.query as { order?: unknown }).order);
      // Runs and descriptions must come from the same call: the table looks up each run's
      // description and counts on finding one.
      const { runs, glance } = describe();
      // The recorder gives them newest first.
      const shown = order === 'oldest' ? [...runs].reverse() : runs;
      const body = runs.length
        ? html`${orderControl('/_inspect', order)}
            <table class="runs">
              <tr>
                <th>Run (tmp_session_id)</th>
                <th>Kind</th>
                <th>Task or site</th>
                <th>Outcome</th>
                <th>Verdict</th>
                <th>Panelist</th>
                <th>Issued</th>
                <th>Validations</th>
                <th>Page views</th>
              </tr>
              ${shown.map((r) => {
                const g = glance.get(r.tmpSessionId)!;
                return html`<tr data-run="${r.tmpSessionId}">
                  <td>
                    <a href="/_inspect/runs/${encodeURIComponent(r.tmpSessionId)}"
                      >${r.tmpSessionId}</a
                    >
                  </td>
                  <td data-kind="${g.kind ?? ''}">${kindText(g)}</td>
                  <td data-name>${g.name ?? '–'}</td>
                  <td>${outcomeCell(g)}</td>
                  <td>${verdictCell(g)}</td>
                  <td>${r.panelist ?? ''}</td>
                  <td>
                    ${r.issued ? r.createdAt : html`<span class="bad">never issued here</span>`}
                  </td>
                  <td>${r.validations}</td>
                  <td>${r.pageviews}</td>
                </tr>`;
              })}
            </table>
            <p class="muted">
              Hover an outcome or a verdict for its reason. The verdict is the worst of the run's
              validations against their limits and of its figures: samples against the tracker's
              rate (good from 80 %, poor under 50 %), gazes with a position (95 %, 80 %) and mapped
              to an element (90 %, 60 %), and the longest gap (2 s, 10 s).
            </p>`
        : html`<p class="muted">No runs yet. Start a task or a browsing session in the app.</p>`;
      return sendPage(reply, 'Runs', body);
    });

    app.get('/runs/:tmpSessionId', async (request, reply) => {
      const { tmpSessionId } = request.params as { tmpSessionId: string };
      const query = request.query as { order?: unknown; page?: unknown; pageview?: unknown };
      const order = orderOf(query.order);
      const session = recorder.sessionRow(tmpSessionId);
      const validations = recorder.validationsOf(tmpSessionId);
      const { runs, glance } = describe();
      // An id the recorder does not list has no summary. The page is then still answered, with
      // empty figures and no page views, instead of a 404.
      const summary = runs.find((r) => r.tmpSessionId === tmpSessionId);
      // The figures come from the run's cache; only the page views shown are read.
      const { pageviewIds, figures } = summary ? cached(summary) : { pageviewIds: [], figures: [] };
      const origins = request.server.origins;
      // For use in links only. Where the id is shown as text the raw one is used, and `html`
      // escapes it.
      const id = encodeURIComponent(tmpSessionId);

      // One page of page views in the chosen order; a page view asked for by id opens its page.
      const ordered = inOrder(
        pageviewIds.map((pvId, i) => ({ pvId, q: figures[i] })),
        order,
      );
      // At least 1, so a run without page views still has a valid page: 0 gives 1, 20 gives 1 and
      // 45 gives 3.
      const pages = Math.max(1, Math.ceil(ordered.length / PAGEVIEWS_PER_PAGE));
      const wanted = queryText(query.pageview);
      // Looked up in the chosen order, since a page view's position, and so its page, differs
      // between orders. Ids are compared as text, so "07" does not find 7.
      const wantedAt = wanted ? ordered.findIndex(({ pvId }) => String(pvId) === wanted) : -1;
      // Counts from 0. A page view found at position 27 opens page index 1 (27 / 20 rounded down),
      // whatever `page` says. Without one, `page=9` of 3 pages gives min(3, 9) - 1 = 2, the last
      // page.
      const pageIndex =
        wantedAt >= 0
          ? Math.floor(wantedAt / PAGEVIEWS_PER_PAGE)
          : Math.min(pages, pageNumber(query.page)) - 1;
      // Cuts the list before reading, so at most 20 bodies are loaded: index 1 takes positions 20
      // to 39. A record that can no longer be found is left out.
      const onPage = ordered
        .slice(pageIndex * PAGEVIEWS_PER_PAGE, (pageIndex + 1) * PAGEVIEWS_PER_PAGE)
        .map(({ pvId, q }) => ({ pv: recorder.pageviewById(pvId), q }))
        .filter((e): e is { pv: PageviewRow; q: PageviewQuality } => e.pv !== null);
      const path = `/_inspect/runs/${id}`;
      // The newest-first order is left undefined, as the action log's links also do; only another
      // order is named.
      const params = { order: order === 'newest' ? undefined : order };
      const g = glance.get(tmpSessionId);

      // The quality table covers all page views of the run, while the sections and the delivery
      // table cover only those on this page. Validations are not paged: each one is listed in both
      // places.
      const body = html`${g ? runGlance(g) : ''}
        <p>
          ${session
            ? html`Issued ${session.createdAt} to <b>${session.panelist}</b> (${session.device}),
                user agent <code>${session.userAgent}</code>.`
            : html`<span class="bad">This session id was never issued by these services.</span>`}
        </p>
        <p class="exports">
          Export: <a href="/_inspect/runs/${id}/export.json" download>the run as JSON</a> ·
          <a href="/_inspect/runs/${id}/gazes.csv" download>its gazes as CSV</a> (time, x, y,
          element, page)
        </p>
        <h2>Data quality of the run</h2>
        ${runQualityTable(runQuality(figures), rate())}
        <h2>Validations</h2>
        ${orderControl(path, order)} ${validationsSection(inOrder(validations, order))}
        <h2>Page views</h2>
        ${pageviewIds.length
          ? html`<p class="muted">
                ${pageviewIds.length} page
                views${pages > 1 ? `, ${PAGEVIEWS_PER_PAGE} to a page` : ''}. Open one to draw its
                picture.
              </p>
              ${orderControl(path, order)} ${pager(path, pageIndex, pages, params)}
              ${onPage.map(({ pv, q }) =>
                pageviewSection(
                  pv,
                  pictureOf(pv.id, pv.body, framedAddress(pv.body.url, origins)),
                  q,
                  rate(),
                  String(pv.id) === wanted,
                ),
              )}
              ${pager(path, pageIndex, pages, params)}`
          : html`<p class="muted">No page views.</p>`}
        <h2>Delivery</h2>
        ${deliveryTable([
          ...validations.map((v) => ({
            name: `validation ${v.id}`,
            delivery: delivered('validations', v.id),
          })),
          ...onPage.map(({ pv }) => ({
            name: `page view ${pv.id}`,
            delivery: delivered('pageviews', pv.id),
          })),
        ])}
        <script src="/_inspect/assets/inspect.js" defer></script>`;
      return sendPage(reply, `Run ${tmpSessionId}`, body);
    });

    app.get('/actions', async (request, reply) => {
      const query = request.query as { panelist?: unknown; action?: unknown; order?: unknown };
      const panelist = queryText(query.panelist);
      const action = queryText(query.action);
      const order = orderOf(query.order);
      // Asked for without the current filter, so the two lists keep offering the other panelists
      // and actions after one has been chosen.
      const facets = recorder.actionFacets();
      const actions = inOrder(recorder.actions({ panelist, message: action }), order);
      // Submitting a GET form replaces the whole query, so the order has to travel as a hidden
      // field or filtering would lose it.
      const body = html`<form method="get" action="/_inspect/actions" class="filters">
          ${select('panelist', 'Panelist', facets.panelists, panelist)}
          ${select('action', 'Action', facets.messages, action)}
          ${order === 'oldest' ? html`<input type="hidden" name="order" value="oldest" />` : ''}
          <button type="submit">Filter</button>
          ${panelist || action
            ? html`<a
                href="${hrefOf('/_inspect/actions', {
                  order: order === 'oldest' ? order : undefined,
                })}"
                >Show all</a
              >`
            : ''}
        </form>
        ${orderControl('/_inspect/actions', order, { panelist, action })}
        <p class="muted">${actions.length} entries.</p>
        ${actions.length
          ? html`<table class="wide">
              <tr>
                <th>#</th>
                <th>Received</th>
                <th>Panelist</th>
                <th>Panel</th>
                <th>Action</th>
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
                    <td><code>${short(a.data, 300)}</code></td>
                  </tr>`,
              )}
            </table>`
          : html`<p class="muted">
              No action-log entries${panelist || action ? ' match' : ' yet'}.
            </p>`}`;
      return sendPage(reply, 'Action log', body);
    });

    app.get('/requests', async (request, reply) => {
      const query = request.query as { contains?: unknown; order?: unknown };
      const contains = queryText(query.contains);
      const order: Order = orderOf(query.order);
      // The limit is applied before the order: oldest first rearranges the up to 500 requests
      // fetched here and does not reach further back in the log.
      const requests = recorder.requests({ contains, limit: 500 });
      // One lookup for all the rows, keyed by request id, in place of one for each row. Requests
      // without a page view are simply missing from the map.
      const pageviews = recorder.pageviewsOfRequests(requests.map((r) => r.id));
      // A row is marked bad when either the answer said it failed or the status is 400 or more. An
      // answer without a `success` field shows no word, and its colour then depends on the status
      // alone.
      const body = html`<form method="get" action="/_inspect/requests" class="filters">
          <label>Path contains <input name="contains" value="${contains ?? ''}" /></label>
          ${order === 'oldest' ? html`<input type="hidden" name="order" value="oldest" />` : ''}
          <button type="submit">Filter</button>
        </form>
        ${orderControl('/_inspect/requests', order, { contains })}
        <p class="muted">
          The last ${requests.length} requests to the panel API and the collector; access codes and
          PINs are redacted.
        </p>
        <table class="wide">
          <tr>
            <th>#</th>
            <th>Received</th>
            <th>Request</th>
            <th>Status</th>
            <th>Outcome</th>
            <th>Body</th>
          </tr>
          ${inOrder(requests, order).map(
            (r) =>
              html`<tr>
                <td>${r.id}</td>
                <td>${r.receivedAt}</td>
                <td>${r.method} ${r.path}</td>
                <td>${r.status}</td>
                <td class="${r.success === false || r.status >= 400 ? 'bad' : 'good'}">
                  ${r.success === null ? '' : r.success ? 'success' : 'failed'} ${r.error ?? ''}
                </td>
                <td>${requestSummary(r, pageviews.get(r.id))}</td>
              </tr>`,
          )}
        </table>`;
      return sendPage(reply, 'Requests', body);
    });
  };
}
