import * as fc from 'fast-check';
import { createServer } from 'http';
import type { IncomingMessage, Server, ServerResponse } from 'http';
import type { AddressInfo } from 'net';

import type * as HttpModule from '../http';
import type * as PanelApiModule from '../PanelApi';
import type { Call } from './requestTable';
import { calls } from './requestTable';

// Every request function against services that answer badly on purpose: each call must end in
// exactly one of its callbacks (or settle, where it has none) and never throw. An unhandled
// rejection fails the running test on its own (Jest's handler), and every test below waits until
// its requests have settled.

type Serve = (req: IncomingMessage, res: ServerResponse, call: Call) => void;

let server: Server;
let origin: string;
let serve: Serve = (_req, res) => res.end();
let current: Call;
let arrived = 0;
const held: ServerResponse[] = [];

let api: typeof PanelApiModule;
let httpModule: typeof HttpModule;
let requestSpy: jest.SpyInstance;
const savedEnv = { ...process.env };

beforeAll(async () => {
  server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      arrived += 1;
      serve(req, res, current);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  process.env.PANEL_API_BASE = `${origin}/panel`;
  process.env.COLLECTOR_BASE = `${origin}/collector`;
  process.env.STUDY_CONTENT_BASE = `${origin}/study`;
  jest.isolateModules(() => {
    api = require('../PanelApi');
    httpModule = require('../http');
  });
});

afterAll(async () => {
  process.env = savedEnv;
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  arrived = 0;
  requestSpy = jest.spyOn(httpModule.http, 'request');
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  while (held.length) held.pop()?.destroy();
});

// ---- Faults -------------------------------------------------------------------------------------

const HTML_ERROR = '<html><head><title>502 Bad Gateway</title></head><body>nginx</body></html>';
const send =
  (status: number | 'expected', body: string, headers: Record<string, string> = {}): Serve =>
  (_req, res, call) => {
    res.writeHead(status === 'expected' ? call.status : status, {
      'Content-Type': 'application/json',
      ...headers,
    });
    res.end(body);
  };

interface Fault {
  name: string;
  serve: Serve;
  /** 'fail': the call must fail; 'any': either outcome is sound, but exactly one. */
  outcome: (call: Call) => 'fail' | 'any';
  /** The failure text where the call hands one on or logs it. */
  message?: string | RegExp | ((call: Call) => string);
  /** The answer never comes: the client's own timer ends the call. */
  hangs?: boolean;
}

const always = () => 'fail' as const;
/** A body that is no JSON fails where JSON is read; the tracking script is text. */
const whereJson = (call: Call) => (call.gives === 'text' ? 'any' : 'fail');
/** The action log does not look at the status of an answer that came. */
const whereExamined = (call: Call) => (call.name === 'logPanelistActionRequest' ? 'any' : 'fail');
const either = () => 'any' as const;

