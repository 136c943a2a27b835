/*
 * Checks how the inspector identifies and judges runs. The helpers replay the calls of the app in
 * order (session, start, validation, page view, end) against a server started for each test, and
 * the tests read the outcome from the inspector's JSON list and its pages. The order and timing of
 * those calls matter, because some of them carry no run id. The verdict and the share formatting
 * are tested directly on judgeRun and share, without stored records.
 */
import type { RunRecords } from '../inspector/runs';
import { judgeRun } from '../inspector/runs';
import { runQuality } from '../inspector/quality';
import { share } from '../inspector/views';
import type { Running } from './helpers';
import { get, post, signIn, startServer } from './helpers';
import { START, pageviewRecord, samples, validationRecord } from './inspectorRecords';

// Which run is which in the inspector: kind, task or site, outcome and verdict, worked out from
// what the app sent to the panel API and the collector, the way the app sends it.

let server: Running;
/**
 * Both are set anew before each test, so helpers must read them when called and not when the
 * module loads.
 */
let base: string;

beforeEach(async () => {
  server = await startServer();
  base = server.base;
});

afterEach(async () => {
  await server.app.close();
});

// Runs of one panelist are told apart by when they were issued.
const tick = () => new Promise((r) => setTimeout(r, 5));

/**
 * Waiting on both sides keeps the session's time apart from the calls before and after it. Without
 * the waits two steps could fall in the same millisecond and leave their order undecided.
 */
async function newRun(panelist = 'QV-1001'): Promise<string> {
  await tick();
  const { body } = await post(base, '/collector/panel-session', { panelist, device: 'mobile' });
  await tick();
  return body.tmp_session_id as string;
}

/**
 * A function, because the server and its origins do not exist until the setup before each test has
 * run.
 */
const news = () => `${server.origins.sites}/sites/news/`;

/** A page view of ten seconds at 30 per second. */
const tenSeconds = (runId: string, extra: Record<string, unknown> = {}) => ({
  ...pageviewRecord(runId, { url: news(), gazes: samples(0, 10000, 1000 / 30) }),
  ...extra,
});

/**
 * The defaults, 40 px and 15 px, lie within the limits of 2° and 1°. A task id adds the study
 * fields; without one the record keeps what validationRecord gave it.
 */
const validation = (runId: string, accuracy = 40, precision = 15, task?: number) => ({
  ...validationRecord(runId, accuracy, precision),
  ...(task ? { study_id: task, step_id: 0, steporder_id: 0 } : {}),
});

/**
 * The body carries the panelist but no run id, so the inspector has to link the start to a run by
 * other means. The reply's status is not checked here, which lets a test use this for a start that
 * is refused.
 */
async function startTask(accessCode: string, taskId = 301) {
  return (
    await post(base, `/panel/v1.0/panelist/1001/study/${taskId}/start/`, {
      access_code: accessCode,
      panelist_reference: 'QV-1001',
      device: 'mobile',
    })
  ).body;
}

/**
 * Returns the notice that the complete and fail calls expect, with the participant id and access
 * code taken from the server's reply.
 */
async function assign(taskId = 301, cellId = 3011) {
  const { body } = await post(
    base,
    `/panel/v1.0/participation/studies/${taskId}/cell/${cellId}/get-assign-details/`,
    { task_id: taskId, participant: 'QV-1001', device: 'mobile' },
  );
  return {
    participant: 'QV-1001',
    participant_id: body.participant_id,
    access_code: body.access_code,
    task_id: taskId,
    cell_id: cellId,
  };
}

/**
 * The session comes first, since its id goes into the records posted later. A completed task has a
 * second validation after the page view, while one left early has only the first. With null no
 * closing notice is sent at all.
 */
async function runTask(accessCode: string, end: 'complete' | 'fail' | null) {
  const runId = await newRun();
  await startTask(accessCode);
  const notice = await assign();
  await post(base, '/collector/panel-validation-result', validation(runId, 40, 15, 301));
  await post(base, '/collector/panel-pageview', tenSeconds(runId, { study_id: 301 }));
  if (end === 'complete') {
    await post(base, '/collector/panel-validation-result', validation(runId, 50, 15, 301));
  }
  if (end) await post(base, `/panel/v1.0/participation/studies/301/${end}/`, notice);
  return runId;
}

