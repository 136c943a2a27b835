/*
 * Checks the panel client's functions against a local HTTP server, comparing what goes over the
 * wire and which callback runs with what arguments. Most groups loop over the shared call table: a
 * test sets the reply function, starts a call, waits until its requests settle, then reads the
 * recorded requests and the callback mocks. The client modules are loaded once, after the
 * environment points at the server, so tests share one client and must undo what they change on
 * it. Later groups take single functions and their special rules, then time-outs under a partly
 * faked clock, and last the encoding of path segments.
 */
import { createServer } from 'http';
import type { IncomingMessage, Server, ServerResponse } from 'http';
import type { AddressInfo } from 'net';

import type * as HttpModule from '../http';
import type * as PanelApiModule from '../PanelApi';
import type * as UserAgentModule from '../../platform/userAgent';
import type { Call } from './requestTable';
import { access, calls } from './requestTable';

// The client runs against a real local server; the build settings point at it through the
// environment, read by the real settings module.

const WEB_VIEW_UA = 'Mozilla/5.0 (Linux; Android 14; Test Phone; wv) QuorviaTestWebView';
/**
 * These two values are written to the device module's deviceType; the session tests expect 1 to be
 * sent as "mobile" and 2 as "tablet".
 */
const DEVICE_PHONE = 1;
const DEVICE_TABLET = 2;
// The app config is required inside the factory because Jest moves this call above the imports.
// The user agent constant is read when getWebViewUserAgentAsync is called, not while the factory
// runs.
jest.mock('expo-constants', () => {
  const config = require('../../../app.config').default;
  const constants = {
    expoConfig: config,
    manifest: config,
    platform: {},
    getWebViewUserAgentAsync: () => Promise.resolve(WEB_VIEW_UA),
  };
  // The same constants are given as the default export and as named exports, so either style of
  // import sees them; __esModule keeps the default import from being wrapped once more.
  return { __esModule: true, default: constants, ...constants };
});

/**
 * What the server saw of one request. The body is the raw text, so tests can compare key order and
 * exact encoding rather than a parsed object.
 */
interface Received {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}
/**
 * A missing body is sent as an empty one and a missing content type as application/json, so a test
 * of an unreadable answer has to name its own type if it wants another.
 */
interface Reply {
  status: number;
  body?: string;
  contentType?: string;
}
/**
 * Called once a request has fully arrived. 'hang' leaves the response open, which is how a test
 * gets a request that is still in flight.
 */
type Responder = (request: Received) => Reply | 'hang';

const json = (status: number, value: unknown): Reply => ({ status, body: JSON.stringify(value) });

/**
 * One server serves the whole file; what varies per test is the respond function, which the server
 * looks up at each request, so it can be swapped between two calls of one test.
 */
let server: Server;
let received: Received[] = [];
let respond: Responder;
/**
 * Responses left open by 'hang'. They are kept so that a test can cut one off, and so that the
 * cleanup after each test can close the rest.
 */
const hanging: ServerResponse[] = [];

/**
 * Filled in by the setup below rather than by an import: an import would load the settings before
 * the server's port is known.
 */
let api: typeof PanelApiModule;
let httpModule: typeof HttpModule;
let requestSpy: jest.SpyInstance;
// The native device module of this registry; its device type is set per test.
let expoDevice: { deviceType: number | null };
/**
 * A copy, not a reference: the setup writes into process.env itself, and a reference would carry
 * those writes along.
 */
const savedEnv = { ...process.env };

// The order matters: listen, learn the port, write the addresses to the environment, and only then
// load the client.
beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The request is recorded and answered at its end, so a test that finds an entry in received
    // can rely on its whole body being there.
    req.on('end', () => {
      const request = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      received.push(request);
      const reply = respond(request);
      if (reply === 'hang') {
        hanging.push(res);
        return;
      }
      res.writeHead(reply.status, { 'Content-Type': reply.contentType ?? 'application/json' });
      res.end(reply.body ?? '');
    });
  });
  // Port 0 lets the system pick a free port, so parallel test files do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  process.env.PANEL_API_BASE = `${origin}/panel`;
  process.env.COLLECTOR_BASE = `${origin}/collector`;
  process.env.STUDY_CONTENT_BASE = `${origin}/study`;
  let userAgent: typeof UserAgentModule | undefined;
  // The four modules are loaded in one isolated registry. That gives a client that reads the new
  // environment, and makes httpModule and expoDevice the very instances the client uses; loaded
  // elsewhere, the spy and the device type would act on other copies.
  jest.isolateModules(() => {
    api = require('../PanelApi');
    httpModule = require('../http');
    userAgent = require('../../platform/userAgent');
    expoDevice = require('expo-device');
  });
  // The web view's user agent comes from a promise. Without this wait the first session request
  // could go out before the value is there.
  await userAgent?.userAgentReady;
});

