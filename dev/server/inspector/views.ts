/*
 * Turns recorded page views, validations and run summaries into HTML fragments for the inspector.
 * The large builders assemble small ones: a page view's section joins its header, the scaled
 * picture, the quality table, the replay timeline and the advert strips, and these share the same
 * helpers for seconds, percentages and timeline positions. Figures arrive already computed, except
 * that each validation is judged here through the quality module. The functions keep no state
 * between calls, so they can run in any order. Canvases, the replay cursor and the frame's address
 * are left as empty placeholders with data attributes, which the page's script looks after.
 */
import { Markup, html } from '../html';
import type { PageviewRow, ValidationRow } from '../recorder';
import type { Picture } from './picture';
import type { Measure, PageviewQuality, RunQuality } from './quality';
import {
  ACCURACY_LIMIT_DEG,
  POINTS_PER_DEGREE,
  PRECISION_LIMIT_DEG,
  VIEWING_DISTANCE_CM,
  validationVerdict,
} from './quality';
import type { Json } from './records';
import { elementKey, isRecord, listOf, num, numeric, timesOf } from './records';

// The HTML of the inspector's views. Every recorded value goes through `html`, which escapes it;
// what the page script draws it fetches as JSON (`/_inspect/api/pictures/:id`), never as markup.

export const ASSETS = '/_inspect/assets';

/** The picture as the page's script reads it: times as differences, which are short. */
export function pictureData(p: Picture): Record<string, unknown> {
  const dt = new Array<number>(p.t.length);
  // The first entry keeps its full time and each later one holds the step from its predecessor, so
  // a running sum restores the times: [100, 116, 133] becomes [100, 16, 17]. An empty list stays
  // empty.
  for (let i = 0; i < p.t.length; i++) dt[i] = i ? p.t[i] - p.t[i - 1] : p.t[0];
  // Takes the full times out so that they are not sent beside the differences. The copy is
  // shallow: the other members are still the picture's own arrays and objects.
  const { t: _t, ...rest } = p;
  return { ...rest, dt };
}
export function assets(): Markup {
  return html`<link rel="stylesheet" href="${ASSETS}/inspect.css" />`;
}

/**
 * Tests for a finite number rather than for truth, so a measured 0 reads "0.0" while null,
 * undefined, NaN and infinity read as a dash.
 */
const fixed = (v: number | null | undefined, digits = 1): string =>
  typeof v === 'number' && Number.isFinite(v) ? v.toFixed(digits) : '–';

/** A scalar of a record as text; a dash where it is missing, JSON where it is not a scalar. */
const shown = (v: unknown): string =>
  v === null || v === undefined ? '–' : typeof v === 'object' ? short(v, 80) : String(v);

/**
 * Takes milliseconds: 1500 gives "1.5 s", and 1250 with two digits gives "1.25 s". A missing or
 * non-finite time becomes a dash, so callers may pass null straight through.
 */
const seconds = (ms: number | null | undefined, digits = 1): string =>
  typeof ms === 'number' && Number.isFinite(ms) ? `${(ms / 1000).toFixed(digits)} s` : '–';

/**
 * A share as a percentage with one decimal, or as many more as it takes for a loss not to read
 * as 100 % (17347 of 17351 is 99.98 %), nor a few of many as none.
 */
export function share(part: number, whole: number): string {
  // Written as a negated comparison so that a whole of NaN is caught along with zero and negative
  // ones, before the division.
  if (!(whole > 0) || !Number.isFinite(part)) return '–';
  const p = (100 * part) / whole;
  // Adds a decimal until the rounded text no longer hides the difference: 17347 of 17351 rounds to
  // 100.0 with one decimal, so the second round gives 99.98. Likewise 1 of 5000 passes over 0.0
  // and gives 0.02. A part larger than the whole is accepted at once, so 61 of 60 reads 101.7 %.
  for (let digits = 1; digits <= 6; digits++) {
    const text = p.toFixed(digits);
    const hidesLoss = part < whole && Number(text) >= 100;
    const hidesSome = part > 0 && Number(text) <= 0;
    if (!hidesLoss && !hidesSome) return `${text} %`;
  }
  return part < whole ? 'under 100 %' : 'over 0 %';
}

export function short(value: unknown, max = 160): string {
  // JSON.stringify returns undefined, not a string, for undefined or a function; the empty string
  // keeps the length test below from throwing.
  const s = JSON.stringify(value) ?? '';
  // The ellipsis comes on top of `max`, so a cut text is one character longer than the limit. The
  // cut can fall inside a string or an object, so the result is for reading and not for parsing.
  return s.length > max ? `${s.slice(0, max)}…` : s;
}

