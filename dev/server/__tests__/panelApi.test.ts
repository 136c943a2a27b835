/*
 * Plays the mobile app against the panel API over HTTP: signing in, reading details and messages,
 * working through a task, browsing, and being told to log out. Each test starts its own server, so
 * counts, message lists and task states begin from the seed. Most tests sign in first and pass on
 * the access code they get, and a task then hands out a second code of its own. Refusals usually
 * arrive with status 200 and success false, so the tests look at the body rather than the status.
 */
import type { Running } from './helpers';
import { get, post, signIn, startServer } from './helpers';

let server: Running;
let base: string;

beforeEach(async () => {
  server = await startServer();
  base = server.base;
});

afterEach(async () => {
  await server.app.close();
});

describe('sign-in', () => {
  it('answers a right reference and PIN with the panelist record the app reads', async () => {
    const { status, body } = await post(base, '/panel/v1.0/panelist/login', {
      panelist_reference: 'QV-2002',
      panelist_pin: '7355',
      panel: 'QuorviaMobile',
      device: 'mobile',
    });
    expect(status).toBe(200);
    // toEqual also fails on extra fields, so this fixes the whole record. The access code is
    // random and is checked only for its form: 48 lower-case hex digits.
    expect(body).toEqual({
      success: true,
      access_code: expect.stringMatching(/^[0-9a-f]{48}$/),
      panel_id: 9,
      panel_name: 'Quorvia RU',
      panel_paragraph: expect.any(String),
      panel_url: 'https://ru.quorvia.example',
      panel_email: 'ru-support@quorvia.example',
      panel_phonenumber: '+7 495 000 00 00',
      panelist_id: 2002,
      has_agreed_terms: false,
    });
  });

  it('issues a different access code at every sign-in', async () => {
    const first = await signIn(base);
    const second = await signIn(base);
    expect(first.accessCode).not.toBe(second.accessCode);
  });

  // A wrong PIN and an unknown reference get the same text, so the answer does not tell which of
  // them was wrong. References are case-sensitive, and a numeric PIN is refused even when its
  // digits are right.
  it.each([
    ['a wrong PIN', { panelist_reference: 'QV-1001', panelist_pin: '0000' }],
    ['an unknown reference', { panelist_reference: 'QV-9999', panelist_pin: '4821' }],
    ['a reference in other case', { panelist_reference: 'qv-1001', panelist_pin: '4821' }],
    ['no PIN', { panelist_reference: 'QV-1001' }],
    ['a PIN that is a number', { panelist_reference: 'QV-1001', panelist_pin: 4821 }],
  ])('refuses %s with 200 and the bracketed error text', async (_case, record) => {
    const { status, body } = await post(base, '/panel/v1.0/panelist/login', {
      ...record,
      panel: 'QuorviaMobile',
      device: 'mobile',
    });
    expect(status).toBe(200);
    expect(body).toEqual({ success: false, error: "[u'Invalid panelist reference or PIN']" });
  });
});

describe('access codes', () => {
  // Paths below /panelist/1001/ that need the panelist's access code. Adding one here puts it
  // through the wrong-code test.
  const panelistPaths = [
    'check_should_logout/',
    'get_details/',
    'study/available/',
    'reward/log/',
    'reward/achievements/',
    'update_has_agreed_terms/',
    'message/501/update_has_seen_message',
    'wild/start/',
    'site_config/list/',
  ];

  it.each(panelistPaths)('%s refuses a wrong access code with 200 and an error', async (path) => {
    // Signs in first so that a valid code exists for this panelist; the refusal is then about the
    // code sent, not about a missing sign-in.
    await signIn(base);
    const { status, body } = await post(base, `/panel/v1.0/panelist/1001/${path}`, {
      access_code: 'not-the-code',
      device: 'mobile',
    });
    expect(status).toBe(200);
    expect(body).toEqual({ success: false, error: 'Invalid access code' });
  });

  it("refuses one panelist's access code on another panelist's path", async () => {
    // The code is valid, but for panelist 3003, so the server has to match it with the panelist in
    // the path.
    const { accessCode } = await signIn(base, 'QV-3003', '1199');
    const { body } = await post(base, '/panel/v1.0/panelist/1001/get_details/', {
      access_code: accessCode,
    });
    expect(body).toEqual({ success: false, error: 'Invalid access code' });
  });

  it('accepts the code issued at sign-in', async () => {
    const { accessCode } = await signIn(base);
    const { body } = await post(base, '/panel/v1.0/panelist/1001/get_details/', {
      access_code: accessCode,
      device: 'mobile',
    });
    // toMatchObject lets the record hold further fields. The session count of 1 and earnings of
    // 100 are the seed's values, which the browsing test below builds on.
    expect(body).toMatchObject({
      success: true,
      streak_level: 3,
      today_has_done_streak: true,
      today_session_count: 1,
      today_earnings: 100,
      messages: [
        { message_id: 501, message_text: expect.any(String) },
        { message_id: 502, message_text: expect.any(String) },
      ],
    });
  });
});

