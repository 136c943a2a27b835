/*
 * Checks what the collector keeps, refuses and shows, by posting to a real server as the app would
 * and reading the result back through the inspector's API and pages. A test usually opens a
 * session, posts records under its id, and then looks up the run with that id. Malformed and
 * oversized requests must leave the server able to answer the next one. The last group changes how
 * page views are answered through the admin API, and holds posts open to see that other requests
 * still get through.
 */
import type { Running } from './helpers';
import { get, post, send, signIn, startServer } from './helpers';

let server: Running;
let base: string;

beforeEach(async () => {
  server = await startServer();
  base = server.base;
});

afterEach(async () => {
  await server.app.close();
});

/** A page view as the app posts it, with `seconds` of gazes at `hz` over `elementCount` elements. */
function pageview(
  tmpSessionId: string,
  seconds: number,
  { hz = 60, elementCount = 400, url = 'http://127.0.0.1/sites/news/' } = {},
) {
  // A fixed start time keeps the record the same from run to run, so values read back can be
  // compared exactly.
  const start = 1_700_000_000_000;
  // The count is seconds times rate, so 600 s at 60 Hz gives 36000 gazes. The remainders keep x
  // within 20 to 359 and y within 40 to 639, and page_y is y plus 360. Rounded times at 60 Hz go
  // 0, 17, 33, 50 ms. The remainder in el_id makes each gaze point to an element that exists in
  // the list below.
  const gazes = Array.from({ length: seconds * hz }, (_, i) => ({
    x: 20 + ((i * 37) % 340),
    y: 40 + ((i * 53) % 600),
    page_x: 20 + ((i * 37) % 340),
    page_y: 400 + ((i * 53) % 600),
    timestamp: start + Math.round((i * 1000) / hz),
    el_id: `e${i % elementCount}`,
  }));
  // The rows are 20 apart and 18 high, so the elements don't overlap. The repeated text adds bulk,
  // which the size test needs.
  const elements = Array.from({ length: elementCount }, (_, i) => ({
    el_id: `e${i}`,
    ids: [`e${i}`, 'body'],
    tag: 'p',
    rect: { x: 10, y: i * 20, width: 360, height: 18 },
    text: 'Harbour expansion approved after three-year wait. '.repeat(3),
  }));
  // The field types are mixed on purpose for the checks below: end_time is text while timestamp is
  // a number, and the ad has a numeric el_id where the elements have texts.
  return {
    extension_version: '1.2.1',
    url,
    panelist: 'QV-1001',
    session: tmpSessionId,
    tmp_session_id: tmpSessionId,
    study_id: null,
    cell_id: null,
    step_id: null,
    steporder_id: null,
    timestamp: start,
    end_time: String(start + seconds * 1000),
    zoom: 100,
    panelist_id: 1001,
    browser_width: 390,
    browser_height: 844,
    browser_left: 0,
    browser_top: 0,
    viewport_width: 390,
    viewport_height: 794,
    screen_resolution_width: 390,
    screen_resolution_height: 844,
    sitelist_level: 'g',
    sitelist_ambered_reason: null,
    elements,
    gazes,
    clicks: [],
    scroll: [],
    events: [{ eventType: 'PAUSE', timestamp: start + 5000 }],
    ads: [
      {
        el_id: 7,
        viewability: [{ inView: true, ratio: 1 }],
        tags: [],
        load_events: {},
        reason: 'iframe',
      },
    ],
  };
}

/**
 * Uses send instead of post to set its own User-Agent, which the session test expects to find
 * again in the run. The panelist can be replaced, so that a test can send markup in its place.
 */
async function newSession(panelist = 'QV-1001'): Promise<string> {
  const res = await send(base, 'POST', '/collector/panel-session', {
    body: JSON.stringify({ panelist, device: 'mobile' }),
    headers: { 'Content-Type': 'application/json', 'User-Agent': 'QuorviaTest/1.0' },
  });
  // Stops here if the session was refused; otherwise later lookups would fail for an undefined id
  // and hide the cause.
  expect(res.status).toBe(201);
  return res.body.tmp_session_id;
}

