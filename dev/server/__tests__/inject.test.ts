import Fastify from 'fastify';

import { buildServer } from '../app';

// Fastify's in-process requests (inject) run on light-my-request, whose cookie library is pinned
// to a release for Node 20 (package.json overrides): they still carry their cookies.

it('sends the cookies of an injected request, encoded', async () => {
  const app = Fastify();
  app.get('/echo', async (request) => ({ cookie: request.headers.cookie }));
  const res = await app.inject({
    method: 'GET',
    url: '/echo',
    cookies: { session: 'a b;c', lang: 'en' },
  });
  expect(res.json()).toEqual({ cookie: 'session=a%20b%3Bc; lang=en' });
  await app.close();
});

it('answers the services in process', async () => {
  const app = await buildServer({ dbPath: ':memory:' });
  // Named as a browser would: light-my-request's own default is localhost, sent on elsewhere.
  const res = await app.inject({
    method: 'GET',
    url: '/_admin/api/settings',
    headers: { host: '127.0.0.1:8080' },
    cookies: { a: '1' },
  });
  expect([res.statusCode, res.json()]).toEqual([
    200,
    { gazeHz: 30, handledError: null, accuracy: 'good', precision: 'good' },
  ]);
  await app.close();
});