/**
 * The indented counterpart of `short` for whole lists and records. The cap bounds how much one
 * member adds to the page, and the tail says how much was cut: 20050 characters keep 20000 and
 * report 50 more.
 */
function pretty(value: unknown, max = 20000): string {
  const s = JSON.stringify(value, null, 1) ?? '';
  return s.length > max ? `${s.slice(0, max)}\n… (${s.length - max} more characters)` : s;
}

/** A record's members in named rows, in the order received; lists and records as JSON. */
export function namedRows(body: Json, skip: string[] = []): Markup {
  // Scalars go through JSON as well, so the text "5" shows its quotes and differs from the number
  // 5. The null test comes first because typeof null is 'object'; null therefore prints inline
  // like other scalars.
  return html`<table class="fields">
    ${Object.entries(body)
      .filter(([k]) => !skip.includes(k))
      .map(
        ([k, v]) =>
          html`<tr>
            <th scope="row">${k}</th>
            <td>
              ${v !== null && typeof v === 'object'
                ? html`<pre>${pretty(v)}</pre>`
                : html`<code>${JSON.stringify(v) ?? 'undefined'}</code>`}
            </td>
          </tr>`,
      )}
  </table>`;
}

/** The tracker's sampling rate as the admin page sets it (the simulated tracker samples at it). */
export interface TrackerRate {
  /**
   * Samples per second, the whole against which a measured rate is turned into a percentage.
   */
  setting: number;
}

export function trackerRate(gazeHz: number): TrackerRate {
  return { setting: gazeHz };
}

function rateText(sps: number | null, rate: TrackerRate): string {
  // Without a measured rate only the setting is named, since there is nothing to take a share of.
  // With 58.2 measured and 60 set, the text reads "58.2 per second, against the tracker's 60: 97.0
  // %".
  return sps === null
    ? `– (the tracker is set to ${rate.setting} per second)`
    : `${sps.toFixed(1)} per second, against the tracker's ${rate.setting}: ${share(sps, rate.setting)}`;
}

/**
 * Puts each figure in the row twice: as text for the reader and as a plain value in `data-value`,
 * found by its `data-figure` name. A null value leaves the attribute empty, which keeps it apart
 * from a measured 0.
 */
function figureRow(name: string, figure: string, value: unknown, text: string): Markup {
  return html`<tr data-figure="${figure}" data-value="${value === null ? '' : String(value)}">
    <th scope="row">${name}</th>
    <td>${text}</td>
  </tr>`;
}

/** The rows a page view and a run share: samples against the rate, placed and mapped gazes. */
function sampleRows(
  q: Pick<PageviewQuality, 'gazes' | 'placed' | 'mapped' | 'trackedMs' | 'samplesPerSecond'>,
  rate: TrackerRate,
): Markup {
  // Yields bare rows without a table, so the caller must place them inside one. Placed and mapped
  // are both shares of all gazes, not of each other, and with no gazes at all their percentages
  // become dashes.
  return html`${figureRow(
    'Samples received',
    'rate',
    q.samplesPerSecond === null ? null : q.samplesPerSecond.toFixed(2),
    `${q.gazes} in ${seconds(q.trackedMs)} of tracking: ${rateText(q.samplesPerSecond, rate)}`,
  )}
  ${figureRow(
    'With a position',
    'placed',
    q.placed,
    `${q.placed} of ${q.gazes}: ${share(q.placed, q.gazes)}`,
  )}
  ${figureRow(
    'Mapped to an element',
    'mapped',
    q.mapped,
    `${q.mapped} of ${q.gazes}: ${share(q.mapped, q.gazes)}`,
  )}`;
}

/**
 * The gap row tells both how long the gap was and where it began: 1250 ms starting at 3400 ms
 * reads "1.25 s, from 3.40 s". The null branch is needed because the sentence around the numbers
 * would otherwise remain without a gap to describe.
 */
export function pageviewQualityTable(q: PageviewQuality, rate: TrackerRate): Markup {
  return html`<table class="quality" aria-label="Data quality of the page view">
    ${sampleRows(q, rate)}
    ${figureRow(
      'Longest gap between samples',
      'gap',
      q.longestGapMs,
      q.longestGapMs === null
        ? '–'
        : `${seconds(q.longestGapMs, 2)}, from ${seconds(q.longestGapAtMs, 2)} (pauses left out)`,
    )}
    ${figureRow(
      'Pause time',
      'pause',
      q.pauseMs,
      `${seconds(q.pauseMs)} of ${seconds(q.durationMs)}`,
    )}
  </table>`;
}