describe('temporary sessions', () => {
  it('answers 201 with a fresh tmp_session_id every time and records who asked', async () => {
    const first = await newSession();
    const second = await newSession();
    // 36 characters of hex digits and dashes is the length of a UUID in text form.
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(second).not.toBe(first);
    const run = await get(base, `/_inspect/api/runs/${first}`);
    expect(run.body.session).toMatchObject({
      panelist: 'QV-1001',
      device: 'mobile',
      userAgent: 'QuorviaTest/1.0',
    });
  });
});

describe('records', () => {
  it('keeps a ten-minute page view at 60 Hz over a long page, past the 5 MB of other requests', async () => {
    const tmp = await newSession();
    const record = pageview(tmp, 600, { elementCount: 10000 });
    const text = JSON.stringify(record);
    // Guards the test itself: should the generated record shrink below 5 MB, the post would pass
    // without showing that page views have a higher limit. The text is plain ASCII, so its length
    // equals its size in bytes.
    expect(text.length).toBeGreaterThan(5 * 1024 * 1024);
    const res = await send(base, 'POST', '/collector/panel-pageview', {
      body: text,
      headers: { 'Content-Type': 'application/json' },
    });
    expect(res.status).toBe(201);

    const runs = await get(base, '/_inspect/api/runs');
    // A list with one entry also proves that no second run was made for the same session.
    expect(runs.body).toEqual([
      expect.objectContaining({ tmpSessionId: tmp, issued: true, pageviews: 1 }),
    ]);
    const run = await get(base, `/_inspect/api/runs/${tmp}`);
    expect(run.body.pageviews).toHaveLength(1);
    expect(run.body.pageviews[0].url).toBe(record.url);
    expect(run.body.pageviews[0].body.gazes).toHaveLength(36000);
    // Compares one gaze from within the list in full. The count alone would not show changed or
    // reordered values.
    expect(run.body.pageviews[0].body.gazes[123]).toEqual(record.gazes[123]);

    const page = await get(base, `/_inspect/runs/${tmp}`);
    expect(page.status).toBe(200);
    // Both numbers have to agree, since every generated gaze has coordinates.
    expect(page.body).toContain('36000 gazes (36000 with a position)');
    // The page's script draws the gazes from the page view's picture, asked for when opened.
    const id = run.body.pageviews[0].id;
    expect(page.body).toContain(`data-pageview="${id}"`);
    const picture = (await get(base, `/_inspect/api/pictures/${id}`)).body;
    // The picture must hold one time entry per gaze, so nothing was thinned out for drawing.
    expect(picture.dt).toHaveLength(36000);
  });

  it('files task and browsing validations under their run, with their kind', async () => {
    const tmp = await newSession();
    // step_id is 0 here and null in the browsing validation. Zero is a real value, and the full
    // comparison below fails if it is stored as null or left out.
    const validation = {
      panelist: 'QV-1001',
      session: tmp,
      tmp_session_id: tmp,
      accuracy: 1.5,
      step_id: 0,
    };
    expect((await post(base, '/collector/panel-validation-result', validation)).status).toBe(201);
    const wild = { ...validation, step_id: null };
    expect((await post(base, '/collector/panel-wild-validation-result', wild)).status).toBe(201);
    const run = await get(base, `/_inspect/api/runs/${tmp}`);
    // Reduces each validation to its kind and body. The expected list also fixes the order, which
    // is the order of posting.
    expect(
      run.body.validations.map((v: { kind: string; body: unknown }) => [v.kind, v.body]),
    ).toEqual([
      ['task', validation],
      ['wild', wild],
    ]);
  });

  it('keeps action-log entries as sent', async () => {
    const entry = {
      panelist: 'QV-1001',
      panel: 'Quorvia UK',
      message: 'VT:VisitHome',
      data: { version: '1.2.1' },
    };
    // The entry has no session id, so it is read back from the list of actions and not from a run.
    const res = await post(base, '/collector/new-panelist-action', entry);
    expect(res.status).toBe(201);
    const actions = await get(base, '/_inspect/api/actions');
    expect(actions.body).toEqual([expect.objectContaining(entry)]);
  });

  it('shows a run whose session id it never issued, marked as such', async () => {
    // No session was opened for this id. The record must still be kept, with the run made from the
    // id alone and issued set to false.
    await post(base, '/collector/panel-wild-validation-result', {
      tmp_session_id: 'made-up',
      accuracy: 2,
    });
    const runs = await get(base, '/_inspect/api/runs');
    expect(runs.body).toEqual([
      expect.objectContaining({ tmpSessionId: 'made-up', issued: false, validations: 1 }),
    ]);
  });
});