describe('messages', () => {
  it('stops sending a message once it is marked as seen', async () => {
    const { accessCode } = await signIn(base);
    const seen = await post(base, '/panel/v1.0/panelist/1001/message/501/update_has_seen_message', {
      access_code: accessCode,
    });
    expect([seen.status, seen.body]).toEqual([200, { success: true }]);
    const { body } = await post(base, '/panel/v1.0/panelist/1001/get_details/', {
      access_code: accessCode,
    });
    // Message 502 must remain, which shows that only the one marked was dropped.
    expect(body.messages.map((m: { message_id: number }) => m.message_id)).toEqual([502]);
  });

  it("refuses to mark another panelist's message", async () => {
    const { accessCode } = await signIn(base);
    // The access code fits the path here, so the refusal has to come from the message not
    // belonging to panelist 1001.
    const { body } = await post(
      base,
      '/panel/v1.0/panelist/1001/message/601/update_has_seen_message',
      {
        access_code: accessCode,
      },
    );
    expect(body.success).toBe(false);
  });
});

describe('tasks', () => {
  // Signs in, starts the task and then asks for its assignment. The order matters, as an
  // assignment is refused for a task that was not started. Nothing is asserted here; callers check
  // the returned answers themselves.
  async function startAndAssign(taskId = 301, cellId = 3011) {
    const { accessCode } = await signIn(base);
    const start = await post(base, `/panel/v1.0/panelist/1001/study/${taskId}/start/`, {
      access_code: accessCode,
      panelist_reference: 'QV-1001',
      device: 'mobile',
    });
    const assign = await post(
      base,
      `/panel/v1.0/participation/studies/${taskId}/cell/${cellId}/get-assign-details/`,
      { task_id: taskId, participant: 'QV-1001', device: 'mobile' },
    );
    return { accessCode, start, assign };
  }

  it('answers a second start of the same task with "Already completed."', async () => {
    const { accessCode, start } = await startAndAssign();
    expect(start.body.success).toBe(true);
    const again = await post(base, '/panel/v1.0/panelist/1001/study/301/start/', {
      access_code: accessCode,
      panelist_reference: 'QV-1001',
      device: 'mobile',
    });
    expect([again.status, again.body]).toEqual([
      200,
      { success: false, error: 'Already completed.' },
    ]);
  });

  it('answers "Already completed." for a task the seed has as started elsewhere', async () => {
    const { accessCode } = await signIn(base);
    const { body } = await post(base, '/panel/v1.0/panelist/1001/study/304/start/', {
      access_code: accessCode,
      panelist_reference: 'QV-1001',
      device: 'mobile',
    });
    expect(body).toEqual({ success: false, error: 'Already completed.' });
  });

  it('assigns the steps in order, mixing the shown page types with others, on the task-pages origin', async () => {
    const { assign } = await startAndAssign();
    const record = assign.body;
    expect(record).toMatchObject({ success: true, study_id: 301, cell_id: 3011 });
    // The participant id belongs to the task and must differ from the panelist's own id, so the
    // two cannot be used for each other.
    expect(record.participant_id).not.toBe(1001);
    expect(record.access_code).toEqual(expect.any(String));
    // Comparing the types as a list fixes their order as well as their number.
    expect(record.step_list.map((s: { type: string }) => s.type)).toEqual([
      'InstructionStep',
      'ExternalStep',
      'SurveyStep',
      'CachePageStep',
      'EmbeddedStep',
    ]);
    const shown = record.step_list.filter((s: { url: string }) => s.url !== '');
    for (const step of shown) {
      expect(step.url.startsWith(`${server.origins.pages}/study/task_pages/`)).toBe(true);
      expect(step).toEqual(
        expect.objectContaining({ id: expect.any(Number), order: expect.any(Number) }),
      );
    }
  });

  // Two codes are in play: the panelist's code from sign-in and the task's code from the
  // assignment. The notice is the same throughout, so only the code decides between refusal and
  // success.
  it('takes step, completion and failure notices only with the task access code', async () => {
    const { accessCode, assign } = await startAndAssign();
    const { access_code: taskCode, participant_id: participantId } = assign.body;
    const studies = '/panel/v1.0/participation/studies/301';
    const notice = {
      participant: 'QV-1001',
      participant_id: participantId,
      task_id: 301,
      cell_id: 3011,
    };

    const withPanelistCode = await post(base, `${studies}/complete/`, {
      ...notice,
      access_code: accessCode,
    });
    expect(withPanelistCode.body).toEqual({ success: false, error: 'Invalid access code' });

    const step = await post(base, `${studies}/complete-step/`, {
      ...notice,
      access_code: taskCode,
      step_id: 9002,
    });
    expect(step.body).toEqual({ success: true });
    const done = await post(base, `${studies}/complete/`, { ...notice, access_code: taskCode });
    expect(done.body).toEqual({ success: true });
    // Once a task is complete it can no longer be reported as failed.
    const failAfter = await post(base, `${studies}/fail/`, { ...notice, access_code: taskCode });
    expect(failAfter.body.success).toBe(false);

    const available = await post(base, '/panel/v1.0/panelist/1001/study/available/', {
      access_code: accessCode,
    });
    // The completed task 301 has left the list. Task 304 is still offered, although starting it
    // answers "Already completed.".
    expect(available.body.map((t: { id: number }) => t.id)).toEqual([302, 304]);
  });

  // Task 302 is offered to the panelist but never started here.
  it('refuses an assignment for a task that was not started', async () => {
    const { body } = await post(
      base,
      '/panel/v1.0/participation/studies/302/cell/3021/get-assign-details/',
      {
        task_id: 302,
        participant: 'QV-1001',
        device: 'mobile',
      },
    );
    expect(body.success).toBe(false);
    expect(body.error).toEqual(expect.any(String));
  });
});

