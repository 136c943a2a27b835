import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import type * as Actions from '../../app/actions';
import type * as Store from '../../app/store';
import type * as Handler from '../TaskTrackingHandler';

// The sending path end to end: the real store, settings, API client and HTTP client, against a
// collector on 127.0.0.1 that answers only when the test says so.

interface Received {
  path: string;
  body: Record<string, unknown>;
  answer: (status: number) => void;
}

let server: Server;
let received: Received[] = [];
let onReceived: () => void = () => undefined;

let actions: typeof Actions;
let storeModule: typeof Store;
let handlerModule: typeof Handler;

function nextRequests(count: number): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (received.length >= count) resolve();
      else onReceived = check;
    };
    check();
  });
}

async function flush(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await new Promise((r) => setImmediate(r));
}

// The test process has no phone network stack: expo's fetch stands on a native module. Node's own
// fetch takes its place, so the app's HTTP client really goes over the loopback interface.
const expoFetch = globalThis.fetch;
const nodeFetch = (globalThis as { originalfetch?: typeof fetch }).originalfetch;

beforeAll(async () => {
  if (!nodeFetch) throw new Error("Node's fetch is not available in this test environment");
  globalThis.fetch = nodeFetch;
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let text = '';
    req.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
    });
    req.on('end', () => {
      received.push({
        path: req.url ?? '',
        body: JSON.parse(text) as Record<string, unknown>,
        answer: (status) => {
          res.writeHead(status, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify(status === 201 ? { id: received.length } : { error: 'down' }));
        },
      });
      onReceived();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const previous = process.env.COLLECTOR_BASE;
  process.env.COLLECTOR_BASE = `http://127.0.0.1:${port}/collector`;
  jest.isolateModules(() => {
    actions = require('../../app/actions');
    storeModule = require('../../app/store');
    handlerModule = require('../TaskTrackingHandler');
  });
  process.env.COLLECTOR_BASE = previous;
  await storeModule.rehydration();
  storeModule.store.dispatch(
    actions.logIn({
      accessCode: 'secret',
      panelId: 7,
      panelName: 'Panel',
      panelParagraph: null,
      panelUrl: null,
      panelEmail: null,
      panelPhoneNumber: null,
      panelist: 'P-7',
      panelistId: 77,
      agreedToTerms: true,
    }),
  );
  storeModule.store.dispatch(actions.updateSessionId('tmp-9'));
  storeModule.store.dispatch(
    actions.updateTaskType({ type: actions.TASKTYPES.WILD, selectedWildUrl: 'https://x.example' }),
  );
});

afterAll(async () => {
  globalThis.fetch = expoFetch;
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  received = [];
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

it('posts each page view to the collector and waits for every answer, a failed one included', async () => {
  const { TaskTrackingHandler, trackingOptionsFromState } = handlerModule;
  const handler = new TaskTrackingHandler(trackingOptionsFromState(storeModule.store.getState()));

  handler.handlePageReady('https://x.example/');
  handler.handleGazeData(
    [{ x: 10, y: 20 }],
    [
      { el_id: 5, ids: ['a'] },
      { el_id: 7, ids: ['b'] },
      { el_id: 5, ids: ['c'] },
    ],
  );
  handler.stopAndSendPageView(1700000000500);
  handler.handlePageReady('https://x.example/next');

  let settled = false;
  const waiting = handler.waitTillSent(1700000000900).then(() => {
    settled = true;
  });
  await nextRequests(2);
  expect(received.map((r) => r.path)).toEqual([
    '/collector/panel-pageview',
    '/collector/panel-pageview',
  ]);

  received[1].answer(201);
  await flush();
  expect(settled).toBe(false);

  received[0].answer(500);
  await waiting;

  const [first, second] = received.map((r) => r.body);
  expect(first).toMatchObject({
    extension_version: '1.2.1',
    url: 'https://x.example/',
    panelist: 'P-7',
    session: 'tmp-9',
    tmp_session_id: 'tmp-9',
    study_id: null,
    step_id: null,
    end_time: '1700000000500',
    panelist_id: 77,
    elements: [
      { el_id: 5, ids: ['a'] },
      { el_id: 7, ids: ['b'] },
    ],
    gazes: [{ x: 10, y: 20 }],
  });
  expect(Object.keys(first)[0]).toBe('extension_version');
  expect(Object.keys(first).at(-1)).toBe('ads');
  expect(second).toMatchObject({ url: 'https://x.example/next', end_time: '1700000000900' });
});

it('posts a finished page view once, without the reports that reached it afterwards', async () => {
  const { TaskTrackingHandler, trackingOptionsFromState } = handlerModule;
  const handler = new TaskTrackingHandler(trackingOptionsFromState(storeModule.store.getState()));
  handler.handlePageReady('https://x.example/');
  handler.handleNewAd({ data: { element: { el_id: 3, ids: [] }, elementId: 3, reason: 'r' } });
  handler.stopAndSendPageView();
  // Reports that reach the finished page view before the request leaves stay out of the body.
  handler.handleNewAd({ data: { element: { el_id: 4, ids: [] }, elementId: 4, reason: 'r' } });
  handler.handlePageEventData({ data: { pageEvent: { eventType: 'UNPAUSE', timestamp: 1 } } });
  handler.handleViewabilityData({ data: { elementId: 3, viewability: { late: true } } });
  const waiting = handler.waitTillSent();
  await nextRequests(1);
  received[0].answer(201);
  await waiting;
  expect(received).toHaveLength(1);
  expect(received[0].body).toMatchObject({
    events: [],
    ads: [{ el_id: 3, viewability: [], tags: [], load_events: {}, reason: 'r' }],
  });
});