describe('bad requests', () => {
  const json = { 'Content-Type': 'application/json' };
  // The cases fail at different points: the content type, the JSON syntax, JSON that is valid but
  // not an object, nesting 100000 levels deep, and a percent escape in the address that is cut
  // short. All must end in the same form of answer.
  it.each([
    [
      'text on the panel API',
      '/panel/v1.0/panelist/login',
      'panelist_reference=QV-1001',
      { 'Content-Type': 'text/plain' },
    ],
    [
      'a form on the collector',
      '/collector/panel-session',
      'panelist=QV-1001',
      { 'Content-Type': 'application/x-www-form-urlencoded' },
    ],
    ['broken JSON', '/collector/panel-pageview', '{"url": "http://x/", "gazes": [', json],
    ['an empty JSON body', '/panel/v1.0/panelist/1001/get_details/', '', json],
    ['a JSON list', '/collector/panel-validation-result', '[1, 2, 3]', json],
    ['a JSON text', '/collector/new-panelist-action', '"VT:VisitHome"', json],
    ['a JSON null', '/panel/v1.0/panelist/login', 'null', json],
    [
      'a body nested without end',
      '/collector/panel-pageview',
      `{"gazes":${'['.repeat(1e5)}${']'.repeat(1e5)}}`,
      json,
    ],
    ['a malformed address', '/panel/v1.0/panelist/%E0%A4%A/get_details/', '{}', json],
  ])(
    'answers %s with 400 and a JSON error, and goes on serving',
    async (_case, path, body, headers) => {
      // The body is sent as the raw text of the row, since several of these are not JSON at all.
      const res = await send(base, 'POST', path, { body, headers });
      expect(res.status).toBe(400);
      expect(res.body).toEqual({ success: false, error: expect.any(String) });
      // Asks for a real message; an empty text or a bare code would pass the check above.
      expect(res.body.error.length).toBeGreaterThan(10);
      // A sign-in after each case shows that the bad request did not bring the server down.
      await expect(signIn(base)).resolves.toEqual(expect.objectContaining({ panelistId: 1001 }));
    },
  );

  it.each([
    ['a page view over 20 MB', '/collector/panel-pageview', 21, '20 MB'],
    ['a validation over 5 MB', '/collector/panel-validation-result', 6, '5 MB'],
    ['a panel request over 5 MB', '/panel/v1.0/panelist/login', 6, '5 MB'],
  ])(
    'refuses %s with 400 and says the limit, and goes on serving',
    async (_case, path, megabytes, limit) => {
      // Each size is one megabyte over its limit: 21 MB makes 22,020,096 characters even before
      // the JSON around it is added.
      const filler = 'x'.repeat(megabytes * 1024 * 1024);
      const res = await send(base, 'POST', path, {
        body: JSON.stringify({ filler }),
        headers: json,
      });
      // Too large a body gets the same status as a malformed one, so the message has to name the
      // limit for a reader to tell them apart.
      expect(res.status).toBe(400);
      expect(res.body.success).toBe(false);
      expect(res.body.error).toContain(limit);
      await expect(signIn(base)).resolves.toEqual(expect.objectContaining({ panelistId: 1001 }));
      const recorded = await get(base, `/_inspect/api/requests?path=${encodeURIComponent(path)}`);
      // On the login path the sign-in just above is logged as well, so the first row being the
      // refused one means that the oldest request comes first. The body is null because a refused
      // body is not kept.
      expect(recorded.body[0]).toEqual(
        expect.objectContaining({ status: 400, body: null, error: expect.stringContaining(limit) }),
      );
    },
  );
});

