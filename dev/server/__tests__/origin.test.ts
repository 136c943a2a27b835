import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { seed } from '../../fixtures/seed';
import type { Running } from './helpers';
import { get, post, send, signIn, startServer } from './helpers';

let server: Running;
let base: string;
let webRoot: string;

beforeAll(() => {
  webRoot = mkdtempSync(join(tmpdir(), 'quorvia-web-'));
  mkdirSync(join(webRoot, '_expo'));
  writeFileSync(
    join(webRoot, 'index.html'),
    '<!doctype html><title>Quorvia</title><div id="root"></div>',
  );
  writeFileSync(join(webRoot, '_expo', 'app.js'), 'console.log("app");');
});

afterAll(() => rmSync(webRoot, { recursive: true, force: true }));

beforeEach(async () => {
  server = await startServer({ webRoot });
  base = server.base;
});

afterEach(async () => {
  await server.app.close();
});

describe('one origin', () => {
  it('serves the web app, and its index.html for any page address of the app', async () => {
    for (const path of ['/', '/Home', '/tasks/list?x=1']) {
      const res = await get(base, path);
      expect([path, res.status, res.headers.get('content-type')]).toEqual([
        path,
        200,
        'text/html; charset=utf-8',
      ]);
      expect(res.body).toContain('<div id="root">');
    }
    const script = await get(base, '/_expo/app.js');
    expect(script.body).toBe('console.log("app");');
  });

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
    const bare = await startServer({ webRoot: join(webRoot, 'nothing-here') });
    try {
      const res = await get(bare.base, '/');
      expect(res.status).toBe(503);
      expect(res.body).toContain('npm run web:build');
    } finally {
      await bare.app.close();
    }
  });
});

describe('study content and sample sites', () => {
  const local = [
    '/study/vonterra-mobile-tracker/',
    '/study/bundles/trackingMobile.bundle.js',
    ...seed.panels.flatMap((p) => p.sites.map((s) => s.url)),
    ...seed.tasks.flatMap((t) => t.steps.map((s) => s.url)),
  ].filter((url, i, all) => url.startsWith('/') && all.indexOf(url) === i);

  it.each(local)('serves %s, named by the seed, uncached', async (path) => {
    const res = await get(base, path);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('etag')).toBeNull();
  });

  it.each(['/study/vonterra-mobile-tracker', '/sites/news'])(
    'sends %s, a folder without its slash, to the folder',
    async (path) => {
      const res = await fetch(`${base}${path}`, { redirect: 'manual' });
      expect([res.status, res.headers.get('location')]).toEqual([301, `${path}/`]);
    },
  );

  it('gives absolute site addresses on the origin the app called', async () => {
    const { accessCode } = await signIn(base);
    const { body } = await post(base, '/panel/v1.0/panelist/1001/reward/achievements/', {
      access_code: accessCode,
      device: 'mobile',
    });
    expect(body.wild_reward).toBe(100);
    expect(body.achievements[0]).toEqual({ id: 1, url: `${base}/sites/`, text: 'Assorted' });
    expect(body.achievements.map((s: { text: string }) => s.text)).toContain('Channel 4');
  });

  it('does not take a forged Host header into the addresses it hands out', async () => {
    const { accessCode } = await signIn(base);
    const res = await send(base, 'POST', '/panel/v1.0/panelist/1001/reward/achievements/', {
      body: JSON.stringify({ access_code: accessCode }),
      headers: { 'Content-Type': 'application/json', Host: 'evil.example/"><script>' },
    });
    for (const site of res.body.achievements) expect(site.url.startsWith(`${base}/`)).toBe(true);
  });
});

describe('admin API', () => {
  it('starts with the default tracker settings and takes partial changes', async () => {
    expect((await get(base, '/_admin/api/settings')).body).toEqual({
      gazeHz: 30,
      handledError: null,
    });
    await post(base, '/_admin/api/settings', { handledError: 'CALIB_TIMEOUT' });
    await post(base, '/_admin/api/settings', { gazeHz: 60 });
    expect((await get(base, '/_admin/api/settings')).body).toEqual({
      gazeHz: 60,
      handledError: 'CALIB_TIMEOUT',
    });
  });

  it.each([
    [{ gazeHz: 0 }],
    [{ gazeHz: '30' }],
    [{ handledError: '<script>' }],
    [{ handledError: 5 }],
    [{ colour: 'red' }],
  ])('refuses %j and keeps the settings', async (change) => {
    const res = await post(base, '/_admin/api/settings', change);
    expect(res.status).toBe(400);
    expect(res.body.error).toEqual(expect.any(String));
    expect((await get(base, '/_admin/api/settings')).body).toEqual({
      gazeHz: 30,
      handledError: null,
    });
  });

  it('resets to the seed: sign-ins, flags, settings, and on request the recordings', async () => {
    const { accessCode } = await signIn(base);
    await post(base, '/_admin/api/settings', { handledError: 'VALID_TIMEOUT' });
    await post(base, '/_admin/api/panelists/QV-2002', { shouldLogout: true });
    await post(base, '/collector/new-panelist-action', {
      panelist: 'QV-1001',
      message: 'VT:VisitHome',
    });

    expect((await post(base, '/_admin/api/reset', {})).body).toEqual({ success: true });
    expect((await get(base, '/_admin/api/settings')).body.handledError).toBeNull();
    const panelists = (await get(base, '/_admin/api/panelists')).body;
    expect(
      panelists.find((p: { reference: string }) => p.reference === 'QV-2002').shouldLogout,
    ).toBe(false);
    const stale = await post(base, '/panel/v1.0/panelist/1001/get_details/', {
      access_code: accessCode,
    });
    expect(stale.body.success).toBe(false);
    expect((await get(base, '/_inspect/api/actions')).body).toHaveLength(1);

    await post(base, '/_admin/api/reset', { recordings: true });
    expect((await get(base, '/_inspect/api/actions')).body).toEqual([]);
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
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
  });
});
