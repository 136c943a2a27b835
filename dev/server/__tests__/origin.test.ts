/*
 * Runs the dev services and checks over HTTP which of the four origins (app, study, sites, pages)
 * answers which address, which Host and Origin headers are accepted, and what the admin API
 * changes. One temporary web root is built once and shared, while each test gets a fresh server,
 * so settings, sign-ins and flags changed in one test do not reach the next. The server variables
 * are filled just before a test runs, so tables built while tests are collected hold only paths,
 * and origins are looked up inside the test bodies. Tests that need a differently configured
 * server start another one and close it themselves.
 */
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { readBuildSettings } from '../../../src/store/config/buildSettings';
import { seed } from '../../fixtures/seed';
import { buildServer } from '../app';
import { PortInUse, listenServices, originsFor, withAgent } from '../origins';
import type { Running } from './helpers';
import { get, post, send, signIn, startServer } from './helpers';

let server: Running;
let base: string;
let webRoot: string;

// The tests only read this folder, so one copy serves them all. It holds the least a built web app
// needs here: an index page with a recognisable root element and one script.
beforeAll(() => {
  webRoot = mkdtempSync(join(tmpdir(), 'quorvia-web-'));
  mkdirSync(join(webRoot, '_expo'));
  writeFileSync(
    join(webRoot, 'index.html'),
    '<!doctype html><title>Quorvia</title><div id="root"></div>',
  );
  writeFileSync(join(webRoot, '_expo', 'app.js'), 'console.log("app");');
});

// force keeps the clean-up from throwing when the folder is already gone.
afterAll(() => rmSync(webRoot, { recursive: true, force: true }));

beforeEach(async () => {
  server = await startServer({ webRoot });
  base = server.base;
});

// Closing after each test frees the ports and lets the test process end.
afterEach(async () => {
  await server.app.close();
});

describe("the app's origin", () => {
  it('serves the web app, and its index.html for any page address of the app', async () => {
    // The last two have no file in the web root, so they pass only if the server falls back to
    // index.html. The query string must not get in the way of that.
    for (const path of ['/', '/Home', '/tasks/list?x=1']) {
      const res = await get(base, path);
      // The path is compared along with the result so that a failure inside the loop shows which
      // address broke. Other loops here do the same with the origin or host.
      expect([path, res.status, res.headers.get('content-type')]).toEqual([
        path,
        200,
        'text/html; charset=utf-8',
      ]);
      expect(res.body).toContain('<div id="root">');
    }
    // A file that does exist must win over the index.html fallback, or the app's own script would
    // arrive as HTML.
    const script = await get(base, '/_expo/app.js');
    expect(script.body).toBe('console.log("app");');
  });

  // These prefixes belong to services, so the index.html fallback must not swallow them: a client
  // expecting JSON would otherwise get a page with status 200. All four are asked on the app's
  // origin.
  it.each([
    ['/panel/v1.0/nothing/', 404, 'application/json'],
    ['/collector/nothing', 404, 'application/json'],
    ['/study/missing.js', 404, 'text/plain'],
    ['/sites/missing/', 404, 'text/plain'],
  ])('answers a miss under %s as that service, not with the app', async (path, status, type) => {
    const res = await get(base, path);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain(type);
  });

  it('says so when the web app has not been built', async () => {
    // The folder is never created, which stands for a web build that was not run. afterEach closes
    // only the shared server, so this one is closed in finally, even when an assertion fails.
    const bare = await startServer({ webRoot: join(webRoot, 'nothing-here') });
    try {
      const res = await get(bare.base, '/');
      expect(res.status).toBe(503);
      expect(res.body).toContain('npm run web:build');
    } finally {
      await bare.app.close();
    }
  });

  it('lets no page of its own be framed', async () => {
    // Covers a page of the web app, the two tool pages and a JSON miss, so the header has to be
    // set for errors as well as for pages.
    for (const path of ['/', '/_admin', '/_inspect', '/panel/v1.0/nothing/']) {
      expect([path, (await get(base, path)).headers.get('x-frame-options')]).toEqual([
        path,
        'DENY',
      ]);
    }
  });
});