describe('the request log', () => {
  it('never keeps an access code or a PIN, anywhere in a body', async () => {
    // The codes come from the server's own answers, so the search below looks for values that were
    // really in use. Wrong codes would prove less.
    const { accessCode } = await signIn(base);
    await post(base, '/panel/v1.0/panelist/1001/check_should_logout/', { access_code: accessCode });
    await post(base, '/panel/v1.0/panelist/1001/study/301/start/', {
      access_code: accessCode,
      panelist_reference: 'QV-1001',
      device: 'mobile',
    });
    // This answer carries a second access code, for a participation, which the next request sends
    // back. It covers a code that did not come from signing in.
    const assign = await post(
      base,
      '/panel/v1.0/participation/studies/301/cell/3011/get-assign-details/',
      {
        task_id: 301,
        participant: 'QV-1001',
        device: 'mobile',
      },
    );
    await post(base, '/panel/v1.0/participation/studies/301/fail/', {
      access_code: assign.body.access_code,
      participant: 'QV-1001',
      participant_id: assign.body.participant_id,
    });

    const all = await get(base, '/_inspect/api/requests');
    // Searching the whole log as one text finds a leaked value in any field or depth, also where
    // no test would think to look.
    const dump = JSON.stringify(all.body);
    expect(dump).not.toContain(accessCode);
    expect(dump).not.toContain(assign.body.access_code);
    expect(dump).not.toContain('4821');
    const check = await get(
      base,
      `/_inspect/api/requests?path=${encodeURIComponent('/panel/v1.0/panelist/1001/check_should_logout/')}`,
    );
    // The field stays and just its value is replaced, so a maintainer can still see that a code
    // was sent.
    expect(check.body).toEqual([
      expect.objectContaining({
        method: 'POST',
        status: 200,
        success: true,
        body: { access_code: '[redacted]' },
      }),
    ]);
    const login = await get(base, '/_inspect/api/requests?path=/panel/v1.0/panelist/login');
    // The full comparison shows that the PIN alone is replaced; the other login fields must stay
    // readable.
    expect(login.body[0].body).toEqual({
      panelist_reference: 'QV-1001',
      panelist_pin: '[redacted]',
      panel: 'QuorviaMobile',
      device: 'mobile',
    });
  });

  it('records a refused access code as a failed request', async () => {
    await post(base, '/panel/v1.0/panelist/1001/get_details/', { access_code: 'guess' });
    const rows = await get(base, '/_inspect/api/requests?contains=get_details');
    // The refusal is answered with HTTP 200, so success can't be derived from the status. The log
    // has to take it, and the error, from what the answer says.
    expect(rows.body).toEqual([
      expect.objectContaining({ status: 200, success: false, error: 'Invalid access code' }),
    ]);
  });
});