/**
 * Unlike a task, a browsing session validates before it starts, and its start and end calls name
 * the run through tmp_session_id. When ended is false nothing marks the end, so the outcome
 * depends on what the panelist does next.
 */
async function runWild(accessCode: string, ended: boolean) {
  const runId = await newRun();
  await post(base, '/collector/panel-wild-validation-result', validation(runId));
  await post(base, '/panel/v1.0/panelist/1001/wild/start/', {
    access_code: accessCode,
    tmp_session_id: runId,
    device: 'mobile',
  });
  await post(base, '/collector/panel-pageview', tenSeconds(runId));
  if (ended) {
    await post(base, '/collector/panel-wild-validation-result', validation(runId, 55, 15));
    await post(base, '/panel/v1.0/panelist/1001/wild/end/', {
      access_code: accessCode,
      tmp_session_id: runId,
    });
  }
  return runId;
}

/** A start whose calibration failed: the start entry of the action log, then its session only. */
async function failedCalibration(kind: 'VT:StartWild' | 'VT:StartTask') {
  // Separates this start entry from the run before it; newRun then waits again, so the entry is
  // clearly older than the session it belongs to.
  await tick();
  await post(base, '/collector/new-panelist-action', {
    panelist: 'QV-1001',
    panel: 'Quorvia UK',
    message: kind,
    data: {},
  });
  return newRun();
}

/**
 * Only the fields these tests read from an entry of the list.
 */
interface Described {
  tmpSessionId: string;
  kind: string | null;
  name: string | null;
  outcome: string;
  outcomeReason: string;
  verdict: string;
  verdictReasons: string[];
}

/**
 * Keyed by run id, so that a test can look up its runs whatever order the list has.
 */
async function runs(): Promise<Map<string, Described>> {
  const list = (await get(base, '/_inspect/api/runs')).body as Described[];
  return new Map(list.map((r) => [r.tmpSessionId, r]));
}

describe('the runs list at a glance', () => {
  it('tells each run’s kind, task or site, and outcome', async () => {
    const { accessCode } = await signIn(base);
    // Left early, then taken again to its end.
    const leftTask = await runTask(accessCode, 'fail');
    // The same task again, by the same panelist. The two runs must keep their own outcomes
    // although the task id and the access code are equal.
    const completedTask = await runTask(accessCode, 'complete');
    const completedWild = await runWild(accessCode, true);
    // Made by exactly the same calls as the last run below. This one counts as left early because
    // other runs follow it, and the last one as still open because none does.
    const leftWild = await runWild(accessCode, false);
    const failedWild = await failedCalibration('VT:StartWild');
    // A session with no start entry and no records; only the refused start that follows tells what
    // it was meant to be.
    const refused = await newRun();
    // Evening news was started on another device.
    await startTask(accessCode, 304);
    const open = await runWild(accessCode, false);

    const seen = await runs();
    const glance = (id: string) => {
      const r = seen.get(id)!;
      return [r.kind, r.name, r.outcome];
    };
    expect(glance(completedTask)).toEqual(['task', 'Morning headlines', 'completed']);
    expect(glance(leftTask)).toEqual(['task', 'Morning headlines', 'left early']);
    expect(glance(completedWild)).toEqual(['wild', 'The Guardian', 'completed']);
    expect(glance(leftWild)).toEqual(['wild', 'The Guardian', 'left early']);
    // No page view and no start call ever named a site, so the kind is known from the action log
    // but the name is null.
    expect(glance(failedWild)).toEqual(['wild', null, 'failed']);
    expect(glance(refused)).toEqual(['task', 'Evening news', 'failed']);
    expect(seen.get(refused)!.outcomeReason).toBe(
      'the panel API refused the start: Already completed.',
    );
    expect(glance(open)).toEqual(['wild', 'The Guardian', 'still open']);
    // A failed calibration leaves neither a validation nor gazes, and that is judged poor instead
    // of being left without a verdict.
    expect(seen.get(failedWild)!.verdict).toBe('poor');
  });

  it('shows them in the runs list with the reasons on hover, newest first', async () => {
    const { accessCode } = await signIn(base);
    const first = await runTask(accessCode, 'complete');
    const second = await failedCalibration('VT:StartTask');
    // A further run, so that the failed start is no longer the panelist's latest when the list is
    // read.
    await newRun();
    const page = (await get(base, '/_inspect')).body as string;
    // Takes one run's row out of the table and folds runs of whitespace into single spaces, so
    // that the checks do not depend on the template's indentation.
    const row = (id: string) =>
      page.split(`<tr data-run="${id}">`)[1].split('</tr>')[0].replace(/\s+/g, ' ');
    expect(row(first)).toContain(
      '<td data-kind="task">task</td> <td data-name>Morning headlines</td>',
    );
    expect(row(first)).toMatch(
      /data-outcome="completed" title="the panel API accepted the completion notice" >completed/,
    );
    expect(row(first)).toMatch(/data-verdict="good" title="every figure within its bounds"/);
    expect(row(second)).toContain('data-outcome="failed"');
    expect(row(second)).toContain(
      'title="no validation: the calibration never finished; no page views"',
    );
    // The position of an id in the page stands for its place in the list; the order parameter must
    // turn it round.
    expect(page.indexOf(second)).toBeLessThan(page.indexOf(first));
    const oldest = (await get(base, '/_inspect?order=oldest')).body as string;
    expect(oldest.indexOf(first)).toBeLessThan(oldest.indexOf(second));
  });

  it('leads a run page with the same', async () => {
    const { accessCode } = await signIn(base);
    const runId = await runWild(accessCode, true);
    // The whitespace is folded before the glance table is cut out, so the expected cells can be
    // written on one line.
    const page = ((await get(base, `/_inspect/runs/${runId}`)).body as string).replace(/\s+/g, ' ');
    const glance = page.split('aria-label="The run at a glance"')[1].split('</table>')[0];
    // The kind stays 'wild' in the data attribute, while the visible text is the friendlier name.
    expect(glance).toContain('<td data-kind="wild">browsing session</td>');
    expect(glance).toMatch(/<th scope="row">\s*Site\s*<\/th> <td data-name>The Guardian<\/td>/);
    expect(glance).toContain('the panel API heard the end of the session');
    expect(glance).toContain('data-verdict="good"');
  });
});