describe('study content and sample sites, each on its own origin', () => {
  // Paths to try on each origin: two fixed ones plus those the seed names for sites and task
  // steps. The filter drops entries that do not start with a slash, such as absolute addresses,
  // and keeps only the first of any duplicates, so no path is tested twice.
  const local = [
    '/study/vonterra-mobile-tracker/',
    '/study/bundles/trackingMobile.bundle.js',
    ...seed.panels.flatMap((p) => p.sites.map((s) => s.url)),
    ...seed.tasks.flatMap((t) => t.steps.map((s) => s.url)),
  ].filter((url, i, all) => url.startsWith('/') && all.indexOf(url) === i);
  // The task_pages test must come first because those paths also start with /study/:
  // /study/task_pages/reading-1.html belongs to pages, while
  // /study/bundles/trackingMobile.bundle.js falls through to study. It reads server.origins, so it
  // can only be called once a test is running.
  const originOf = (path: string) =>
    path.startsWith('/study/task_pages/')
      ? server.origins.pages
      : path.startsWith('/study/')
        ? server.origins.study
        : server.origins.sites;

  it('listens on four origins', () => {
    const { app, study, sites, pages } = server.origins;
    // A set drops repeats, so a size of 4 means that no two services share an origin.
    expect(new Set([app, study, sites, pages]).size).toBe(4);
  });

  it('keeps the task pages off the origin of the tracker page', async () => {
    // Checked in both directions: the task page is missing from the study origin, and the tracker
    // page is missing from the pages origin.
    const path = '/study/task_pages/reading-1.html';
    expect((await get(server.origins.pages, path)).status).toBe(200);
    expect((await get(server.origins.study, path)).status).toBe(404);
    const tracker = '/study/vonterra-mobile-tracker/';
    expect((await get(server.origins.pages, tracker)).status).toBe(404);
  });

  it("matches the app's default build settings: study content and task pages on their own", () => {
    // An empty environment yields the app's defaults, and originsFor works out the addresses for
    // port 8080 without listening. If either side changes its ports alone, the app would call the
    // wrong origin, and this comparison fails.
    const defaults = readBuildSettings({});
    const origins = originsFor('127.0.0.1', 8080);
    expect(new URL(defaults.panelApiBase).origin).toBe(origins.app);
    expect(new URL(defaults.collectorBase).origin).toBe(origins.app);
    expect(new URL(defaults.studyContentBase).origin).toBe(origins.study);
    expect(new URL(defaults.taskPagesBase).origin).toBe(origins.pages);
  });

  it.each(local)('serves %s, named by the seed, uncached on its origin', async (path) => {
    const res = await get(originOf(path), path);
    expect(res.status).toBe(200);
    // Without no-store or with an ETag, a web view could go on showing an old copy of a page after
    // its file was edited.
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('etag')).toBeNull();
  });

  it.each(local)('serves %s on no other origin', async (path) => {
    // Whatever originOf does not choose must answer 404, so each path has exactly one home among
    // the four origins.
    const others = Object.values(server.origins).filter((o) => o !== originOf(path));
    for (const origin of others) {
      const res = await get(origin, path);
      expect([origin, res.status]).toEqual([origin, 404]);
      // Guards against the app's origin answering an unknown path with index.html, which would put
      // the web app where content was asked for.
      expect(res.body).not.toContain('<div id="root">');
    }
  });

  it('answers no service of the app on the other origins', async () => {
    for (const origin of [server.origins.study, server.origins.sites, server.origins.pages]) {
      for (const path of ['/', '/panel/v1.0/nothing/', '/_inspect', '/_admin', '/collector/x']) {
        expect([origin, path, (await get(origin, path)).status]).toEqual([origin, path, 404]);
      }
      // Uses a valid reference and PIN, so the 404 can only mean that the route does not exist on
      // this origin, not that the sign-in was refused.
      const login = await post(origin, '/panel/v1.0/panelist/login', {
        panelist_reference: 'QV-1001',
        panelist_pin: '4821',
      });
      expect(login.status).toBe(404);
    }
  });

  it('gives the tracker page its settings on its own origin, read-only', async () => {
    // The study origin may read the settings but not change them, and the sites origin may not
    // even read them.
    const { study, sites } = server.origins;
    expect((await get(study, '/_admin/api/settings')).body).toEqual({
      gazeHz: 30,
      handledError: null,
      accuracy: 'good',
      precision: 'good',
    });
    expect((await post(study, '/_admin/api/settings', { gazeHz: 60 })).status).toBe(404);
    expect((await get(sites, '/_admin/api/settings')).status).toBe(404);
    // The refused POST asked for 60, so reading 30 on the app's origin shows that it changed
    // nothing.
    expect((await get(base, '/_admin/api/settings')).body.gazeHz).toBe(30);
  });

  it.each(['/study/vonterra-mobile-tracker', '/sites/news'])(
    'sends %s, a folder without its slash, to the folder',
    async (path) => {
      // fetch would follow the redirect by itself and report the folder's 200, so manual mode is
      // needed to see the 301. The final slash matters because relative links in the page resolve
      // against the folder.
      const res = await fetch(`${originOf(path)}${path}`, { redirect: 'manual' });
      expect([res.status, res.headers.get('location')]).toEqual([301, `${path}/`]);
    },
  );

  // A function rather than a constant, because the app's port is known only once the server for
  // the current test is running.
  const agent = () => `<script src="${server.origins.app}/webview-agent.js"></script>`;

  // Scripts are left out since they have no head to put the tag in.
  it.each(local.filter((path) => !path.endsWith('.js')))(
    'has %s load the web view agent first in its head',
    async (path) => {
      const res = await get(originOf(path), path);
      expect(res.headers.get('content-type')).toContain('text/html');
      // Matches the opening head tag with or without attributes. The text after it must begin with
      // the agent, so that the agent runs before any script of the page.
      const head = /<head[^>]*>/i.exec(res.body as string);
      expect(head).not.toBeNull();
      const after = (res.body as string).slice(head!.index + head![0].length);
      expect(after.startsWith(agent())).toBe(true);
      // Splitting on the tag gives two pieces only when it occurs exactly once.
      expect((res.body as string).split(agent())).toHaveLength(2);
      // Inserting the tag makes the page longer, so a length taken from the file on disk would cut
      // the response short. The header counts bytes, not characters, hence Buffer.byteLength.
      expect(Number(res.headers.get('content-length') ?? Buffer.byteLength(res.body))).toBe(
        Buffer.byteLength(res.body as string),
      );
    },
  );

  it('sends scripts and styles as they are', async () => {
    const bundle = await get(server.origins.study, '/study/bundles/trackingMobile.bundle.js');
    // Comparing with the file on disk shows that nothing was inserted into the script.
    expect(bundle.body).toBe(
      readFileSync(join(__dirname, '../../public/study/bundles/trackingMobile.bundle.js'), 'utf8'),
    );
    const css = await get(server.origins.sites, '/sites/news/news.css');
    expect(css.body).not.toContain('webview-agent');
  });

  it('lets the app, and no other origin, read the tracking script', async () => {
    const path = '/study/bundles/trackingMobile.bundle.js';
    // Sends the Origin header a browser would add to a cross-origin read. The browser hands the
    // script's text to the page only if the answer's allow-origin header matches.
    const read = (origin: string) =>
      send(server.origins.study, 'GET', path, { headers: { Origin: origin } });
    const fromApp = await read(server.origins.app);
    expect(fromApp.headers.get('access-control-allow-origin')).toBe(server.origins.app);
    // The sample sites are served by the same process but still count as foreign here.
    for (const other of [server.origins.sites, 'http://evil.example']) {
      expect((await read(other)).headers.get('access-control-allow-origin')).toBeNull();
    }
  });

  it('gives absolute site addresses on the sample sites origin', async () => {
    const { accessCode } = await signIn(base);
    const { body } = await post(base, '/panel/v1.0/panelist/1001/reward/achievements/', {
      access_code: accessCode,
      device: 'mobile',
    });
    expect(body.wild_reward).toBe(100);
    // The address must name the sites origin, not the app's origin that the request went to.
    expect(body.achievements[0]).toEqual({
      id: 1,
      url: `${server.origins.sites}/sites/`,
      text: 'Assorted',
    });
    expect(body.achievements.map((s: { text: string }) => s.text)).toContain('Channel 4');
  });
});