/**
 * Reuses the sample rows, so those figures are worded and marked the same for a run as for a page
 * view. The gap has no starting point here, and a null gap needs no branch because `seconds`
 * already turns it into a dash.
 */
export function runQualityTable(q: RunQuality, rate: TrackerRate): Markup {
  return html`<table class="quality" aria-label="Data quality of the run">
    ${figureRow('Page views', 'pageviews', q.pageviews, String(q.pageviews))} ${sampleRows(q, rate)}
    ${figureRow('Longest gap between samples', 'gap', q.longestGapMs, seconds(q.longestGapMs, 2))}
    ${figureRow('Pause time', 'pause', q.pauseMs, seconds(q.pauseMs))}
  </table>`;
}

// ---- validations -------------------------------------------------------------------------------

const BAR_W = 150;

/**
 * Three outcomes, tested in order: no value at all, a value that cannot be judged because its
 * degrees or limit are unknown, and a judged value with a bar. The drawing code relies on the
 * first two returns having ruled out nulls. With a limit of 1°, a result of 0.5° fills 0.5 / 2 ×
 * 150 = 37.5 units, half way to the limit line at 75.
 */
function bar(m: Measure, unit: 'px' | 'deg' | null, what: string): Markup {
  if (m.value === null) return html`<span class="muted">not sent</span>`;
  if (m.degrees === null || m.limit === null || m.within === null) {
    return html`${fixed(m.value)} <span class="muted">(unit not stated: not judged)</span>`;
  }
  // The limit sits in the middle of the bar; values past twice the limit fill it.
  const w = Math.max(0, Math.min(1, m.degrees / (2 * m.limitDegrees))) * BAR_W;
  // A result sent in px is shown in both units, because the bar and its limit are compared in
  // degrees while the record holds px. A result in degrees is shown once.
  const value =
    unit === 'px' ? `${fixed(m.value)} px = ${m.degrees.toFixed(2)}°` : `${m.degrees.toFixed(2)}°`;
  // `limit` is expressed in the unit of the result and `limitDegrees` in degrees, so only the px
  // wording needs both.
  const limit =
    unit === 'px'
      ? `limit ${m.limitDegrees}° = ${m.limit.toFixed(1)} px`
      : `limit ${m.limitDegrees}°`;
  return html`<span class="measure">
    <svg
      class="bar"
      width="${BAR_W}"
      height="12"
      viewBox="0 0 ${BAR_W} 12"
      role="img"
      aria-label="${what} ${m.degrees.toFixed(2)}°, limit ${m.limitDegrees}°"
    >
      <rect class="track" x="0" y="1" width="${BAR_W}" height="10" />
      <rect
        class="${m.within ? 'fill good' : 'fill bad'}"
        x="0"
        y="1"
        width="${w.toFixed(1)}"
        height="10"
      />
      <line class="limit" x1="${BAR_W / 2}" x2="${BAR_W / 2}" y1="0" y2="12" />
    </svg>
    <span class="${m.within ? 'good' : 'bad'}" data-within="${m.within}">${value}</span>
    <span class="muted">${limit}</span>
  </span>`;
}

export function validationsSection(validations: ValidationRow[]): Markup {
  if (!validations.length) return html`<p class="muted">No validation records.</p>`;
  // Each validation becomes two table rows: its figures, then a folded row holding the whole
  // record. That second row spans 8 columns to match the headings, so adding or removing a column
  // means changing the span too. An `extra_data` that is not a record is treated as empty, which
  // leaves out the extra kind.
  return html`<p class="muted">
      Limits: accuracy within ${ACCURACY_LIMIT_DEG}° and precision within ${PRECISION_LIMIT_DEG}° of
      visual angle. A result in px (layout points) is turned into degrees for a phone held
      ${VIEWING_DISTANCE_CM} cm away: 1° ≈ ${POINTS_PER_DEGREE.toFixed(1)} px.
    </p>
    <table class="validations">
      <tr>
        <th>#</th>
        <th>Kind</th>
        <th>Step / order</th>
        <th>Accuracy</th>
        <th>Precision</th>
        <th>Frame rate</th>
        <th>Since calibration</th>
        <th>Received</th>
      </tr>
      ${validations.map((v) => {
        const b = v.body;
        const verdict = validationVerdict(b);
        const extra = isRecord(b.extra_data) ? b.extra_data : {};
        const kind = typeof extra.kind === 'string' ? ` (${extra.kind})` : '';
        return html`<tr id="validation-${v.id}">
            <td>${v.id}</td>
            <td>${v.kind}${kind}</td>
            <td>${b.step_id ?? '–'} / ${b.steporder_id ?? '–'}</td>
            <td>${bar(verdict.accuracy, verdict.unit, 'Accuracy')}</td>
            <td>${bar(verdict.precision, verdict.unit, 'Precision')}</td>
            <td>${fixed(num(b.frame_rate))} per second</td>
            <td>${fixed(num(b.time_since_calibration))} s</td>
            <td>${v.receivedAt}</td>
          </tr>
          <tr class="record-row">
            <td colspan="8">
              <details>
                <summary>The record's ${Object.keys(b).length} members</summary>
                ${namedRows(b)}
              </details>
            </td>
          </tr>`;
      })}
    </table>`;
}