describe('the verdict', () => {
  // Builds the input of judgeRun with nothing wrong unless a case says so. The default 300 gazes
  // over 10 s are 30 per second, exactly the tracker rate the tests pass in, and 40 px of accuracy
  // is about 1.04°.
  const records = (parts: {
    accuracy?: number[];
    gazes?: number;
    placed?: number;
    mapped?: number;
    gap?: number;
    unit?: string;
  }): RunRecords => {
    // Placed and mapped fall back to this count, so a case with fewer gazes lowers the rate but
    // not the shares. Only undefined triggers a default: 0 gazes and an empty accuracy list are
    // kept as given.
    const gazes = parts.gazes ?? 300;
    return {
      validations: (parts.accuracy ?? [40]).map((a, i) => ({
        id: i + 1,
        tmpSessionId: 'r',
        kind: 'wild',
        receivedAt: '',
        body: {
          ...validationRecord('r', a, 15),
          extra_data: { unit: parts.unit ?? 'px' },
        },
      })),
      quality: runQuality([
        {
          gazes,
          placed: parts.placed ?? gazes,
          mapped: parts.mapped ?? gazes,
          timed: gazes,
          durationMs: 10000,
          pauseMs: 0,
          trackedMs: 10000,
          samplesPerSecond: gazes / 10,
          longestGapMs: parts.gap ?? 100,
          longestGapAtMs: 0,
        },
      ]),
      firstUrl: null,
    };
  };

  // Each case departs from the clean run in one respect, and the whole list of reasons is
  // compared, so a bound tripped by accident fails too. Pairs show the step from check to poor: 90
  // px is 2.34° and 150 px is 3.90°, 210 gazes are 70 % of the rate and 120 are 40 %. Having no
  // gazes gives a single reason, not further ones about rate and shares.
  it.each([
    ['a clean run', {}, 'good', []],
    [
      'accuracy just past 2°',
      { accuracy: [90] },
      'check',
      ['accuracy of the calibration 2.34°, past its limit of 2°'],
    ],
    [
      'accuracy far past 2°',
      { accuracy: [40, 150] },
      'poor',
      ['accuracy of validation 2 3.90°, past its limit of 2°'],
    ],
    [
      'a result without its unit',
      { unit: 'mm' },
      'check',
      [
        'accuracy of the calibration not judged (unit not stated)',
        'precision of the calibration not judged (unit not stated)',
      ],
    ],
    ['no validation', { accuracy: [] }, 'poor', ['no validation: the calibration never finished']],
    [
      'samples at 70 % of the rate',
      { gazes: 210 },
      'check',
      ["21.0 samples per second against the tracker's 30 (70 %)"],
    ],
    [
      'samples at 40 % of the rate',
      { gazes: 120 },
      'poor',
      ["12.0 samples per second against the tracker's 30 (40 %)"],
    ],
    ['gazes without a position', { placed: 255 }, 'check', ['85 % of gazes with a position']],
    ['gazes not mapped', { mapped: 150 }, 'poor', ['50 % of gazes mapped to an element']],
    ['a 4 s gap', { gap: 4000 }, 'check', ['a gap of 4.0 s without samples']],
    ['a 12 s gap', { gap: 12000 }, 'poor', ['a gap of 12.0 s without samples']],
    ['no gazes', { gazes: 0 }, 'poor', ['no gazes']],
  ])('%s: %s', (_case, parts, verdict, reasons) => {
    expect(judgeRun(records(parts), 30)).toEqual({ verdict, reasons });
  });

  // The gap of 4 s alone would mean check and 100 of 300 mapped means poor, so the mapping must
  // come first.
  it('puts the worst reason first', () => {
    expect(judgeRun(records({ gap: 4000, mapped: 100 }), 30).reasons).toEqual([
      '33 % of gazes mapped to an element',
      'a gap of 4.0 s without samples',
    ]);
  });
});