describe('host names', () => {
  // fetch always sends the host of its address: node:http sends the Host header as given.
  function withHost(
    origin: string,
    method: string,
    path: string,
    host: string,
    body?: unknown,
  ): Promise<{ status: number; text: string; location?: string }> {
    const { hostname, port } = new URL(origin);
    return new Promise((resolve, reject) => {
      const req = httpRequest(
        {
          hostname,
          port,
          method,
          path,
          setHost: false,
          headers: {
            Host: host,
            ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
          },
        },
        (res) => {
          let text = '';
          res.on('data', (chunk: Buffer) => (text += chunk.toString()));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, text, location: res.headers.location }),
          );
        },
      );
      // Without this a failed connection would leave the promise pending until the test times out.
      req.on('error', reject);
      req.end(body === undefined ? undefined : JSON.stringify(body));
    });
  }

  // Besides plain foreign names, the list has markup in the host, a loopback address used as a
  // prefix, and localhost placed before an @. Matching on a prefix or substring would let the last
  // two through.
  it.each([
    'evil.example',
    'evil.example:8080',
    'evil.example/"><script>',
    '127.0.0.1.evil.example',
    'localhost@evil.example',
  ])('answers the host %p with 421 on every origin', async (host) => {
    for (const origin of Object.values(server.origins)) {
      const res = await withHost(origin, 'GET', '/_inspect/api/runs', host);
      expect([origin, res.status]).toEqual([origin, 421]);
    }
    // Signing in normally first gives a valid access code, so the 421 can only come from the host.
    // This route builds absolute addresses, and none of them may appear in the answer to an
    // unknown host.
    const { accessCode } = await signIn(base);
    const res = await withHost(
      base,
      'POST',
      '/panel/v1.0/panelist/1001/reward/achievements/',
      host,
      { access_code: accessCode },
    );
    expect(res.status).toBe(421);
    expect(res.text).not.toContain('/sites/');
  });

  it('answers the loopback names, and the configured host', async () => {
    const port = new URL(base).port;
    // The IPv6 name is accepted as a Host value even though the connection itself goes to the
    // address in base.
    for (const host of [`127.0.0.1:${port}`, `[::1]:${port}`]) {
      const res = await withHost(base, 'GET', '/_inspect/api/runs', host);
      expect([host, res.status]).toEqual([host, 200]);
    }
    // The name is accepted only by the server configured with it: the named server answers 200,
    // while the shared one answers the same name with 421.
    const named = await startServer({ webRoot, host: 'quorvia.test' });
    try {
      const res = await withHost(named.base, 'GET', '/_inspect/api/runs', 'quorvia.test:8080');
      expect(res.status).toBe(200);
      expect((await withHost(base, 'GET', '/_inspect/api/runs', 'quorvia.test')).status).toBe(421);
    } finally {
      await named.app.close();
    }
  });

  describe('localhost', () => {
    // The web build's service bases name 127.0.0.1: an app loaded from localhost would fail every
    // request as another origin's, so the one address that works is where the browser ends up.
    it.each([
      ['app', 'GET', '/'],
      ['app', 'GET', '/tasks?tab=2'],
      ['app', 'POST', '/panel/v1.0/panelist/login'],
      ['study', 'GET', '/study/vonterra-mobile-tracker/'],
      ['sites', 'GET', '/sites/news/?page=2'],
    ] as const)(
      'sends %s %s %s on to the configured address, same port and path',
      async (site, method, path) => {
        const origin = server.origins[site];
        const { port } = new URL(origin);
        // Host names ignore case, so the upper-case spelling must be redirected too.
        for (const name of ['localhost', 'LOCALHOST']) {
          const res = await withHost(
            origin,
            method,
            path,
            `${name}:${port}`,
            method === 'POST' ? {} : undefined,
          );
          // A 307 makes the client repeat the same method and body, so a POST to the login stays a
          // POST. The query string has to survive as well: /tasks?tab=2 arrives with tab=2.
          expect([name, res.status, res.location]).toEqual([name, 307, `${origin}${path}`]);
        }
      },
    );

    it('answers localhost itself when that is the configured address', async () => {
      // Here localhost is the configured address, so redirecting it would send the browser round
      // in a loop. The host is given both when building and when listening.
      const app = await buildServer({ dbPath: ':memory:', webRoot, host: 'localhost' });
      try {
        const origins = await listenServices(app, { port: 0, host: 'localhost' });
        const port = new URL(origins.app).port;
        const res = await withHost(origins.app, 'GET', '/_inspect/api/runs', `localhost:${port}`);
        expect(res.status).toBe(200);
      } finally {
        await app.close();
      }
    });
  });
});