// ---- page views --------------------------------------------------------------------------------

const TIMELINE_W = 1000;

/**
 * Converts milliseconds into a horizontal position from 0 to 1000, as text with one decimal: 1500
 * of 6000 gives "250.0". Times outside the page view are held at its edges, and a duration of zero
 * puts everything at 0 instead of dividing by it. Callers that need a width turn the text back
 * into numbers.
 */
function at(t: number, duration: number): string {
  return duration > 0
    ? ((Math.max(0, Math.min(t, duration)) / duration) * TIMELINE_W).toFixed(1)
    : '0';
}

function ticks(duration: number): Markup[] {
  const s = duration / 1000;
  // Picks the smallest round step that divides the time into at most ten parts. For 42 s, steps of
  // 1 and 2 give 42 and 21 parts, and 5 gives 8.4, so ticks stand every 5 s. Past 6000 s no listed
  // step is enough and a tenth of the time, rounded up, is used.
  const step =
    [1, 2, 5, 10, 15, 30, 60, 120, 300, 600].find((k) => s / k <= 10) ?? Math.ceil(s / 10);
  const out: Markup[] = [];
  // Multiplies instead of adding up, and includes both ends where they fall on a step: 42 s with a
  // step of 5 gives nine ticks, from 0 to 40. A duration of zero still gets the one at 0.
  for (let k = 0; k * step <= s; k++) {
    const x = at(k * step * 1000, duration);
    out.push(html`<line class="tick" x1="${x}" x2="${x}" y1="0" y2="4" />`);
  }
  return out;
}

function axisLabels(duration: number): Markup {
  // Names only the two ends, the ticks between them having no labels. It stands outside the SVG
  // because the timelines stretch without keeping their proportions, which would distort text
  // drawn in them.
  return html`<div class="axis"><span>0 s</span><span>${seconds(duration)}</span></div>`;
}

/** Pauses, scrolls and clicks along the page view's time; the script moves the cursor. */
function replayTimeline(p: Picture): Markup {
  const d = p.durationMs;
  // Later shapes cover earlier ones, so scrolls and clicks stay visible over a pause and the
  // cursor lies on top. A pause's width is the difference of its two rounded positions, so its
  // edges agree with marks at the same times: 3000 to 4500 ms of 30000 starts at 100.0 and is 50.0
  // wide.
  return html`<svg
    class="timeline"
    data-timeline
    viewBox="0 0 ${TIMELINE_W} 24"
    preserveAspectRatio="none"
    role="img"
    aria-label="${p.pauses.length} pauses, ${p.scrolls.length} scrolls, ${p.clicks
      .length} clicks over ${seconds(d)}"
  >
    <rect class="lane" x="0" y="4" width="${TIMELINE_W}" height="16" />
    ${ticks(d)}
    ${p.pauses.map(
      ([a, b]) =>
        html`<rect
          class="pause"
          data-mark="pause"
          x="${at(a, d)}"
          y="4"
          width="${(Number(at(b, d)) - Number(at(a, d))).toFixed(1)}"
          height="16"
        />`,
    )}
    ${p.scrolls.map(
      (t) =>
        html`<line
          class="scroll"
          data-mark="scroll"
          x1="${at(t, d)}"
          x2="${at(t, d)}"
          y1="4"
          y2="20"
        />`,
    )}
    ${p.clicks.map(
      (t) =>
        html`<line
          class="click"
          data-mark="click"
          x1="${at(t, d)}"
          x2="${at(t, d)}"
          y1="2"
          y2="22"
        />`,
    )}
    <line class="cursor" data-cursor x1="0" x2="0" y1="0" y2="24" />
  </svg>`;
}

/**
 * One viewability report in a common form, whichever field names it was sent with. Null means that
 * the record did not give a usable value, which is kept apart from false and 0.
 */
interface ViewabilityEntry {
  /**
   * Milliseconds since the page view began, not a clock time.
   */
  t: number | null;
  inView: boolean | null;
  /**
   * The visible part as a fraction, where 1 is the whole advert; it is multiplied by 100 for text
   * and used directly as opacity.
   */
  ratio: number | null;
}

