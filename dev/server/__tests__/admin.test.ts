/*
 * Runs the server's panel API and admin page over HTTP and checks that both agree on which tasks a
 * panelist may start. The helpers sign in, start a task and collect the notice fields that the
 * complete, fail and complete-step calls need; the tests then read the outcome from the admin API
 * or from the page's HTML. Every test has its own server, and the expectations build on its
 * initial data, in which QV-1001 already has a started participation in task 304.
 */
import type { Running } from './helpers';
import { get, post, signIn, startServer } from './helpers';

// Participations in tasks as the panel API and the admin page see them: which starts are refused,
// and the admin page's way to let a task be taken again; the admin page's result line.

let server: Running;
let base: string;

// A new server per test matters because the tests complete tasks, reset data and change settings,
// while others compare whole lists with the initial state.
beforeEach(async () => {
  server = await startServer();
  base = server.base;
});

afterEach(async () => {
  await server.app.close();
});

/**
 * Common path of the calls made during a task: get-assign-details, complete-step, complete and
 * fail.
 */
const studies = (taskId: number) => `/panel/v1.0/participation/studies/${taskId}`;

/**
 * Gives only the response body, so a refusal is recognised by success: false. The panelist is
 * fixed to 1001, the one whose reference is QV-1001.
 */
async function start(accessCode: string, taskId: number) {
  return (
    await post(base, `/panel/v1.0/panelist/1001/study/${taskId}/start/`, {
      access_code: accessCode,
      panelist_reference: 'QV-1001',
      device: 'mobile',
    })
  ).body;
}

/** Starts and assigns Morning headlines; gives the notice fields of its participation. */
async function startAndAssign(accessCode: string) {
  // The start has to come before the assignment, whose response supplies the participant id and
  // the task access code.
  const started = await start(accessCode, 301);
  const assign = await post(base, `${studies(301)}/cell/3011/get-assign-details/`, {
    task_id: 301,
    participant: 'QV-1001',
    device: 'mobile',
  });
  // The notice holds the task's own access code, not the sign-in code passed in; tests post it
  // unchanged to end the participation.
  return {
    started,
    notice: {
      participant: 'QV-1001',
      participant_id: assign.body.participant_id,
      access_code: assign.body.access_code as string,
      task_id: 301,
      cell_id: 3011,
    },
  };
}

/**
 * Reads the state through the admin API, independently of the panel calls under test. The
 * reference must exist: the non-null assertion checks nothing at run time, so an unknown one
 * throws.
 */
async function participations(reference = 'QV-1001') {
  const panelists = (await get(base, '/_admin/api/panelists')).body as {
    reference: string;
    participations: { taskId: number; state: string; blocksStart: boolean }[];
  }[];
  return panelists.find((p) => p.reference === reference)!.participations;
}