describe('inspector pages', () => {
  it('escapes what the app sent before it goes into a page', async () => {
    // Markup is placed in the panelist, the url, the ad's reason and the action log, because each
    // of them reaches a page by its own way.
    const tmp = await newSession('<b>QV</b>');
    // The url starts with a quote and a closing bracket, so it would also break out of an
    // attribute value. One second at 10 Hz keeps the record down to ten gazes.
    const record = pageview(tmp, 1, {
      hz: 10,
      url: 'http://127.0.0.1/"><script>alert(1)</script>',
    });
    record.ads[0].reason = '<img src=x onerror=alert(2)>';
    await post(base, '/collector/panel-pageview', record);
    await post(base, '/collector/new-panelist-action', {
      panelist: '<i>x</i>',
      message: '<script>x</script>',
    });

    for (const path of [
      `/_inspect/runs/${tmp}`,
      '/_inspect',
      '/_inspect/actions',
      '/_inspect/requests',
    ]) {
      const page = await get(base, path);
      expect(page.status).toBe(200);
      // The policy is a second barrier: with nothing allowed by default, a piece of markup that
      // slipped through could still not load outside content.
      expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
      // The pattern looks for the exact forms sent above. A script element with attributes does
      // not match it, so the run page may have a script of its own.
      expect(page.body).not.toMatch(/<script>|<img |<b>QV|<i>x/);
    }
    const run = await get(base, `/_inspect/runs/${tmp}`);
    // The escaped text must be present. Otherwise a page that simply left the values out would
    // pass the check above.
    expect(run.body).toContain('&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(run.body).toContain('&lt;img src=x onerror=alert(2)&gt;');
  });
});

describe('page-view answers set from the admin API', () => {
  // An answer without a list of page views counts as zero, so this can also be asked about a
  // session that has no stored record.
  const keptPageviews = async (tmp: string) =>
    (await get(base, `/_inspect/api/runs/${tmp}`)).body.pageviews?.length ?? 0;

  /** A page-view post left open: `answer` settles with the status, or rejects once aborted. */
  function openPost(record: unknown) {
    // The request is started but not awaited here, which lets a test do other things while it is
    // open. Aborting closes it from the client's side, as an app that gives up would.
    const abort = new AbortController();
    const answer = fetch(`${base}/collector/panel-pageview`, {
      method: 'POST',
      body: JSON.stringify(record),
      headers: { 'Content-Type': 'application/json' },
      signal: abort.signal,
    }).then((res) => res.status);
    return { answer, abort: () => abort.abort() };
  }

  /** Other requests are answered while `pending` is not (a round trip after it has come back). */
  async function stillPending(pending: Promise<unknown>): Promise<boolean> {
    let settled = false;
    // Both handlers are given, so a rejection also counts as settled and does not surface as an
    // unhandled one. The caller can still await the same promise afterwards.
    void pending.then(
      () => (settled = true),
      () => (settled = true),
    );
    // Three full round trips give the pending answer time to come in if it was going to. They also
    // prove that an open page view does not block the collector.
    for (let i = 0; i < 3; i += 1) {
      expect((await post(base, '/collector/new-panelist-action', { message: 'x' })).status).toBe(
        201,
      );
    }
    return !settled;
  }

  it('answers at once and keeps the page view by default, and again after a reset', async () => {
    expect((await get(base, '/_admin/api/collector')).body).toEqual({
      pageviews: 'ok',
      slowMs: 10000,
      failShare: 0,
      offlineForMs: 0,
    });
    // Both settings are moved away from their defaults first, so the reset has something to undo
    // in each.
    await post(base, '/_admin/api/collector', { pageviews: 'hang', slowMs: 5 });
    await post(base, '/_admin/api/reset', {});
    expect((await get(base, '/_admin/api/collector')).body).toEqual({
      pageviews: 'ok',
      slowMs: 10000,
      failShare: 0,
      offlineForMs: 0,
    });
    const tmp = await newSession();
    expect((await post(base, '/collector/panel-pageview', pageview(tmp, 1))).status).toBe(201);
    expect(await keptPageviews(tmp)).toBe(1);
  });

  it('fails a page view with 500 and keeps nothing; other records are still kept', async () => {
    const set = await post(base, '/_admin/api/collector', { pageviews: 'fail' });
    // The answer lists all settings, and those that were not sent keep their values.
    expect(set.body).toEqual({ pageviews: 'fail', slowMs: 10000, failShare: 0, offlineForMs: 0 });
    const tmp = await newSession();
    const res = await post(base, '/collector/panel-pageview', pageview(tmp, 1));
    expect(res.status).toBe(500);
    expect(res.body).toEqual({ success: false, error: expect.any(String) });
    expect(await keptPageviews(tmp)).toBe(0);
    expect((await post(base, '/collector/new-panelist-action', { message: 'y' })).status).toBe(201);
    const logged = await get(base, '/_inspect/api/requests?path=/collector/panel-pageview');
    // The page view is not kept as a record, but the request itself still shows in the log as
    // failed.
    expect(logged.body).toEqual([expect.objectContaining({ status: 500, success: false })]);
  });

  it('answers a slow page view after the others, and then keeps it', async () => {
    // The 300 ms have to outlast the three round trips made by stillPending. A much shorter delay
    // could let the answer in early and make the test fail by chance.
    await post(base, '/_admin/api/collector', { pageviews: 'slow', slowMs: 300 });
    const tmp = await newSession();
    const slow = openPost(pageview(tmp, 1));
    expect(await stillPending(slow.answer)).toBe(true);
    await expect(slow.answer).resolves.toBe(201);
    // Checked after the 201 has arrived, since a slow page view is kept only once its delay is
    // over.
    expect(await keptPageviews(tmp)).toBe(1);
  });

  // The case names are the beginning of the title, which goes on after the placeholder. In the
  // second case the delay is ten minutes, so the test can't pass by waiting it out.
  it.each([
    ['never answers', { pageviews: 'hang' }],
    ['keeps nothing of a slow post whose client', { pageviews: 'slow', slowMs: 600000 }],
  ])('%s gave up, and goes on serving', async (_case, setting) => {
    await post(base, '/_admin/api/collector', setting);
    const tmp = await newSession();
    const open = openPost(pageview(tmp, 1));
    // The post must still be open before it is aborted; otherwise this would test an ordinary
    // answer.
    expect(await stillPending(open.answer)).toBe(true);
    open.abort();
    await expect(open.answer).rejects.toThrow();
    // This promise never settles, so the result is true by design. The call is made for its three
    // round trips, which show that the server still answers and give it time to notice the closed
    // connection.
    expect(await stillPending(new Promise(() => undefined))).toBe(true);
    // A client that gave up will send the record again, so storing this one as well would make
    // two.
    expect(await keptPageviews(tmp)).toBe(0);
    await expect(signIn(base)).resolves.toEqual(expect.objectContaining({ panelistId: 1001 }));
  });

  it('stops with a post left unanswered', async () => {
    await post(base, '/_admin/api/collector', { pageviews: 'hang' });
    const open = openPost(pageview(await newSession(), 1));
    expect(await stillPending(open.answer)).toBe(true);
    // Closing must end the connection that is still open. If it waited for the hanging post to
    // finish, it would never return.
    await server.app.close();
    await expect(open.answer).rejects.toThrow();
    // The next test needs a running server again.
    server = await startServer();
    // The base has to follow the new server, which need not have the same address. The new one is
    // then closed by afterEach in place of the one stopped above.
    base = server.base;
  });

  // 600001 is one over the range, and the text '10' is refused, not converted. In the last row the
  // valid 'fail' comes with an unknown field, and the whole change must be turned down, not half
  // applied.
  it.each([
    [{ pageviews: 'sometimes' }, 'pageviews must be one of ok, fail, slow, hang'],
    [{ pageviews: null }, 'pageviews must be one of'],
    [{ slowMs: -1 }, 'slowMs must be a whole number from 0 to 600000'],
    [{ slowMs: 1.5 }, 'slowMs must be a whole number'],
    [{ slowMs: 600001 }, 'slowMs must be a whole number'],
    [{ slowMs: '10' }, 'slowMs must be a whole number'],
    [{ pageviews: 'fail', delay: 3 }, 'Unknown field(s): delay'],
  ])('refuses %j and keeps the setting', async (change, error) => {
    const res = await post(base, '/_admin/api/collector', change);
    expect(res.status).toBe(400);
    expect(res.body.error).toContain(error);
    // Comparing all settings with their defaults shows that no part of the refused change was
    // taken over.
    expect((await get(base, '/_admin/api/collector')).body).toEqual({
      pageviews: 'ok',
      slowMs: 10000,
      failShare: 0,
      offlineForMs: 0,
    });
  });

  it('shows the setting on the admin page', async () => {
    await post(base, '/_admin/api/collector', { pageviews: 'slow', slowMs: 2500 });
    const page = await get(base, '/_admin');
    expect(page.body).toContain('data-api="/_admin/api/collector"');
    // The page has to preselect the current setting, or saving the form for another field would
    // silently change this one.
    expect(page.body).toMatch(/<option value="slow" selected>/);
    expect(page.body).toContain('value="2500"');
  });
});