function viewabilityEntries(ad: Json, origin: number | null): ViewabilityEntry[] {
  // Maps one to one: an entry that is not a record becomes an all-null one instead of being
  // dropped, so the number shown matches the number received.
  return listOf(ad, 'viewability').map((v) => {
    if (!isRecord(v)) return { t: null, inView: null, ratio: null };
    const time = numeric(v.timestamp);
    // The nullish operator keeps a `ratio` of 0; a plain "or" would pass over it and take
    // `intersectionRatio` instead.
    const ratio = num(v.ratio) ?? num(v.intersectionRatio);
    // Checks the type and not the truth of `inView`, so an explicit false is final and does not
    // fall through to `isIntersecting`.
    const inView =
      typeof v.inView === 'boolean'
        ? v.inView
        : typeof v.isIntersecting === 'boolean'
          ? v.isIntersecting
          : null;
    // Both the entry's time and the page view's start are needed: 12500 with a start of 10000
    // gives 2500. If either is missing, the entry remains but without a time.
    return { t: time !== null && origin !== null ? time - origin : null, inView, ratio };
  });
}

/**
 * Reads, for a time of 2500, in view and a ratio of 0.5: "at 2.50 s: in view, 50 % visible". A
 * ratio of 0 is still printed, and only a null one is left out.
 */
function viewabilityText(e: ViewabilityEntry): string {
  const state = e.inView === null ? 'state not sent' : e.inView ? 'in view' : 'out of view';
  const ratio = e.ratio === null ? '' : `, ${Math.round(e.ratio * 100)} % visible`;
  return `${e.t === null ? 'at an unknown time' : `at ${seconds(e.t, 2)}`}: ${state}${ratio}`;
}

/** Each advert's viewability as a strip over the page view's seconds, then as a list. */
function adverts(body: Json, duration: number): Markup {
  const ads = listOf(body, 'ads').filter(isRecord);
  if (!ads.length) return html`<p class="muted">No adverts.</p>`;
  // Serves as zero for the strips. When it is null no entry gets a time, so the strips stay empty
  // while the lists still show the entries.
  const { start } = timesOf(body);
  // A timed entry holds until the next timed one, and the last until the end. Out of view counts
  // as 0 whatever its ratio; otherwise the ratio is the opacity, or 1 or 0 by state. In 10000 ms,
  // a ratio of 0.5 at 1000 followed by out of view at 4000 draws 300 units at half opacity from
  // 100, then 600 invisible ones. Entries are not sorted, so a next time that lies earlier gives a
  // width held at 0. The list stops at 500 entries.
  return html`<div class="adverts">
    ${ads.map((ad) => {
      const entries = viewabilityEntries(ad, start);
      const timed = entries.filter((e): e is ViewabilityEntry & { t: number } => e.t !== null);
      const segments = timed.map((e, i) => {
        const end = i + 1 < timed.length ? timed[i + 1].t : duration;
        const visible = e.inView === false ? 0 : (e.ratio ?? (e.inView ? 1 : 0));
        return { from: e.t, to: end, visible };
      });
      return html`<div class="advert" data-advert="${elementKey(ad.el_id) ?? ''}">
        <p>
          <b>Advert el_id ${ad.el_id}</b>, reason <code>${ad.reason}</code>, ${entries.length}
          viewability entries
        </p>
        <svg
          class="timeline viewability"
          viewBox="0 0 ${TIMELINE_W} 18"
          preserveAspectRatio="none"
          role="img"
          aria-label="Viewability of advert ${ad.el_id} over ${seconds(duration)}"
        >
          <rect class="lane" x="0" y="2" width="${TIMELINE_W}" height="14" />
          ${segments.map(
            (s) =>
              html`<rect
                class="visible"
                x="${at(s.from, duration)}"
                y="2"
                width="${Math.max(
                  0,
                  Number(at(s.to, duration)) - Number(at(s.from, duration)),
                ).toFixed(1)}"
                height="14"
                fill-opacity="${s.visible.toFixed(2)}"
              />`,
          )}
          ${ticks(duration)}
        </svg>
        ${axisLabels(duration)}
        ${entries.length
          ? html`<details>
              <summary>Entries in seconds since the page view began</summary>
              <ol class="entries">
                ${entries.slice(0, 500).map((e) => html`<li>${viewabilityText(e)}</li>`)}
              </ol>
              ${entries.length > 500
                ? html`<p class="muted">… and ${entries.length - 500} more.</p>`
                : ''}
            </details>`
          : ''}
      </div>`;
    })}
  </div>`;
}