describe('starting a task again', () => {
  it('takes a new start after the task was left early, with a new task access code', async () => {
    const { accessCode } = await signIn(base);
    const first = await startAndAssign(accessCode);
    expect(first.started.success).toBe(true);
    // Leaving early is what frees the task; the refusal test below shows that a participation
    // still open blocks a new start.
    expect((await post(base, `${studies(301)}/fail/`, first.notice)).body).toEqual({
      success: true,
    });

    const second = await startAndAssign(accessCode);
    expect(second.started).toMatchObject({ success: true, study_id: 301 });
    expect(second.notice.access_code).not.toBe(first.notice.access_code);
    // The first run's code belongs to a participation that is gone.
    const late = await post(base, `${studies(301)}/complete/`, first.notice);
    // If the old code still worked, a late call from the first run could complete the second one.
    expect(late.body.success).toBe(false);
    expect((await post(base, `${studies(301)}/complete/`, second.notice)).body).toEqual({
      success: true,
    });
    // Looks for one entry in the list, because the participation in 304 is there as well.
    // Completing sets blocksStart again, which leaving early had not.
    expect(await participations()).toContainEqual(
      expect.objectContaining({ taskId: 301, state: 'completed', blocksStart: true }),
    );
  });

  // Both rows expect the same error text, so a client cannot tell a completed task from an open
  // one by this answer.
  it.each([
    ['completed', true],
    ['started and not ended', false],
  ])('refuses a start while the participation is %s', async (_case, complete) => {
    const { accessCode } = await signIn(base);
    const { notice } = await startAndAssign(accessCode);
    if (complete) await post(base, `${studies(301)}/complete/`, notice);
    // Compares the whole body, so a refusal that also carried start data would fail the test.
    expect(await start(accessCode, 301)).toEqual({ success: false, error: 'Already completed.' });
  });

  it('lets a task be taken again once the admin page forgets its participation', async () => {
    const { accessCode } = await signIn(base);
    const { notice } = await startAndAssign(accessCode);
    await post(base, `${studies(301)}/complete/`, notice);
    // A function rather than a value, because the list is read both before and after the
    // reopening.
    const available = async () =>
      (
        await post(base, '/panel/v1.0/panelist/1001/study/available/', { access_code: accessCode })
      ).body.map((t: { id: number }) => t.id);
    // Only 301 drops out after its completion; 304 stays listed although it has a participation of
    // its own.
    expect(await available()).toEqual([302, 304]);

    const reopened = await post(base, '/_admin/api/panelists/QV-1001/tasks/301/reopen', {});
    expect(reopened.status).toBe(200);
    // The answer carries the participations that remain: 301 is removed outright rather than
    // marked, and 304 is untouched.
    expect(reopened.body.participations.map((p: { taskId: number }) => p.taskId)).toEqual([304]);
    expect(await available()).toEqual([301, 302, 304]);
    expect(await start(accessCode, 301)).toMatchObject({ success: true });
    // The reward of the completed run stays.
    const log = await post(base, '/panel/v1.0/panelist/1001/reward/log/', {
      access_code: accessCode,
    });
    // Reopening forgets the participation but not its payment, so the log still names the task
    // after the second start.
    expect(log.body.data).toContainEqual(
      expect.objectContaining({ message: 'Task: Morning headlines' }),
    );
  });

  // Each row gives a label, a path, a body and the expected status: 404 when the panelist or task
  // cannot be matched, 400 when the path is right but the body has unexpected fields.
  it.each([
    ['an unknown panelist', '/_admin/api/panelists/QV-0000/tasks/301/reopen', {}, 404],
    [
      'a task not offered to the panelist',
      '/_admin/api/panelists/QV-2002/tasks/304/reopen',
      {},
      404,
    ],
    ['a task id that is no number', '/_admin/api/panelists/QV-1001/tasks/30x/reopen', {}, 404],
    ['a body with fields', '/_admin/api/panelists/QV-1001/tasks/304/reopen', { all: true }, 400],
  ])('refuses to reopen for %s', async (_case, path, body, status) => {
    const res = await post(base, path, body);
    expect(res.status).toBe(status);
    expect(res.body.error).toEqual(expect.any(String));
    // The exact list shows that a refusal changed nothing. The test starts no task itself, so the
    // entry for 304 comes from the server's initial data.
    expect(await participations()).toEqual([
      expect.objectContaining({ taskId: 304, state: 'started', blocksStart: true }),
    ]);
  });
});