afterAll(async () => {
  process.env = savedEnv;
  // server.close calls back only when no connection is left, so open and kept-alive ones are
  // dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

// Restores the common starting point: nothing received, a phone, and a 200 that says success. A
// test overrides just the part it is about.
beforeEach(() => {
  received = [];
  expoDevice.deviceType = DEVICE_PHONE;
  respond = () => json(200, { success: true });
  // The spy has no implementation of its own, so requests still go out; it is there to collect the
  // returned promises, which flush waits on.
  requestSpy = jest.spyOn(httpModule.http, 'request');
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
  // A response still held here would keep its socket open into the next test.
  while (hanging.length) hanging.pop()?.destroy();
});

/** Waits until every request sent so far has settled and its callbacks have run. */
async function flush(): Promise<void> {
  // Failed requests are waited for like successful ones. The list is taken once, so a request
  // started by a callback during the wait needs another flush.
  await Promise.allSettled(requestSpy.mock.results.map((r) => r.value));
  // Promise callbacks run before setImmediate does, so handlers chained to the settled requests
  // have had their turn when this resolves.
  await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Joins what went to log, warn and error into one text for substring checks. Values that are not
 * strings go through JSON, so a plain Error would show as {} and its message would be missed
 * unless it was logged as text.
 */
function logged(): string {
  const spies = [console.log, console.warn, console.error] as unknown as jest.Mock[];
  return spies
    .flatMap((spy) => spy.mock.calls)
    .map((args) => args.map((a: unknown) => (typeof a === 'string' ? a : JSON.stringify(a))))
    .join('\n');
}

// ---- Every request's address, header and body ------------------------------------------------

/** Runs one call and waits for it to finish, whatever its call shape. */
async function perform(call: Call, ok = jest.fn(), fail = jest.fn()) {
  // Some calls return a promise and others just take callbacks. A rejection is swallowed here
  // because tests judge the outcome by the callbacks, or look at returned themselves.
  const returned = call.run(api, ok, fail);
  if (returned instanceof Promise) await returned.catch(() => undefined);
  await flush();
  return { ok, fail, returned };
}

describe('requests', () => {
  // Guards the table itself: a newly exported function whose name ends in Request fails here until
  // it has a row, so it cannot slip past the table-driven tests. submitTaskValidation is named in
  // the pattern because it lacks that ending.
  it('covers every request function of the client', () => {
    const exported = Object.entries(api)
      .filter(
        ([name, value]) =>
          typeof value === 'function' && /Request$|^submitTaskValidation$/.test(name),
      )
      .map(([name]) => name)
      .sort();
    expect(calls.map((c) => c.name).sort()).toEqual(exported);
  });

  it.each(calls)('$name sends $method $path with its exact body', async (call) => {
    // The session id is included because the session request treats an answer without one as a
    // failure.
    respond = () => json(call.status, { success: true, tmp_session_id: 's-1' });
    await perform(call);
    expect(received).toHaveLength(1);
    const [request] = received;
    expect(request.method).toBe(call.method);
    expect(request.url).toBe(call.path);
    // Compared as text, so a changed key order fails as well as a changed value.
    expect(request.body).toBe(call.body);
    if (call.method === 'POST')
      expect(request.headers['content-type']).toMatch(/^application\/json/);
    // The session request carries the web view's user agent; the negative check for the other
    // calls shows that the header does not leak into the client's defaults.
    if (call.name === 'getSessionRequest') expect(request.headers['user-agent']).toBe(WEB_VIEW_UA);
    else expect(request.headers['user-agent']).not.toBe(WEB_VIEW_UA);
  });
});

// ---- Outcome rule -------------------------------------------------------------------------------

const withCallbacks = calls.filter((c) => c.failure !== 'no callback');
/**
 * A complete login answer in the server's field names. Tests derive bad logins from it by blanking
 * one field, so it must stay acceptable as a whole.
 */
const panelistAnswer = {
  success: true,
  access_code: 'AC-new',
  panel_id: 9,
  panel_name: 'Vonterra',
  panel_paragraph: 'About us',
  panel_url: 'https://panel.test',
  panel_email: 'help@panel.test',
  panel_phonenumber: '+44 1',
  panelist_id: 42,
  has_agreed_terms: false,
  tmp_session_id: 's-1',
};

describe('outcome rule', () => {
  it.each(withCallbacks)('$name: the expected status succeeds once', async (call) => {
    // Outside login, one body serves all kinds of call: it has the success mark, a session id and
    // a version, and each call picks what it needs.
    const answer =
      call.gives === 'panelist'
        ? panelistAnswer
        : { success: true, tmp_session_id: 's-1', version: '1.0.0' };
    respond = () => json(call.status, answer);
    const { ok, fail } = await perform(call);
    expect(fail).not.toHaveBeenCalled();
    // The argument list the success callback must get for each kind of call. An empty list means
    // one call with no arguments, while null means the callback must not run at all. In the
    // panelist row, 'ref-1' has no counterpart in the answer, so it has to come from elsewhere
    // than the server.
    const expected: Record<Call['gives'], unknown[] | null> = {
      body: [answer],
      nothing: [],
      'session id': ['s-1'],
      text: [JSON.stringify(answer)],
      'no callback': null,
      panelist: [
        {
          accessCode: 'AC-new',
          panelId: 9,
          panelName: 'Vonterra',
          panelParagraph: 'About us',
          panelUrl: 'https://panel.test',
          panelEmail: 'help@panel.test',
          panelPhoneNumber: '+44 1',
          panelist: 'ref-1',
          panelistId: 42,
          agreedToTerms: false,
        },
      ],
    };
    const args = expected[call.gives];
    if (args === null) expect(ok).not.toHaveBeenCalled();
    else expect(ok.mock.calls).toEqual([args]);
    // toEqual ignores key order, so the position of accessCode needs this check of its own.
    if (call.gives === 'panelist') expect(Object.keys(ok.mock.calls[0][0])[0]).toBe('accessCode');
  });

  it.each(withCallbacks)(
    '$name: the other 2xx status fails with the connect text',
    async (call) => {
      // Picks the success status the call does not expect: 201 for a call that wants 200, and 200
      // for one that wants 201. Being in the 2xx range is therefore not enough.
      respond = () =>
        json(call.status === 200 ? 201 : 200, { success: true, tmp_session_id: 's-1' });
      const { ok, fail } = await perform(call);
      expect(ok).not.toHaveBeenCalled();
      // [[]] means called once without arguments, and [['…']] called once with the text, so count
      // and arguments are checked together.
      expect(fail.mock.calls).toEqual(
        call.failure === 'bare' ? [[]] : [['Unable to connect to server']],
      );
    },
  );

  it.each(withCallbacks)('$name: a 500 fails with the client error value', async (call) => {
    respond = () => json(500, { success: false, error: 'boom' });
    const { ok, fail } = await perform(call);
    expect(ok).not.toHaveBeenCalled();
    expect(fail).toHaveBeenCalledTimes(1);
    // A bare failure callback gets nothing, so the log is the one place where the reason can be
    // seen.
    if (call.failure === 'bare') {
      expect(fail.mock.calls[0]).toEqual([]);
      expect(logged()).toContain('Request failed with status code 500');
    } else {
      const [error] = fail.mock.calls[0];
      expect(error).toBeInstanceOf(Error);
      expect(error.message).toBe('Request failed with status code 500');
      expect(error.response.status).toBe(500);
      // The sent body (access code, PIN) does not travel on into error reports.
      expect(error.config.data).toBeUndefined();
    }
    // AC-secret is the access code in the table's calls. It is looked for in both branches, since
    // a logged error value could carry the sent body with it.
    expect(logged()).not.toContain('AC-secret');
  });

  // Three bodies that do not parse: HTML, JSON cut in the middle, and nothing. The status text
  // must win over any parse error.
  it.each(
    withCallbacks.flatMap((call) => [
      { ...call, code: 502, answer: '<html><body><h1>502 Bad Gateway</h1></body></html>' },
      { ...call, code: 500, answer: '{"success": false, "err' },
      { ...call, code: 503, answer: '' },
    ]),
  )('$name: a $code with an unreadable body keeps the client status message', async (call) => {
    respond = () => ({ status: call.code, body: call.answer, contentType: 'text/html' });
    const { ok, fail } = await perform(call);
    expect(ok).not.toHaveBeenCalled();
    expect(fail).toHaveBeenCalledTimes(1);
    const message = `Request failed with status code ${call.code}`;
    if (call.failure === 'bare') {
      expect(fail.mock.calls[0]).toEqual([]);
      expect(logged()).toContain(message);
    } else {
      const [error] = fail.mock.calls[0];
      expect(error.message).toBe(message);
      expect(error.response.status).toBe(call.code);
      // The raw text stays on the response even though it could not be parsed, down to the empty
      // string of the 503 case.
      expect(error.response.data).toBe(call.answer);
    }
  });

  // Login is left out because it rewrites the server's error text; its own group covers that.
  it.each(withCallbacks.filter((c) => c.gives !== 'panelist'))(
    '$name: success false fails only where the answer must succeed',
    async (call) => {
      const answer = {
        success: false,
        error: 'Already completed.',
        tmp_session_id: 's-1',
        version: '1.0.0',
      };
      respond = () => json(call.status, answer);
      const { ok, fail } = await perform(call);
      // marked and refusable calls take success false as a refusal and hand on the server's text.
      // The others look at the status alone, so the same body counts as a success for them.
      if (call.marked || call.refusable) {
        expect(ok).not.toHaveBeenCalled();
        expect(fail.mock.calls).toEqual([['Already completed.']]);
      } else {
        expect(fail).not.toHaveBeenCalled();
        if (call.gives === 'body') expect(ok.mock.calls).toEqual([[answer]]);
        else if (call.gives !== 'no callback') expect(ok).toHaveBeenCalledTimes(1);
      }
    },
  );

  // For these calls only an explicit refusal is a failure: {} has no success field and passes,
  // where success false was refused above.
  it.each(withCallbacks.filter((c) => c.refusable))(
    '$name: an answer that says nothing of success succeeds',
    async (call) => {
      respond = () => json(200, {});
      const { ok, fail } = await perform(call);
      expect(fail).not.toHaveBeenCalled();
      expect(ok).toHaveBeenCalledTimes(1);
    },
  );

  it.each(withCallbacks.filter((c) => c.marked && c.gives !== 'panelist'))(
    '$name: success false without an error fails with no text',
    async (call) => {
      respond = () => json(200, { success: false });
      const { ok, fail } = await perform(call);
      expect(ok).not.toHaveBeenCalled();
      // One call with a single undefined argument, which differs from the bare [[]]: the callback
      // does get an argument, but there is no text in it.
      expect(fail.mock.calls).toEqual([[undefined]]);
    },
  );

  it('a failed page view logs the error message, never the error value', async () => {
    respond = () => json(500, {});
    await api.submitPageviewRequest({ panelist: 'ref-1' });
    const args = (console.log as unknown as jest.Mock).mock.calls.flat();
    expect(args).toContain('Request failed with status code 500');
    // An error object would bring its request settings and sent body into the log, so no logged
    // argument may be an object.
    expect(args.some((arg) => typeof arg === 'object' && arg !== null)).toBe(false);
  });

  // If the success callback ran inside the chain whose rejection leads to fail, its own exception
  // would come back as a failed request and the screen would get both endings.
  it('a callback that throws is not answered a second time through the failure callback', async () => {
    respond = () => json(200, { version: '1.0.0' });
    const ok = jest.fn(() => {
      throw new Error('screen bug');
    });
    const fail = jest.fn();
    api.mobileVersionRequest(ok, fail);
    await flush();
    expect(ok).toHaveBeenCalledTimes(1);
    expect(fail).not.toHaveBeenCalled();
  });
});

// ---- Login ---------------------------------------------------------------------------------------

describe('answers that cannot be used', () => {
  // The script request is left out because it hands on text as it comes, so text that is not JSON
  // is no failure there.
  const jsonAnswers = withCallbacks.filter((c) => c.gives !== 'text');

  it.each(
    jsonAnswers.flatMap((call) => [
      { ...call, answer: '{"success": true, "tmp_sess', kind: 'cut off' },
      { ...call, answer: '<html><body>Bad gateway</body></html>', kind: 'not JSON' },
    ]),
  )('$name: an answer that is $kind ends in the failure callback', async (call) => {
    // No content type is given, so the answer is labelled as JSON and still cannot be read as
    // such.
    respond = () => ({ status: call.status, body: call.answer });
    const { ok, fail } = await perform(call);
    expect(ok).not.toHaveBeenCalled();
    expect(fail).toHaveBeenCalledTimes(1);
    if (call.failure === 'bare') expect(fail.mock.calls[0]).toEqual([]);
    else expect(fail.mock.calls[0][0]).toBeInstanceOf(Error);
  });

  // JSON.stringify drops undefined fields, so the first and third rows reach the client with the
  // field absent rather than null.
  it.each([
    ['no access code', { ...panelistAnswer, access_code: undefined }],
    ['an empty access code', { ...panelistAnswer, access_code: '' }],
    ['no panelist id', { ...panelistAnswer, panelist_id: undefined }],
  ])('a login answer with %s fails with the connect text', async (_label, answer) => {
    respond = () => json(200, answer);
    const ok = jest.fn();
    const fail = jest.fn();
    api.loginRequest({ panelist_reference: 'r', panelist_pin: 'p', panel: 'X' }, ok, fail);
    await flush();
    expect(ok).not.toHaveBeenCalled();
    expect(fail.mock.calls).toEqual([['Unable to connect to server']]);
  });

  it('a minimum-version answer without a version fails with the connect text', async () => {
    respond = () => json(200, { minimum: '1.0.0' });
    const ok = jest.fn();
    const fail = jest.fn();
    api.mobileVersionRequest(ok, fail);
    await flush();
    expect(ok).not.toHaveBeenCalled();
    expect(fail.mock.calls).toEqual([['Unable to connect to server']]);
  });
});

describe('loginRequest', () => {
  const record = { panelist_reference: 'ref-1', panelist_pin: '1234', panel: 'QuorviaMobile' };

  // Runs a login that must fail and returns every call of the failure callback, so that callers
  // check the text and that it came exactly once.
  async function loginFailure(answer: unknown): Promise<unknown[][]> {
    respond = () => json(200, answer);
    const ok = jest.fn();
    const fail = jest.fn();
    api.loginRequest(record, ok, fail);
    await flush();
    expect(ok).not.toHaveBeenCalled();
    return fail.mock.calls;
  }

  // Pins the cleaning of list-like error texts. Brackets and apostrophes go wherever they stand,
  // which turns "it's [ok]" into "its ok"; the u before a quoted item goes too, except in the row
  // where "Error" follows it.
  it.each([
    ["[u'Invalid PIN']", 'Invalid PIN'],
    ["[u'a', u'b']", 'a, b'],
    ["[u'Error: account locked']", 'uError: account locked'],
    ['Plain message', 'Plain message'],
    ["it's [ok]", 'its ok'],
  ])('cleans the server error %p to %p', async (error, text) => {
    expect(await loginFailure({ success: false, error })).toEqual([[text]]);
  });

  // The fallback text covers an error that is missing, empty or not a string. The text 'true' does
  // not count as success, and a null body must not make the client throw.
  it.each([
    ['no error', { success: false }],
    ['an empty error', { success: false, error: '' }],
    ['an error that is not text', { success: false, error: ['Invalid PIN'] }],
    ['success given as text', { success: 'true', error: '' }],
    ['a body that is not a record', null],
  ])('fails with "Incorrect password" for %s', async (_label, answer) => {
    expect(await loginFailure(answer)).toEqual([['Incorrect password']]);
  });

  // The record has device in the middle, and the expected body has it at the end with the new
  // value. Simply overwriting the key would have left it in its old place.
  it('always sends device "mobile" last, replacing a device of the record', async () => {
    api.loginRequest(
      { panelist_reference: 'r', device: 'tablet', panelist_pin: 'p', panel: 'X' },
      jest.fn(),
      jest.fn(),
    );
    await flush();
    expect(received[0].body).toBe(
      '{"panelist_reference":"r","panelist_pin":"p","panel":"X","device":"mobile"}',
    );
  });

  it('never writes the access code or the PIN to the console', async () => {
    respond = () => json(200, panelistAnswer);
    // Covers info and debug as well, which the common setup leaves alone.
    const spies = (['log', 'info', 'debug', 'warn', 'error'] as const).map((level) =>
      jest.spyOn(console, level).mockImplementation(() => undefined),
    );
    const ok = jest.fn();
    api.loginRequest(record, ok, jest.fn());
    await flush();
    // The failing answer also carries the access code, so the second login checks that the error
    // path does not print the response.
    respond = () => json(500, panelistAnswer);
    api.loginRequest(record, jest.fn(), jest.fn());
    await flush();
    expect(ok.mock.calls[0][0].accessCode).toBe('AC-new');
    const text = JSON.stringify(spies.map((spy) => spy.mock.calls));
    expect(text).not.toContain('AC-new');
    expect(text).not.toContain('1234');
  });
});

// ---- Message read receipts ----------------------------------------------------------------------

describe('readMessagesRequest', () => {
  // With no ids there is nothing to wait for, yet the caller still needs its ending, so success is
  // reported without a request.
  it('sends nothing and succeeds for no ids', async () => {
    const ok = jest.fn();
    const fail = jest.fn();
    api.readMessagesRequest({ ...access, messageIds: [] }, ok, fail);
    await flush();
    expect(received).toHaveLength(0);
    expect(ok.mock.calls).toEqual([[]]);
    expect(fail).not.toHaveBeenCalled();
  });

  it('sends one receipt per id and succeeds when all are answered 200', async () => {
    const ok = jest.fn();
    api.readMessagesRequest({ ...access, messageIds: [3, 5, 8] }, ok, jest.fn());
    await flush();
    // The receipts may arrive in any order, so the addresses are sorted before comparing.
    expect(received.map((r) => r.url).sort()).toEqual([
      '/panel/v1.0/panelist/42/message/3/update_has_seen_message',
      '/panel/v1.0/panelist/42/message/5/update_has_seen_message',
      '/panel/v1.0/panelist/42/message/8/update_has_seen_message',
    ]);
    expect(received.every((r) => r.body === '{"access_code":"AC-secret"}')).toBe(true);
    expect(ok.mock.calls).toEqual([[]]);
  });

  // The two rows fail in different ways: the 500 makes its request reject, while the 201 is
  // accepted by the client but is not the 200 a receipt needs. Both end in one bare failure, and
  // only the logged text tells them apart.
  it.each([
    [500, 'Request failed with status code 500'],
    [201, '1 or more message update failed'],
  ])('one receipt of three answered %p fails once with no argument', async (status, text) => {
    respond = (r) => (r.url.includes('/message/5/') ? json(status, {}) : json(200, {}));
    const ok = jest.fn();
    const fail = jest.fn();
    api.readMessagesRequest({ ...access, messageIds: [3, 5, 8] }, ok, fail);
    await flush();
    // One failed receipt does not keep the other two from being sent.
    expect(received).toHaveLength(3);
    expect(ok).not.toHaveBeenCalled();
    expect(fail.mock.calls).toEqual([[]]);
    expect(console.log).toHaveBeenCalledWith(text);
  });
});

// ---- Temporary session, page views, site settings, action log -----------------------------------

describe('collector and other requests', () => {
  it.each([
    [DEVICE_PHONE, 'mobile'],
    [DEVICE_TABLET, 'tablet'],
  ])(
    'getSessionRequest sends the device type (%p → %p) and hands on only the session id',
    async (kind, type) => {
      // Set after the client was loaded, so the client has to read the device type when it builds
      // the request. The caller's own device 'x' is replaced by it.
      expoDevice.deviceType = kind;
      respond = () => json(201, { tmp_session_id: 'tmp-77', other: 1 });
      const ok = jest.fn();
      api.getSessionRequest({ panelist: 'ref-1', device: 'x' }, ok, jest.fn());
      await flush();
      expect(received[0].body).toBe(`{"panelist":"ref-1","device":"${type}"}`);
      expect(received[0].headers['user-agent']).toBe(WEB_VIEW_UA);
      expect(ok.mock.calls).toEqual([['tmp-77']]);
    },
  );

  // The status is the expected 201 each time, so it is the missing, empty or null id alone that
  // makes the call fail.
  it.each([[{}], [{ tmp_session_id: '' }], [{ tmp_session_id: null }]])(
    'getSessionRequest fails when the answer %p holds no session id',
    async (answer) => {
      respond = () => json(201, answer);
      const ok = jest.fn();
      const fail = jest.fn();
      api.getSessionRequest({ panelist: 'ref-1' }, ok, fail);
      await flush();
      expect(ok).not.toHaveBeenCalled();
      expect(fail.mock.calls).toEqual([['Unable to connect to server']]);
    },
  );

  it('a collector answer with the wrong status is logged before the failure', async () => {
    respond = () => json(200, { note: 'not created' });
    const fail = jest.fn();
    api.submitTaskValidation({}, jest.fn(), fail);
    await flush();
    // The first argument is a label whose wording is left open; the status and the parsed body are
    // what must be logged.
    expect(console.log).toHaveBeenCalledWith(expect.any(String), 200, { note: 'not created' });
    expect(fail.mock.calls).toEqual([['Unable to connect to server']]);
  });

  it('an accepted validation record is logged as submitted', async () => {
    respond = () => json(201, {});
    api.submitWildValidationRequest({}, jest.fn(), jest.fn());
    await flush();
    expect(console.log).toHaveBeenCalledWith('submitted validation data');
  });

  // The promise resolves even on failure and tells the caller what happened: 201 is delivered,
  // another success status is refused, and a 500 is worth a retry.
  it.each([
    ['accepted', json(201, { id: 1 }), 'delivered'],
    ['answered 200', json(200, { id: 1 }), 'refused'],
    ['answered 500', json(500, {}), 'retry'],
  ])('submitPageviewRequest resolves when %s, saying how it ended', async (_l, reply, outcome) => {
    respond = () => reply;
    await expect(api.submitPageviewRequest({ url: 'https://a.test/' })).resolves.toMatchObject({
      outcome,
    });
    if (reply.status === 201) expect(console.log).toHaveBeenCalledWith('submitted pv', { id: 1 });
  });

  it('submitPageviewRequest resolves when the service hangs up', async () => {
    let arrived = () => undefined as void;
    const hung = new Promise<void>((resolve) => (arrived = resolve));
    respond = () => {
      arrived();
      return 'hang';
    };
    const done = api.submitPageviewRequest({ url: 'https://a.test/' });
    // Waits until the request has reached the server, so the cut hits one in flight. The response
    // is already in hanging by then: it is pushed in the same turn that resolves this promise.
    await hung;
    hanging.pop()?.destroy();
    await expect(done).resolves.toMatchObject({ outcome: 'retry' });
  });

  it('updateSiteConfigRequest reports nothing on success and the failure on failure', async () => {
    const fail = jest.fn();
    api.updateSiteConfigRequest({ ...access, site: 's', value: true }, fail);
    await flush();
    expect(fail).not.toHaveBeenCalled();
    // This function has no success callback, so the first call shows nothing but silence; the
    // second, answered with an unexpected 201, shows that fail is really wired up.
    respond = () => json(201, {});
    api.updateSiteConfigRequest({ ...access, site: 's', value: true }, fail);
    await flush();
    expect(fail.mock.calls).toEqual([['Unable to connect to server']]);
  });

  it('injectionRetrievalRequest hands on the script text unparsed', async () => {
    // The script is valid JSON and is labelled as JSON, so any automatic parsing would turn it
    // into an object and fail the comparison.
    const script = '{"looks":"like json"}';
    respond = () => ({ status: 200, body: script, contentType: 'application/json' });
    const ok = jest.fn();
    api.injectionRetrievalRequest(ok, jest.fn());
    await flush();
    expect(ok.mock.calls).toEqual([[script]]);
  });

  it('logPanelistActionRequest returns the request, whose failure surfaces nowhere', async () => {
    respond = () => json(500, {});
    const request = api.logPanelistActionRequest({
      panelist: 'ref-1',
      panel: 'Vonterra',
      action: 'VT:VisitHelp',
      dataPayload: { version: '1.2.1' },
    });
    // A caller that awaits the request sees the rejection, while the client itself logs nothing
    // about it.
    await expect(request).rejects.toThrow('Request failed with status code 500');
    expect(logged()).toBe('');
  });

  it('the configured client time-out is 30 s', () => {
    expect(httpModule.REQUEST_TIMEOUT_MS).toBe(30000);
    expect(httpModule.http.defaults.timeout).toBe(30000);
  });

  it('a server that never answers fails the request at the client time-out', async () => {
    respond = () => 'hang';
    // Shortens the shared client's default so the test runs in real time; the finally block puts
    // it back, because later tests use the same client.
    httpModule.http.defaults.timeout = 50;
    try {
      // Both callbacks resolve the promise, so a wrong success shows up as the string 'success' in
      // the checks below instead of leaving the test waiting.
      const failure = await new Promise((resolve) =>
        api.shouldLogoutRequest(access, () => resolve('success'), resolve),
      );
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message).toMatch(/timeout/i);
    } finally {
      httpModule.http.defaults.timeout = 30000;
    }
  });
});

// ---- Time-outs ---------------------------------------------------------------------------------

describe('time-outs', () => {
  // Only the client's own timer is faked: the sockets and the server run in real time.
  beforeEach(() => {
    // The three functions left real are what Node's I/O and the tick helper depend on; faked, the
    // request would never reach the server.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  /** Holds every request; resolves once the first one has fully arrived. */
  function holdAll(): Promise<void> {
    // Must be called before the request is sent, since it replaces the reply function. Further
    // requests are held too, but resolving again has no effect.
    return new Promise((resolve) => {
      respond = () => {
        resolve();
        return 'hang';
      };
    });
  }

  const tick = () => new Promise((resolve) => setImmediate(resolve));

  // Moves the fake clock and runs the timers that fall due, then gives real I/O callbacks one
  // turn, so that a callback triggered by a time-out has run before the checks.
  async function advance(ms: number): Promise<void> {
    await jest.advanceTimersByTimeAsync(ms);
    await tick();
  }

  it('a panel request that is never answered fails at 30 s', async () => {
    const arrived = holdAll();
    const fail = jest.fn();
    api.loginRequest({ panelist_reference: 'r', panelist_pin: 'p', panel: 'X' }, jest.fn(), fail);
    // The fake clock stands still during this wait, so the 30 s are measured in full from here:
    // nothing after 29000 ms, the failure after 1000 more.
    await arrived;
    await advance(29000);
    expect(fail).not.toHaveBeenCalled();
    await advance(1000);
    expect(fail).toHaveBeenCalledTimes(1);
    expect(fail.mock.calls[0][0].message).toBe('timeout of 30000ms exceeded');
  });

  // The size of the record of a ten-minute page view of one page (bench/pageView.bench.ts).
  const TEN_MINUTE_PAGE_VIEW_BYTES = 2222758;
  // The 12 characters taken off are the wrapping {"gazes":""}, so the serialized record has
  // exactly the wanted length. It is plain ASCII, so characters and bytes are the same number.
  const bigRecord = { gazes: 'x'.repeat(TEN_MINUTE_PAGE_VIEW_BYTES - 12) };

  // The failure is optional because the page view's promise resolves with the time-out already
  // handled, and its row calls ended with nothing.
  type Ended = (failure?: unknown) => void;
  // Where the time-out shows: the page view only logs it, a validation post hands it on.
  const uploads: [string, (ended: Ended) => unknown, (ended: jest.Mock) => string][] = [
    [
      'submitPageviewRequest',
      (ended) => api.submitPageviewRequest(bigRecord).then(() => ended()),
      () => logged(),
    ],
    [
      'submitTaskValidation',
      (ended) => api.submitTaskValidation(bigRecord, ended, ended),
      (ended) => ended.mock.calls[0][0].message,
    ],
    [
      'submitWildValidationRequest',
      (ended) => api.submitWildValidationRequest(bigRecord, ended, ended),
      (ended) => ended.mock.calls[0][0].message,
    ],
  ];

  it.each(uploads)(
    '%s of a ten-minute page view is not cut at 30 s, and still has an end',
    async (_name, send, why) => {
      // Checks the subtraction above; with a record of another size the time-out expected below
      // would be wrong.
      expect(JSON.stringify(bigRecord)).toHaveLength(TEN_MINUTE_PAGE_VIEW_BYTES);
      const arrived = holdAll();
      const ended = jest.fn();
      send(ended);
      await arrived;
      // 2.2 MB over a 64 kbit/s link takes 278 s; the answer then has the usual 30 s.
      await advance(5 * 60 * 1000);
      // 300000 ms have passed, just short of the 307845 ms allowed; the next 10000 ms cross that
      // limit.
      expect(ended).not.toHaveBeenCalled();
      await advance(10 * 1000);
      expect(ended).toHaveBeenCalledTimes(1);
      expect(why(ended)).toMatch(/timeout of 307845ms exceeded/);
    },
  );

  // The limit is 30000 ms plus one millisecond for every 8 bytes, the pace of 64 kbit/s. 1000
  // bytes add 125 ms, and 2222758 bytes add 277844.75, which ends as 277845 and gives 307845.
  it.each([
    [0, 30000],
    [1000, 30125],
    [TEN_MINUTE_PAGE_VIEW_BYTES, 307845],
  ])('an upload of %p bytes is given %p ms', (bytes, ms) => {
    expect(httpModule.uploadTimeoutMs(bytes)).toBe(ms);
  });

  // One row for each UTF-8 length: 1 byte per ASCII letter, 2 for each of the six Cyrillic
  // letters, 3 for the currency sign, and 4 for the emoji, which is two units in a JavaScript
  // string and must be counted as one character.
  it.each([
    ['plain text', 'abc', 3],
    ['Cyrillic', 'Привет', 12],
    ['a currency sign', '€', 3],
    ['an emoji', '👀', 4],
  ])('counts the UTF-8 bytes of %s', (_label, text, bytes) => {
    expect(httpModule.utf8Length(text)).toBe(bytes);
    // Node's own count serves as the reference, so a mistake in the expected numbers would show as
    // well.
    expect(httpModule.utf8Length(text)).toBe(Buffer.byteLength(text));
  });
});

// ---- Path segments -------------------------------------------------------------------------------

describe('path segments', () => {
  // URL handling resolves '.' and '..' away and percent-encoding leaves dots alone, so encoding
  // cannot protect these. An empty id would leave a hole in the path, and null or NaN would be
  // sent as words.
  it.each([['..'], ['.'], [''], [null], [Number.NaN]])(
    'a panelist id of %p sends nothing and fails',
    async (panelistId) => {
      const fail = jest.fn();
      api.shouldLogoutRequest(
        { accessCode: 'AC-secret', panelistId: panelistId as number },
        jest.fn(),
        fail,
      );
      await flush();
      // The call is refused before anything is sent, and the refusal arrives through the failure
      // callback like any other error, not as an exception.
      expect(received).toHaveLength(0);
      expect(fail).toHaveBeenCalledTimes(1);
      expect(fail.mock.calls[0][0]).toBeInstanceOf(Error);
    },
  );

  it('a segment cannot climb out of its place in the path', async () => {
    api.startTaskRequest(
      { ...access, taskId: '../../../v1.0/x?y=1#z', panelist: 'r' },
      jest.fn(),
      jest.fn(),
    );
    await flush();
    // Slashes, the question mark, the equals sign and the hash are encoded, so the whole id stays
    // one segment between study and start. The dots remain, but without real slashes around them
    // they no longer mean a parent folder.
    expect(received[0].url).toBe(
      '/panel/v1.0/panelist/42/study/..%2F..%2F..%2Fv1.0%2Fx%3Fy%3D1%23z/start/',
    );
  });
});