function legend(): Markup {
  return html`<ul class="legend">
    <li><span class="swatch heat"></span> Heat: where the gazes were densest</li>
    <li><span class="swatch point"></span> A gaze</li>
    <li><span class="swatch trail"></span> Replay: the last second of gazes, newest largest</li>
    <li><span class="swatch outline"></span> A recorded element (hover for its el_id)</li>
    <li><span class="swatch ad"></span> An advert's box</li>
    <li>
      <span class="swatch pause"></span> Paused · <span class="swatch scroll"></span> scroll ·
      <span class="swatch click"></span> click
    </li>
  </ul>`;
}

/**
 * Pairs of key and label. The key is written to a checkbox as `data-toggle` and must equal the
 * `data-layer` of an element in `stage`, so renaming one means renaming the other.
 */
const LAYERS: [string, string][] = [
  ['frame', 'Page'],
  ['heat', 'Heat'],
  ['points', 'Points'],
  ['outlines', 'Outlines'],
  ['ads', 'Adverts'],
  ['trail', 'Trail'],
];

/** The picture's largest width on the page; wider viewports are scaled down to it. */
export const PICTURE_MAX_W = 460;

function stage(p: Picture, url: unknown): Markup {
  // Only ever shrinks: a viewport 1280 wide gets 460 / 1280 = 0.3594, while one 390 wide stays at
  // 1.
  const scale = Math.min(1, PICTURE_MAX_W / p.vw);
  // The outer box has the scaled size, because a CSS transform does not change the room an element
  // takes in the layout. Everything inside keeps the recorded viewport's size, so gazes and boxes
  // can be drawn in recorded coordinates without scaling each one. The frame carries `data-src`
  // instead of `src`, so the browser loads nothing until a script sets the address, and the empty
  // `sandbox` stops the page's own scripts.
  return html`<div
      class="stage"
      data-stage
      style="width: ${Math.round(p.vw * scale)}px; height: ${Math.round(p.vh * scale)}px"
    >
      <div
        class="clip"
        style="width: ${p.vw}px; height: ${p.vh}px; transform: scale(${scale.toFixed(4)})"
      >
        ${p.frame
          ? html`<iframe
              class="page-frame"
              data-layer="frame"
              sandbox=""
              data-src="${p.frame}"
              title="The recorded page, without its scripts"
              scrolling="no"
              tabindex="-1"
              referrerpolicy="no-referrer"
              width="${p.pageW}"
              height="${p.pageH}"
            ></iframe>`
          : html`<div class="empty-viewport" data-layer="frame"></div>`}
        <canvas class="heat" data-layer="heat" width="${p.vw}" height="${p.vh}"></canvas>
        <canvas class="points" data-layer="points" width="${p.vw}" height="${p.vh}"></canvas>
        <canvas class="trail" data-layer="trail" width="${p.vw}" height="${p.vh}"></canvas>
        <svg class="boxes" width="${p.vw}" height="${p.vh}" viewBox="0 0 ${p.vw} ${p.vh}">
          <g data-layer="outlines"></g>
          <g data-layer="ads"></g>
        </svg>
        <div class="tip" data-tip hidden></div>
      </div>
    </div>
    <p class="muted frame-note">
      ${p.frame
        ? `The page as these services serve it now, at the recorded ${p.vw} × ${p.vh}, without its scripts (what they add is missing).`
        : html`The page is not one these services serve (<code>${short(url, 120)}</code>): an empty
          viewport of ${p.vw} × ${p.vh}.`}
    </p>`;
}

/**
 * One page view, closed unless `open`: its picture is drawn by the page's script when it is
 * opened, from the picture's JSON (`/_inspect/api/pictures/:id`).
 */
