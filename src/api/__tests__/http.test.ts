/*
 * Runs the HTTP client against real local servers while controlling whether its library loads.
 * Each test takes a fresh copy of the client, because the library instance, the pending load and
 * the response handlers live in module-level variables. The tests then follow a request through
 * loading, the handlers and failure. One capture server answers the ordinary requests, and a
 * second one that never answers serves the time-out test.
 */
import type * as Axios from 'axios';
import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import type * as HttpModule from '../http';
import type * as DeliveryModule from '../recordDelivery';
import type { CaptureServer } from '../../testing/captureServer';
import { startCaptureServer } from '../../testing/captureServer';

// The client library is loaded with the first request (on the web, a chunk of its own). Its
// loading is the platform's edge: held, failed or let through here; the requests are real.

let server: CaptureServer;

beforeAll(async () => {
  server = await startCaptureServer();
});
afterAll(() => server.close());

type Outcome = 'arrives' | 'fails';

/**
 * The order matters: the registry is emptied, the mock is registered, and only then are the
 * modules required. A static import would bind to the real loader and share its state between
 * tests.
 */
function freshClient() {
  jest.resetModules();
  const outcomes: Outcome[] = [];
  // Each load takes one outcome from the front of the list. An empty list gives undefined, so a
  // load succeeds unless 'fails' was pushed first.
  const loadAxios = jest.fn(async () => {
    if (outcomes.shift() === 'fails') throw new Error('Loading chunk axios failed');
    return jest.requireActual<typeof Axios>('axios').default;
  });
  jest.doMock('../axiosModule', () => ({ loadAxios }));
  const http = require('../http') as typeof HttpModule;
  const delivery = require('../recordDelivery') as typeof DeliveryModule;
  return { ...http, ...delivery, loadAxios, outcomes };
}

describe('the HTTP client', () => {
  it('loads the library with the first request only, and once for requests sent together', async () => {
    const client = freshClient();
    const seen: number[] = [];
    client.http.interceptors.response.use((response) => {
      seen.push(response.status);
      return response;
    });
    // Registering a handler must not trigger the load; it waits in the client's own map.
    expect(client.loadAxios).not.toHaveBeenCalled();

    // Both calls start before the load settles, so the second one finds the pending promise and
    // shares it.
    const answers = await Promise.all([
      client.http.request({ method: 'get', url: `${server.origin}/one` }),
      client.http.post(`${server.origin}/two`, { a: 1 }),
    ]);
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    expect(client.loadAxios).toHaveBeenCalledTimes(1);
    // A handler given before the library was there sees every answer.
    expect(seen).toEqual([200, 200]);
  });

  it('keeps handlers in order and drops an ejected one, before and after loading', async () => {
    const client = freshClient();
    const calls: string[] = [];
    const handler = (name: string) => (response: Axios.AxiosResponse) => {
      calls.push(name);
      return response;
    };
    const { response } = client.http.interceptors;
    response.use(handler('first'));
    const dropped = response.use(handler('dropped'));
    response.use(handler('second'));
    // Ejected before loading, this handler leaves the map and is never installed in the library.
    response.eject(dropped);
    await client.http.request({ method: 'get', url: `${server.origin}/a` });
    expect(calls).toEqual(['first', 'second']);

    // The handlers close over this array, so it is emptied in place.
    calls.length = 0;
    const late = response.use(handler('late'));
    await client.http.request({ method: 'get', url: `${server.origin}/b` });
    // The client's id differs from the library's by now: 'late' has 3 here but 2 there, since
    // 'dropped' was never installed. The eject has to translate between the two.
    response.eject(late);
    await client.http.request({ method: 'get', url: `${server.origin}/c` });
    expect(calls).toEqual(['first', 'second', 'late', 'first', 'second']);
  });

  it('fails a request as a network error, sent again later, when the library cannot be loaded', async () => {
    const client = freshClient();
    client.outcomes.push('fails');
    const body = { access_code: 'secret-code' };
    // A request that succeeds yields null, which then fails the check below.
    const failure = await client.http.post(`${server.origin}/x`, body).then(
      () => null,
      (error: unknown) => error,
    );
    expect(client.isAxiosError(failure)).toBe(true);
    expect((failure as Error).message).toBe('Network Error');
    // The failure carries the code ERR_NETWORK, and the outbox is to keep such a record for
    // another try.
    expect(client.recordFailureOutcome(failure)).toBe('retry');
    // The sent body never rides along with a failure value.
    expect(JSON.stringify(client.withoutRequestBody(failure))).not.toContain('secret-code');

    // The next request asks for the library again.
    const answer = await client.http.post(`${server.origin}/x`, body);
    // The failed load cleared the pending promise; without that, this call would get the same
    // rejection again. The body is still whole, because only the field in the failure's config was
    // deleted.
    expect(answer.status).toBe(200);
    expect(client.loadAxios).toHaveBeenCalledTimes(2);
  });

  it('times a request out at the client time-out it has then', async () => {
    const client = freshClient();
    const hang = await startHangingServer();
    try {
      // The default is read when a request is made, so a change takes effect at once, although the
      // instance is created with 30000 ms.
      client.http.defaults.timeout = 50;
      await expect(
        client.http.request({ method: 'get', url: `${hang.origin}/slow` }),
      ).rejects.toThrow(/timeout of 50ms exceeded/);
      // A request's own time-out wins.
      await expect(
        client.http.request({ method: 'get', url: `${hang.origin}/slow`, timeout: 80 }),
      ).rejects.toThrow(/timeout of 80ms exceeded/);
    } finally {
      // Closing in finally frees the port even when an expectation fails.
      await hang.close();
    }
  });
});

async function startHangingServer(): Promise<{ origin: string; close: () => Promise<void> }> {
  const sockets = new Set<Socket>();
  // Accepts requests and never answers them, so that only the client's time-out can end one.
  const server = createServer(() => undefined);
  server.on('connection', (socket) => sockets.add(socket));
  // Port 0 lets the system pick a free port, which is read back below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        // close() waits for open connections to end, so they are destroyed first or the promise
        // might not resolve.
        sockets.forEach((socket) => socket.destroy());
        server.close(() => resolve());
      }),
  };
}