describe('shares', () => {
  // One decimal is the rule, but more are added when rounding would hide a difference. 17347 of
  // 17351 would read 100.0 % with one decimal, so it is shown as 99.98 %; 1 of 100000 would read
  // 0.0 %. Only exact shares may show those figures. A share above the whole is not capped, and a
  // whole of zero gives a dash.
  it.each([
    [17347, 17351, '99.98 %'],
    [17351, 17351, '100.0 %'],
    [999999, 1000000, '99.9999 %'],
    [1, 100000, '0.001 %'],
    [0, 10, '0.0 %'],
    [1, 3, '33.3 %'],
    [31, 30, '103.3 %'],
    [5, 0, '–'],
  ])('%d of %d is %s', (part, whole, text) => {
    expect(share(part, whole)).toBe(text);
  });

  it('shows a loss on the run page', async () => {
    const runId = await newRun();
    // Four of the 1000 samples lose both position and element, which one decimal can show.
    const gazes = samples(0, 10000, 10).map((g, i) => (i < 4 ? { timestamp: g.timestamp } : g));
    await post(base, '/collector/panel-pageview', pageviewRecord(runId, { gazes }));
    const page = (await get(base, `/_inspect/runs/${runId}`)).body as string;
    expect(page).toContain('996 of 1000: 99.6 %');
    // Half a millisecond apart makes 20000 samples, so the same four lost are only 0.02 %.
    const many = samples(0, 10000, 0.5).map((g, i) => (i < 4 ? { timestamp: START + i } : g));
    const other = await newRun();
    await post(base, '/collector/panel-pageview', pageviewRecord(other, { gazes: many }));
    const second = (await get(base, `/_inspect/runs/${other}`)).body as string;
    expect(second).toContain('19996 of 20000: 99.98 %');
    // Since the four gazes also lack an element, no share on this page may be rounded up to the
    // full figure.
    expect(second).not.toContain(': 100.0 %');
  });
});

describe('the request log', () => {
  it('lists the newest first, or the oldest when asked', async () => {
    await post(base, '/collector/new-panelist-action', { panelist: 'QV-1', message: 'first' });
    await post(base, '/collector/new-panelist-action', { panelist: 'QV-2', message: 'second' });
    // Reads the number in the first cell of each row, in page order.
    const ids = (page: string) =>
      [...page.matchAll(/<tr>\s*<td>(\d+)<\/td>/g)].map((m) => Number(m[1]));
    const newest = ids((await get(base, '/_inspect/requests')).body);
    // Sorting works in place, so a copy is sorted; otherwise the list would be compared with
    // itself and pass in whatever order it came.
    expect(newest).toEqual([...newest].sort((a, b) => b - a));
    expect(newest).toHaveLength(2);
    const oldest = ids((await get(base, '/_inspect/requests?order=oldest')).body);
    // Exactly the same two entries are expected again, so viewing the log must not add entries to
    // it.
    expect(oldest).toEqual([...newest].reverse());
  });
});