export function pageviewSection(
  pv: PageviewRow,
  p: Picture,
  q: PageviewQuality,
  rate: TrackerRate,
  open = false,
): Markup {
  const b = pv.body;
  const list = (k: string) => listOf(b, k);
  // The bare `open` attribute is wrapped in Markup to go in as an attribute and not as a value;
  // only the fixed word or an empty string passes that way, never recorded text. The long lists
  // are counted in the text and left out of the members table at the end, where events return as
  // JSON cut at 600 characters.
  return html`<details
    class="pageview"
    id="pageview-${pv.id}"
    data-pageview="${pv.id}"
    ${new Markup(open ? 'open' : '')}
  >
    <summary>
      <h3>Page view ${pv.id}: ${b.url}</h3>
      <span class="muted"
        >${seconds(p.durationMs)}, ${q.gazes} gazes, ${share(q.mapped, q.gazes)} mapped</span
      >
    </summary>
    <p>
      Step ${b.step_id ?? '–'} (order ${b.steporder_id ?? '–'}), ${seconds(p.durationMs)}, viewport
      ${shown(b.viewport_width)} × ${shown(b.viewport_height)}, window ${shown(b.browser_width)} ×
      ${shown(b.browser_height)}, screen ${shown(b.screen_resolution_width)} ×
      ${shown(b.screen_resolution_height)}, panelist_id ${shown(b.panelist_id)}, version
      ${shown(b.extension_version)}. Received ${pv.receivedAt}.
    </p>
    <p>
      ${q.gazes} gazes (${q.placed} with a position), ${list('elements').length} elements,
      ${list('clicks').length} clicks, ${list('scroll').length} scroll and ${list('events').length}
      other events, ${list('ads').length} adverts.
      <a href="/_inspect/api/pageviews/${pv.id}">The record as JSON</a>
    </p>
    <div class="pv-grid">
      <div class="pv-picture">
        <fieldset class="layers">
          <legend>Layers</legend>
          ${LAYERS.map(
            ([key, label]) =>
              html`<label><input type="checkbox" data-toggle="${key}" checked /> ${label}</label>`,
          )}
        </fieldset>
        ${stage(p, b.url)}
      </div>
      <div class="pv-side">
        <h4>Data quality</h4>
        ${pageviewQualityTable(q, rate)}
        <h4>Legend</h4>
        ${legend()}
        <h4>Element under the pointer</h4>
        <p class="hover-info" data-hover-info aria-live="polite">
          Hover an outline in the picture.
        </p>
      </div>
    </div>
    <div class="replay" data-replay>
      <div class="replay-controls">
        <button type="button" data-play aria-pressed="false">Play</button>
        <label
          >Speed
          <select data-speed>
            <option value="1">1×</option>
            <option value="4">4×</option>
            <option value="16">16×</option>
          </select></label
        >
        <span data-clock>0.00 s of ${seconds(p.durationMs, 2)}</span>
      </div>
      <input
        type="range"
        data-slider
        aria-label="Replay time in milliseconds"
        min="0"
        max="${Math.max(0, Math.round(p.durationMs))}"
        step="10"
        value="0"
      />
      ${replayTimeline(p)} ${axisLabels(p.durationMs)}
      <p class="trail-status" data-trail-status role="status"></p>
    </div>
    <h4>Adverts and their viewability</h4>
    ${adverts(b, p.durationMs)}
    <details>
      <summary>The record's other members</summary>
      ${namedRows(b, ['elements', 'gazes', 'clicks', 'scroll', 'events', 'ads'])}
      <p>Events: <code>${short(b.events, 600)}</code></p>
    </details>
    <p class="picture-status muted" data-picture-status role="status"></p>
  </details>`;
}

// ---- lists -------------------------------------------------------------------------------------

export type Order = 'newest' | 'oldest';

/**
 * Accepts a raw query value of any type: everything except the exact text 'oldest', including
 * undefined, falls back to the default.
 */
export const orderOf = (v: unknown): Order => (v === 'oldest' ? 'oldest' : 'newest');

/** An address of these pages with its query, leaving out empty parameters. */
export function hrefOf(path: string, params: Record<string, string | number | undefined>): string {
  const q = new URLSearchParams();
  // Drops undefined and empty text but keeps 0, which a plain truth test would lose.
  // URLSearchParams does the encoding. The path must not carry a query already, since a question
  // mark is put before the parameters: page 2 on "/runs" gives "/runs?page=2".
  for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== '') q.set(k, String(v));
  const text = q.toString();
  return text ? `${path}?${text}` : path;
}

/** The same order control on every list: newest first (the default) or oldest first. */
export function orderControl(
  path: string,
  order: Order,
  params: Record<string, string | number | undefined> = {},
): Markup {
  // The default order is passed as undefined, so its link has no order parameter and the plain
  // address and the "newest first" link are the same. The other parameters are carried over, which
  // keeps filters in place when the order changes.
  const link = (value: Order, label: string) =>
    value === order
      ? html`<a
          aria-current="true"
          class="current"
          href="${hrefOf(path, { ...params, order: value === 'newest' ? undefined : value })}"
          >${label}</a
        >`
      : html`<a href="${hrefOf(path, { ...params, order: value === 'newest' ? undefined : value })}"
          >${label}</a
        >`;
  return html`<p class="order" data-order="${order}">
    Order: ${link('newest', 'newest first')} · ${link('oldest', 'oldest first')}
  </p>`;
}

/** Newest first unless asked otherwise; `list` is oldest first. */
export function inOrder<T>(list: T[], order: Order): T[] {
  // Reversing works in place, so it is done on a copy to leave the caller's list as it was. For
  // 'oldest' the very same array is returned, and changing the result would change the source.
  return order === 'oldest' ? list : [...list].reverse();
}