const faults: Fault[] = [
  {
    name: "a proxy's HTML error page (502)",
    serve: send(502, HTML_ERROR, { 'Content-Type': 'text/html' }),
    outcome: always,
    message: 'Request failed with status code 502',
  },
  {
    name: 'a 500 with a JSON error',
    serve: send(500, '{"success":false,"error":"Internal error"}'),
    outcome: always,
    message: 'Request failed with status code 500',
  },
  {
    name: 'a 503 with an empty body',
    serve: send(503, ''),
    outcome: always,
    message: 'Request failed with status code 503',
  },
  {
    name: 'an HTML page at the expected status (a captive portal)',
    serve: send('expected', '<html><body>Sign in to the Wi-Fi</body></html>', {
      'Content-Type': 'text/html',
    }),
    outcome: whereJson,
  },
  {
    name: 'cut-off JSON at the expected status',
    serve: send('expected', '{"success": true, "access_code": "AC-1", "tmp_sess'),
    outcome: whereJson,
  },
  { name: 'an empty body at the expected status', serve: send('expected', ''), outcome: either },
  ...['[]', '"ok"', '42', 'null', 'true', '[{"id":"x"}]'].map(
    (body): Fault => ({
      name: `the wrong type at the expected status (${body})`,
      serve: send('expected', body),
      outcome: either,
    }),
  ),
  {
    name: 'fields of the wrong types at the expected status',
    serve: send(
      'expected',
      JSON.stringify({
        success: 'true',
        error: { code: 7 },
        access_code: 5,
        panelist_id: '42',
        tmp_session_id: 7,
        version: 1,
        messages: 'none',
        data: {},
      }),
    ),
    outcome: either,
  },
  {
    name: '204 No Content',
    serve: (_req, res) => {
      res.writeHead(204);
      res.end();
    },
    outcome: whereExamined,
    // Receipts count their 200s rather than fail on the first odd one.
    message: (call) =>
      call.name === 'readMessagesRequest'
        ? '1 or more message update failed'
        : 'Unable to connect to server',
  },
  {
    name: '301 without a Location',
    serve: send(301, ''),
    outcome: always,
    message: 'Request failed with status code 301',
  },
  {
    name: '301 to an error page',
    serve: (req, res) => {
      if (req.url === '/moved')
        send(404, HTML_ERROR, { 'Content-Type': 'text/html' })(req, res, current);
      else send(301, '', { Location: `${origin}/moved` })(req, res, current);
    },
    outcome: always,
    message: 'Request failed with status code 404',
  },
  {
    name: '301 in a loop',
    serve: (req, res) => send(301, '', { Location: req.url ?? '/' })(req, res, current),
    outcome: always,
  },
  {
    name: 'a connection reset before any answer',
    serve: (req) => req.socket.destroy(),
    outcome: always,
  },
  {
    name: 'an answer cut off in its body',
    serve: (_req, res, call) => {
      res.writeHead(call.status, { 'Content-Type': 'application/json', 'Content-Length': '400' });
      res.write('{"success": true, "version": "1.');
      setImmediate(() => res.socket?.destroy());
    },
    outcome: always,
  },
  {
    name: 'an answer that never comes',
    serve: (_req, res) => held.push(res),
    outcome: always,
    message: /timeout of \d+ms exceeded/,
    hangs: true,
  },
];

// ---- Running one call ---------------------------------------------------------------------------