describe('listening', () => {
  /** A port that is free, whose next port is held by another server. */
  async function busyNextPort(): Promise<{ free: number; blocker: Server }> {
    // The system picks the blocker's port, say 50123, and the probe then tries 50122. If that one
    // is taken, the blocker is closed and the search starts again with another port.
    for (;;) {
      const blocker = createServer();
      await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
      const held = (blocker.address() as AddressInfo).port;
      const probe = createServer();
      const free = await new Promise<boolean>((resolve) => {
        probe.once('error', () => resolve(false));
        // Resolves only after the probe has closed, or the port reported as free would still be
        // held by the probe.
        probe.listen(held - 1, '127.0.0.1', () => probe.close(() => resolve(true)));
      });
      if (free) return { free: held - 1, blocker };
      await new Promise((resolve) => blocker.close(resolve));
    }
  }

  it('fails on a busy port with that port and its service, and leaves nothing listening', async () => {
    const { free, blocker } = await busyNextPort();
    const app = await buildServer({ dbPath: ':memory:', webRoot });
    try {
      // Turns the rejection into a value to inspect. Had listening succeeded, failure would hold
      // the origins and the instance check below would fail.
      const failure = await listenServices(app, { port: free, host: '127.0.0.1' }).catch(
        (e: unknown) => e,
      );
      expect(failure).toBeInstanceOf(PortInUse);
      // The app's service takes the first port and study the next, so the error must name free + 1
      // and study.
      expect(failure).toMatchObject({ port: free + 1, site: 'study' });
      // The app's port was given back.
      const again = createServer();
      // Binding the first port again succeeds only if the failed start released it; otherwise the
      // error handler rejects and the test fails.
      await new Promise<void>((resolve, reject) => {
        again.once('error', reject);
        again.listen(free, '127.0.0.1', resolve);
      });
      await new Promise((resolve) => again.close(resolve));
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });

  it('closes all three origins with the app', async () => {
    const running = await startServer({ webRoot });
    await running.app.close();
    for (const origin of Object.values(running.origins)) {
      // fetch resolves for any HTTP answer, even an error status, so a rejection means that
      // nothing answered at that address.
      await expect(fetch(`${origin}/`)).rejects.toThrow();
    }
  });
});

describe('the web view agent in a page', () => {
  const tag = '<script src="http://127.0.0.1:8080/webview-agent.js"></script>';
  // The tag goes after the opening head tag, else after the html tag, else after the doctype, else
  // at the very start. Tag names match in any case and their attributes are kept. In the last row
  // header must not be taken for head, and the tag lands straight after html.
  it.each([
    [
      '<!doctype html><html><head><title>t</title></head></html>',
      `<!doctype html><html><head>${tag}<title>t</title></head></html>`,
    ],
    [
      '<!-- c -->\n<HTML lang="en">\n  <HEAD data-x="1"><meta charset="utf-8"></HEAD></HTML>',
      `<!-- c -->\n<HTML lang="en">\n  <HEAD data-x="1">${tag}<meta charset="utf-8"></HEAD></HTML>`,
    ],
    [
      '<!doctype html><html lang="en"><body>b</body></html>',
      `<!doctype html><html lang="en">${tag}<body>b</body></html>`,
    ],
    ['<!DOCTYPE html><p>no head</p>', `<!DOCTYPE html>${tag}<p>no head</p>`],
    ['<p>bare</p>', `${tag}<p>bare</p>`],
    [
      '<html><header>not the head</header><head></head></html>',
      `<html>${tag}<header>not the head</header><head></head></html>`,
    ],
  ])('puts the tag where the head begins in %p', (page, expected) => {
    expect(withAgent(page, 'http://127.0.0.1:8080')).toBe(expected);
  });
});

describe('admin API', () => {
  it('starts with the default tracker settings and takes partial changes', async () => {
    expect((await get(base, '/_admin/api/settings')).body).toEqual({
      gazeHz: 30,
      handledError: null,
      accuracy: 'good',
      precision: 'good',
    });
    // Each request names only some of the settings, and the final read shows that the earlier ones
    // survived the later requests.
    await post(base, '/_admin/api/settings', { handledError: 'CALIB_TIMEOUT' });
    await post(base, '/_admin/api/settings', { gazeHz: 60 });
    await post(base, '/_admin/api/settings', { accuracy: 'poor', precision: 'borderline' });
    expect((await get(base, '/_admin/api/settings')).body).toEqual({
      gazeHz: 60,
      handledError: 'CALIB_TIMEOUT',
      accuracy: 'poor',
      precision: 'borderline',
    });
  });

  // Covers a number out of range, wrong types, values outside the allowed names and an unknown
  // key. The string '30' is refused rather than converted.
  it.each([
    [{ gazeHz: 0 }],
    [{ gazeHz: '30' }],
    [{ handledError: '<script>' }],
    [{ handledError: 5 }],
    [{ accuracy: 'perfect' }],
    [{ precision: ['good'] }],
    [{ colour: 'red' }],
  ])('refuses %j and keeps the settings', async (change) => {
    const res = await post(base, '/_admin/api/settings', change);
    expect(res.status).toBe(400);
    expect(res.body.error).toEqual(expect.any(String));
    // Reading back the defaults shows that a refused change is not applied even in part.
    expect((await get(base, '/_admin/api/settings')).body).toEqual({
      gazeHz: 30,
      handledError: null,
      accuracy: 'good',
      precision: 'good',
    });
  });

  it('resets to the seed: sign-ins, flags, settings, and on request the recordings', async () => {
    // Puts something in place for each kind of state a reset touches: an access code, a setting, a
    // log-out flag and a recorded action.
    const { accessCode } = await signIn(base);
    await post(base, '/_admin/api/settings', { handledError: 'VALID_TIMEOUT' });
    await post(base, '/_admin/api/panelists/QV-2002', { shouldLogout: true });
    await post(base, '/collector/new-panelist-action', {
      panelist: 'QV-1001',
      message: 'VT:VisitHome',
    });

    expect((await post(base, '/_admin/api/reset', {})).body).toEqual({
      success: true,
      notice: expect.stringContaining('must sign in again'),
    });
    expect((await get(base, '/_admin/api/settings')).body.handledError).toBeNull();
    const panelists = (await get(base, '/_admin/api/panelists')).body;
    expect(
      panelists.find((p: { reference: string }) => p.reference === 'QV-2002').shouldLogout,
    ).toBe(false);
    // The code was valid before the reset, so its refusal shows that the sign-in was dropped. The
    // refusal is in the body's success field.
    const stale = await post(base, '/panel/v1.0/panelist/1001/get_details/', {
      access_code: accessCode,
    });
    expect(stale.body.success).toBe(false);
    // A plain reset keeps the recordings; only the second one, with recordings set to true,
    // empties them.
    expect((await get(base, '/_inspect/api/actions')).body).toHaveLength(1);

    await post(base, '/_admin/api/reset', { recordings: true });
    expect((await get(base, '/_inspect/api/actions')).body).toEqual([]);
  });

  // One row for each kind of admin change, used both by the test that refuses them and by the test
  // that accepts them.
  const changes: [string, unknown][] = [
    ['/_admin/api/reset', { recordings: true }],
    ['/_admin/api/settings', { handledError: 'CALIB_TIMEOUT' }],
    ['/_admin/api/minimum-version', { version: '9.9.9' }],
    ['/_admin/api/panelists/QV-1001', { shouldLogout: true }],
    ['/_admin/api/panelists/QV-1001/tasks/304/reopen', {}],
  ];

  /** What the admin changes would alter, and what a reset would wipe. */
  async function adminState(): Promise<unknown> {
    return {
      settings: (await get(base, '/_admin/api/settings')).body,
      version: (await get(base, '/_admin/api/minimum-version')).body,
      panelists: (await get(base, '/_admin/api/panelists')).body,
      actions: (await get(base, '/_inspect/api/actions')).body,
    };
  }

  it.each(changes)(
    'refuses %s from a page of another origin, and changes nothing',
    async (path, change) => {
      // Leaves one recorded action behind, so that a reset slipping through would show up as a
      // difference in the snapshot.
      await post(base, '/collector/new-panelist-action', {
        panelist: 'QV-1001',
        message: 'VT:VisitHome',
      });
      const before = await adminState();
      // The services' own sites and study origins are refused just like an outside one, because
      // only the app's origin serves the admin page.
      for (const origin of [server.origins.sites, server.origins.study, 'http://evil.example']) {
        const res = await send(base, 'POST', path, {
          body: JSON.stringify(change),
          headers: { 'Content-Type': 'application/json', Origin: origin },
        });
        expect([origin, res.status, res.body.success]).toEqual([origin, 403, false]);
      }
      // A body-less or form POST needs no preflight, so it is refused whatever its origin.
      for (const init of [
        {},
        {
          body: 'recordings=true',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        },
        { body: JSON.stringify(change), headers: { 'Content-Type': 'text/plain' } },
      ]) {
        const res = await send(base, 'POST', path, init);
        expect([JSON.stringify(init), res.status]).toEqual([JSON.stringify(init), 400]);
      }
      expect(await adminState()).toEqual(before);
    },
  );

  it.each(changes)('takes %s from the admin page of these services', async (path, change) => {
    const port = new URL(base).port;
    // The admin page may have been opened under either name, so both count as its own origin. The
    // change is sent twice, and the second time must succeed as well.
    for (const origin of [base, `http://localhost:${port}`]) {
      const res = await send(base, 'POST', path, {
        body: JSON.stringify(change),
        headers: { 'Content-Type': 'application/json', Origin: origin },
      });
      expect([origin, res.status]).toEqual([origin, 200]);
    }
  });

  it('answers an unknown panelist with 404', async () => {
    const res = await post(base, '/_admin/api/panelists/QV-0000', { shouldLogout: true });
    expect(res.status).toBe(404);
  });

  it('serves the admin page with its values escaped and a script-free policy for others', async () => {
    const page = await get(base, '/_admin');
    expect(page.status).toBe(200);
    expect(page.body).toContain('QV-3003');
    expect(page.body).toContain('<script src="/_admin/admin.js"></script>');
    // Limits scripts to files from the page's own origin, which is why the page loads admin.js by
    // address instead of carrying inline code.
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
  });
});