describe('browsing sessions and forced log-out', () => {
  it('counts a browsing session started with a collector session id once it ends', async () => {
    const { accessCode } = await signIn(base);
    const session = await post(base, '/collector/panel-session', {
      panelist: 'QV-1001',
      device: 'mobile',
    });
    // The collector issues this id and the panel API accepts a session only under such an id; the
    // made-up one below is refused.
    const tmp = session.body.tmp_session_id;
    const unknown = await post(base, '/panel/v1.0/panelist/1001/wild/start/', {
      access_code: accessCode,
      tmp_session_id: 'made-up',
      device: 'mobile',
    });
    expect(unknown.body.success).toBe(false);
    // start must come before end, and both calls use the same session id.
    for (const step of ['start', 'end']) {
      const { body } = await post(base, `/panel/v1.0/panelist/1001/wild/${step}/`, {
        access_code: accessCode,
        tmp_session_id: tmp,
        device: 'mobile',
      });
      expect(body).toEqual({ success: true });
    }
    const details = await post(base, '/panel/v1.0/panelist/1001/get_details/', {
      access_code: accessCode,
    });
    // The seed begins at 1 session and 100 earned, so the finished session adds one to the count
    // and 300 to the earnings.
    expect(details.body).toMatchObject({ today_session_count: 2, today_earnings: 400 });
  });

  it('tells a panelist flagged on the admin API to log out, until the next sign-in', async () => {
    const { accessCode } = await signIn(base);
    // Uses the code from the first sign-in throughout. The last check still gets an answer with
    // it, so a second sign-in does not cancel the earlier code.
    const check = () =>
      post(base, '/panel/v1.0/panelist/1001/check_should_logout/', { access_code: accessCode });
    expect((await check()).body.log_them_out).toBe(false);

    const flagged = await post(base, '/_admin/api/panelists/QV-1001', { shouldLogout: true });
    expect(flagged.body).toMatchObject({ reference: 'QV-1001', shouldLogout: true });
    expect((await check()).body).toEqual({ success: true, log_them_out: true });

    // Signing in again is what clears the flag; reading it through check does not.
    await signIn(base);
    expect((await check()).body.log_them_out).toBe(false);
  });

  it('answers the minimum version that the admin API sets, and none when it is cleared', async () => {
    const version = async () => (await get(base, '/panel/v1.0/mobile_versions/minimum')).body;
    expect(await version()).toEqual({ version: '1.0.0' });
    await post(base, '/_admin/api/minimum-version', { version: '1.2.2' });
    expect(await version()).toEqual({ version: '1.2.2' });
    // Setting null removes the minimum, and the answer then has no version field at all rather
    // than a null one.
    await post(base, '/_admin/api/minimum-version', { version: null });
    expect(await version()).toEqual({});
  });
});