interface Ending {
  thrown: unknown[];
  successes: unknown[][];
  failures: unknown[][];
  /** What a call without callbacks returned, once settled. */
  settled: { status: 'fulfilled' | 'rejected'; reason?: unknown } | null;
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

// Past the time-out of every request here: 30 s, and a few milliseconds more for the uploads.
const BEYOND_EVERY_TIMEOUT_MS = 2 * 60 * 1000;

async function run(call: Call, fault: Fault): Promise<Ending> {
  current = call;
  serve = fault.serve;
  arrived = 0;
  if (fault.hangs)
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  const ending: Ending = { thrown: [], successes: [], failures: [], settled: null };
  const ok = (...args: unknown[]) => ending.successes.push(args);
  const fail = (...args: unknown[]) => ending.failures.push(args);
  let returned: unknown;
  try {
    returned = call.run(api, ok as jest.Mock, fail as jest.Mock);
  } catch (error) {
    ending.thrown.push(error);
  }
  const settling =
    returned instanceof Promise
      ? returned.then(
          () => (ending.settled = { status: 'fulfilled' }),
          (reason: unknown) => (ending.settled = { status: 'rejected', reason }),
        )
      : Promise.resolve();
  if (fault.hangs) {
    for (let i = 0; i < 500 && arrived < 1; i += 1) await tick();
    expect(arrived).toBe(1);
    await jest.advanceTimersByTimeAsync(BEYOND_EVERY_TIMEOUT_MS);
  }
  await settling;
  await Promise.allSettled(requestSpy.mock.results.map((r) => r.value));
  await tick();
  return ending;
}

function loggedText(): string {
  return (console.log as unknown as jest.Mock).mock.calls
    .map((args: unknown[]) =>
      args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '),
    )
    .join('\n');
}

function messageOf(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  return failure instanceof Error ? failure.message : String(failure);
}

// Figures for the run, printed once at the end.
const tally = { cases: 0, successes: 0, failures: 0, settled: 0, throws: 0 };
afterAll(() => {
  console.info(`broken services: ${calls.length} functions × ${faults.length} faults`, tally);
});

function checkEnding(call: Call, fault: Pick<Fault, 'outcome' | 'message'>, ending: Ending): void {
  const message = typeof fault.message === 'function' ? fault.message(call) : fault.message;
  tally.cases += 1;
  tally.throws += ending.thrown.length;
  tally.successes += ending.successes.length;
  tally.failures += ending.failures.length;
  expect(ending.thrown).toEqual([]);
  const outcome = fault.outcome(call);

  if (call.name === 'submitPageviewRequest') {
    // No callbacks: the completion settles, never fails, and a failure is logged.
    expect(ending.settled).toEqual({ status: 'fulfilled' });
    tally.settled += 1;
    if (outcome === 'fail') expect(loggedText()).toContain('Page view not submitted:');
    if (outcome === 'fail' && message) expect(loggedText()).toMatch(message);
    return;
  }
  if (call.name === 'logPanelistActionRequest') {
    // Nobody waits on it; it settles, and where it fails the failure stays handled.
    expect(ending.settled).not.toBeNull();
    tally.settled += 1;
    if (outcome === 'fail') {
      expect(ending.settled?.status).toBe('rejected');
      if (message) expect(messageOf(ending.settled?.reason)).toMatch(message);
    }
    return;
  }

  const callbacks = ending.successes.length + ending.failures.length;
  if (call.gives === 'no callback') expect(callbacks).toBeLessThanOrEqual(1);
  else expect(callbacks).toBe(1);
  if (outcome === 'any') return;

  expect(ending.successes).toEqual([]);
  expect(ending.failures).toHaveLength(1);
  if (call.failure === 'bare') {
    expect(ending.failures[0]).toEqual([]);
    if (message) expect(loggedText()).toMatch(message);
    return;
  }
  const [failure] = ending.failures[0];
  expect(typeof failure === 'string' || failure instanceof Error).toBe(true);
  if (message) expect(messageOf(failure)).toMatch(message);
  // The sent body (access code, PIN) never travels on with the failure.
  expect((failure as { config?: { data?: unknown } }).config?.data).toBeUndefined();
}

// ---- The table ----------------------------------------------------------------------------------

describe.each(faults)('$name', (fault) => {
  it.each(calls)('$name ends once, without throwing', async (call) => {
    checkEnding(call, fault, await run(call, fault));
  });
});

// ---- Any answer at all --------------------------------------------------------------------------

describe('any status with any body', () => {
  const statuses = [200, 201, 202, 204, 301, 302, 400, 401, 403, 404, 429, 500, 502, 503, 504];
  const json = fc.json({ depthSize: 'small' });
  const body = fc.oneof(
    json,
    fc.string({ unit: 'binary', maxLength: 200 }),
    json.chain((text) => fc.nat(text.length).map((cut) => text.slice(0, cut))),
  );
  const contentType = fc.constantFrom('application/json', 'text/html', 'text/plain', '');

  it.each(calls)(
    '$name: exactly one ending, and an error status keeps its message',
    async (call) => {
      await fc.assert(
        fc.asyncProperty(
          fc.constantFrom(...statuses),
          body,
          contentType,
          async (status, text, type) => {
            const headers: Record<string, string> = type ? { 'Content-Type': type } : {};
            const fault: Fault = {
              name: 'generated',
              serve: (_req, res) => {
                res.writeHead(status, headers);
                res.end(status === 204 ? undefined : text);
              },
              // A 2xx may be usable or not; anything else must fail with the client's status text
              // (a 3xx without a Location is handed back as it is).
              outcome: () => (status >= 200 && status <= 299 ? 'any' : 'fail'),
              message:
                status >= 200 && status <= 299
                  ? undefined
                  : `Request failed with status code ${status}`,
            };
            jest.mocked(console.log).mockClear();
            checkEnding(call, fault, await run(call, fault));
          },
        ),
        { seed: 20240611, numRuns: 30 },
      );
    },
  );
});