describe('the admin page', () => {
  it('lists each panelist’s participations, with a way back for those that block a start', async () => {
    const { accessCode } = await signIn(base);
    const { notice } = await startAndAssign(accessCode);
    // Posted before the task is left, so that the row has a finished step to count: 'left early, 1
    // step done'.
    await post(base, `${studies(301)}/complete-step/`, { ...notice, step_id: 9002 });
    await post(base, `${studies(301)}/fail/`, notice);
    const page = (await get(base, '/_admin')).body as string;
    // Cuts out the one table row of QV-1001, so that text from another panelist's row cannot
    // satisfy the checks; collapsing whitespace makes them independent of the HTML's line breaks.
    const row = page
      .split('<tr data-panelist="QV-1001">')[1]
      .split('</tr>')[0]
      .replace(/\s+/g, ' ');
    expect(row).toMatch(
      /Morning headlines \(301\): left early, 1 step done <span class="muted">— can be started again/,
    );
    expect(row).toMatch(/Evening news \(304\): started, not ended <form/);
    expect(row).toContain('data-api="/_admin/api/panelists/QV-1001/tasks/304/reopen"');
    // A task left early can be started again anyway, so it gets no reopen form; the open
    // participation in 304 does.
    expect(row).not.toContain('/tasks/301/reopen');
  });

  // Each row pairs the query that selects a message with the change it reports on and a piece of
  // the expected text. Values are shown in the page's wording: failShare 0.15 appears as '15 %'.
  it.each([
    [
      '?done=settings',
      async () =>
        post(base, '/_admin/api/settings', {
          gazeHz: 60,
          accuracy: 'borderline',
          precision: 'poor',
        }),
      'Saved the tracker page simulation: 60 gaze samples per second; calibrations and validations finish normally; accuracy borderline, precision poor.',
    ],
    [
      '?done=settings',
      async () => post(base, '/_admin/api/settings', { handledError: 'CALIB_TIMEOUT' }),
      'calibrations and validations fail with HANDLED_ERROR CALIB_TIMEOUT;',
    ],
    [
      '?done=collector',
      async () =>
        post(base, '/_admin/api/collector', { pageviews: 'slow', slowMs: 2500, failShare: 0.15 }),
      'Saved the data-collection service: page-view posts are answered after 2500 ms; 15 % of requests fail at random; online.',
    ],
    [
      '?done=version',
      async () => post(base, '/_admin/api/minimum-version', { version: '1.2.2' }),
      'Saved the minimum app version: 1.2.2.',
    ],
    [
      '?done=panelist&panelist=QV-2002',
      async () => post(base, '/_admin/api/panelists/QV-2002', { shouldLogout: true }),
      'Saved QV-2002: log out at next start yes.',
    ],
    [
      '?done=reopen&panelist=QV-1001&task=304',
      async () => post(base, '/_admin/api/panelists/QV-1001/tasks/304/reopen', {}),
      'QV-1001 may take “Evening news” again: its participation is forgotten.',
    ],
    [
      '?done=reset-recordings',
      async () => post(base, '/_admin/api/reset', { recordings: true }),
      'Reset to the seed, and deleted everything recorded.',
    ],
  ])('shows the result of a change at the top: %s', async (query, change, text) => {
    // The change goes first because the message describes what the server now holds; the query
    // only says which kind of change was made.
    await change();
    const page = (await get(base, `/_admin${query}`)).body as string;
    // A missing result line becomes an empty string, so the test fails on the expected text rather
    // than on a null match.
    const result = /<p class="good" data-result>([\s\S]*?)<\/p>/.exec(page)?.[1] ?? '';
    expect(result.replace(/\s+/g, ' ')).toContain(text);
    // The line has to stand before the first section heading; the check above has already shown
    // that it exists.
    expect(page.indexOf('data-result')).toBeLessThan(page.indexOf('<h2>'));
  });

  // Covers a panelist value made of markup, an unknown kind of change and a plain visit without a
  // query.
  it.each([['?done=panelist&panelist=<b>x</b>'], ['?done=nothing'], ['']])(
    'shows no result line for %p',
    async (query) => {
      const page = (await get(base, `/_admin${query}`)).body as string;
      expect(page).not.toContain('data-result');
      // Text from the query must not reach the page as live markup.
      expect(page).not.toContain('<b>x</b>');
    },
  );

  // Guards the wording in both directions: the page must say that a failure stays set, and must
  // not suggest that it affects just the next calibration.
  it('describes a calibration failure as lasting until it is set back', async () => {
    const page = (await get(base, '/_admin')).body as string;
    expect(page).not.toMatch(/next calibration/i);
    expect(page).toMatch(/A failure stays set: every calibration and validation fails/);
  });
});