// ---- runs at a glance --------------------------------------------------------------------------

export interface RunGlance {
  /**
   * Null when the kind is not known; it then reads "unknown", and the name is labelled "Task or
   * site".
   */
  kind: 'task' | 'wild' | null;
  name: string | null;
  outcome: string;
  outcomeReason: string;
  verdict: 'good' | 'check' | 'poor';
  /**
   * May be empty, which is worded as every figure being within its bounds.
   */
  verdictReasons: string[];
}

const KIND_LABEL = { task: 'task', wild: 'browsing session' };
/**
 * Looked up by the outcome's exact text. The outcome is an open string, so one that is not listed
 * here still shows but gets no colour class.
 */
const OUTCOME_CLASS: Record<string, string> = {
  completed: 'good',
  'left early': 'warn',
  failed: 'bad',
  'still open': 'muted',
};
/**
 * The keys cover the whole verdict union, so the lookup needs no fallback; a new verdict has to be
 * added here too.
 */
const VERDICT_CLASS = { good: 'good', check: 'warn', poor: 'bad' };

export const kindText = (g: RunGlance): string => (g.kind ? KIND_LABEL[g.kind] : 'unknown');

export function verdictReasonText(g: RunGlance): string {
  return g.verdictReasons.length ? g.verdictReasons.join('; ') : 'every figure within its bounds';
}

/**
 * The reason is only a tooltip here, which keeps the cell short in a list; `runGlance` writes it
 * out beside the same cell.
 */
export function outcomeCell(g: RunGlance): Markup {
  return html`<span
    class="outcome ${OUTCOME_CLASS[g.outcome] ?? ''}"
    data-outcome="${g.outcome}"
    title="${g.outcomeReason}"
    >${g.outcome}</span
  >`;
}

export function verdictCell(g: RunGlance): Markup {
  return html`<span
    class="verdict ${VERDICT_CLASS[g.verdict]}"
    data-verdict="${g.verdict}"
    title="${verdictReasonText(g)}"
    >${g.verdict}</span
  >`;
}

/** What a run page leads with: the same as its row in the runs list, with the reasons spelt out. */
export function runGlance(g: RunGlance): Markup {
  return html`<table class="glance fields" aria-label="The run at a glance">
    <tr>
      <th scope="row">Kind</th>
      <td data-kind="${g.kind ?? ''}">${kindText(g)}</td>
    </tr>
    <tr>
      <th scope="row">
        ${g.kind === 'task' ? 'Task' : g.kind === 'wild' ? 'Site' : 'Task or site'}
      </th>
      <td data-name>${g.name ?? '–'}</td>
    </tr>
    <tr>
      <th scope="row">Outcome</th>
      <td>${outcomeCell(g)} <span class="muted">${g.outcomeReason}</span></td>
    </tr>
    <tr>
      <th scope="row">Verdict</th>
      <td>${verdictCell(g)} <span class="muted">${verdictReasonText(g)}</span></td>
    </tr>
  </table>`;
}

/** Page links of a long list: the pages near this one, and the first and last. */
export function pager(
  path: string,
  pageIndex: number,
  pages: number,
  params: Record<string, string | number | undefined>,
): Markup {
  // A single page or an empty list needs no links. Past this point there are at least two pages,
  // so the first and last differ.
  if (pages <= 1) return html``;
  const wanted = new Set([0, pages - 1]);
  // Adds up to two neighbours on each side, skipping those beyond the ends. The set absorbs
  // overlaps with the first and last page: index 5 of 12 pages yields 0, 3 to 7 and 11, shown as 1
  // … 4 5 6 7 8 … 12.
  for (let i = pageIndex - 2; i <= pageIndex + 2; i++) if (i >= 0 && i < pages) wanted.add(i);
  // The comparison is needed because the default sort compares as text and would put 10 before 2;
  // the gap test below relies on rising order.
  const shown = [...wanted].sort((a, b) => a - b);
  const parts: Markup[] = [];
  shown.forEach((i, k) => {
    if (k && i - shown[k - 1] > 1) parts.push(html`<span class="muted">…</span>`);
    // Indexes count from 0 but the address counts from 1. The first page leaves the parameter out,
    // so its link is the list's plain address with any other parameters.
    const href = hrefOf(path, { ...params, page: i ? i + 1 : undefined });
    parts.push(
      i === pageIndex
        ? html`<a aria-current="page" class="current" href="${href}">${i + 1}</a>`
        : html`<a href="${href}">${i + 1}</a>`,
    );
  });
  return html`<nav class="pager" aria-label="Pages of the list">Page ${parts}</nav>`;
}
