/*
 * Runs the services as a real child process, ends it with a signal, starts another on the same
 * database file and checks over HTTP that earlier answers still hold. `startServices` learns the
 * addresses from the child's output and `stop` waits until the child has exited. `running` holds
 * the current child, so that `afterEach` can end it when a test fails midway. The origins are read
 * again after each restart, because with PORT set to 0 the new process need not come up on the old
 * ports.
 */
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { ServiceOrigins } from '../origins';
import { get, post, send, signIn } from './helpers';

// The services keep what they answered for across a restart, a kill among them: records once
// answered 201, the deliveries behind their keys, sign-ins, participations and admin settings.

const repoRoot = resolve(__dirname, '../../..');

interface Services {
  process: ChildProcess;
  origins: ServiceOrigins;
}

/** The services in a process of their own on `dbPath`, once they answer. */
function startServices(dbPath: string): Promise<Services> {
  // The two settings are laid over the parent's environment, so the child keeps the rest of it.
  // Piped output is needed because the addresses and any error text are read from it.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', resolve(repoRoot, 'dev/server/standalone.ts')],
    { cwd: repoRoot, env: { ...process.env, DB_PATH: dbPath, PORT: '0' }, stdio: 'pipe' },
  );
  return new Promise((resolvePromise, reject) => {
    let out = '';
    let err = '';
    child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = /^listening (.*)$/m.exec(out);
      if (line) resolvePromise({ process: child, origins: JSON.parse(line[1]) });
    });
    // An exit before the listening line rejects with the exit code and what the child wrote to
    // stderr. Once the promise has resolved, the exit of a stopped child calls `reject` without
    // effect, since a promise settles only once.
    child.once('exit', (code) => reject(new Error(`services ended (${code}): ${err}`)));
  });
}

function stop(services: Services, signal: NodeJS.Signals): Promise<void> {
  return new Promise((resolvePromise) => {
    if (services.process.exitCode !== null) resolvePromise();
    // Waiting for the exit, not just for the signal to be sent, matters to the callers: they start
    // the next process on the same file, or delete its folder, straight afterwards.
    services.process.once('exit', () => resolvePromise());
    services.process.kill(signal);
  });
}

/** A ten-minute page view at 60 Hz: a couple of megabytes of JSON. */
function pageview(tmpSessionId: string) {
  // 36000 samples are 600 s at 60 Hz. Sample 60, for example, falls at start + 1000 ms, with x =
  // 20 + 2220 % 340 = 200, y = 40 + 3180 % 600 = 220 and element e60. As every value follows from
  // the index, a single sample picked from the middle can show that the long list was stored in
  // order.
  const start = 1_700_000_000_000;
  return {
    url: 'http://127.0.0.1/sites/news/',
    panelist: 'QV-1001',
    session: tmpSessionId,
    tmp_session_id: tmpSessionId,
    timestamp: start,
    elements: Array.from({ length: 400 }, (_, i) => ({ el_id: `e${i}`, tag: 'p' })),
    gazes: Array.from({ length: 36000 }, (_, i) => ({
      x: 20 + ((i * 37) % 340),
      y: 40 + ((i * 53) % 600),
      timestamp: start + Math.round((i * 1000) / 60),
      el_id: `e${i % 400}`,
    })),
    events: [],
    ads: [],
  };
}

/**
 * The key is chosen by the caller, so that the same record can be sent again under the same key.
 */
function postKeyed(base: string, path: string, record: unknown, key: string) {
  return send(base, 'POST', path, {
    body: JSON.stringify(record),
    headers: { 'Content-Type': 'application/json', 'Idempotency-Key': key },
  });
}

let dir: string;
let running: Services | null = null;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvia-restart-'));
});

afterEach(async () => {
  // The process goes first, so that nothing is still writing in the folder when it is removed.
  if (running) await stop(running, 'SIGKILL');
  running = null;
  rmSync(dir, { recursive: true, force: true });
});

it('has a page view answered 201 after a kill right after the answer, and its key still known', async () => {
  const dbPath = join(dir, 'recordings.sqlite');
  running = await startServices(dbPath);
  const base = running.origins.app;
  // The collector gives out the run's id. It goes into the page view and is used after the restart
  // to count the page views of that run.
  const tmp = (await post(base, '/collector/panel-session', { panelist: 'QV-1001' })).body
    .tmp_session_id as string;
  const record = pageview(tmp);
  const key = randomUUID();
  const answer = await postKeyed(base, '/collector/panel-pageview', record, key);
  expect(answer.status).toBe(201);
  // SIGKILL cannot be caught, so the process gets no chance to write anything on its way out. What
  // the next process finds must already have been handed to the file system.
  await stop(running, 'SIGKILL');

  running = await startServices(dbPath);
  const again = running.origins.app;
  const stored = await get(again, `/_inspect/api/pageviews/${answer.body.id}`);
  expect(stored.status).toBe(200);
  expect(stored.body.body.gazes).toHaveLength(36000);
  expect(stored.body.body.gazes[12345]).toEqual(record.gazes[12345]);
  // The app's outbox sends it again when it missed the answer: the first answer, no copy.
  const retry = await postKeyed(again, '/collector/panel-pageview', record, key);
  expect([retry.status, retry.body]).toEqual([201, answer.body]);
  const run = await get(again, `/_inspect/api/runs/${tmp}`);
  expect(run.body.pageviews).toHaveLength(1);
});

it('keeps sign-ins, participations and admin settings across a kill', async () => {
  const dbPath = join(dir, 'recordings.sqlite');
  running = await startServices(dbPath);
  let base = running.origins.app;
  const { accessCode, panelistId } = await signIn(base);
  const auth = { access_code: accessCode };
  const available = (await post(base, `/panel/v1.0/panelist/${panelistId}/study/available/`, auth))
    .body;
  const start = { ...auth, panelist_reference: 'QV-1001' };
  // Tries the tasks in turn until one starts. The path is cleared after each refusal, so the check
  // after the loop fails unless some task was started; the same path is posted again after the
  // restart.
  let startPath = '';
  for (const task of available as { id: number }[]) {
    startPath = `/panel/v1.0/panelist/${panelistId}/study/${task.id}/start/`;
    if ((await post(base, startPath, start)).body.success === true) break;
    startPath = '';
  }
  expect(startPath).not.toBe('');
  // Each value differs from the seed's, which the end of this test expects after a reset (30,
  // null, good, good), so a lost save cannot pass for a kept one.
  const settings = {
    gazeHz: 90,
    handledError: 'CALIB_TIMEOUT',
    accuracy: 'poor',
    precision: 'borderline',
  };
  await post(base, '/_admin/api/settings', settings);
  await post(base, '/_admin/api/minimum-version', { version: '1.4.0' });
  await post(base, '/_admin/api/collector', { pageviews: 'slow', slowMs: 2500 });
  await post(base, '/_admin/api/panelists/QV-2002', { shouldLogout: true });
  // Taken after the task was started, so the task list already reflects the participation that the
  // next process has to know about.
  const before = {
    details: (await post(base, `/panel/v1.0/panelist/${panelistId}/get_details/`, auth)).body,
    tasks: (await post(base, `/panel/v1.0/panelist/${panelistId}/study/available/`, auth)).body,
  };
  expect(before.details.success).toBe(true);
  await stop(running, 'SIGKILL');

  running = await startServices(dbPath);
  base = running.origins.app;
  expect((await post(base, `/panel/v1.0/panelist/${panelistId}/get_details/`, auth)).body).toEqual(
    before.details,
  );
  expect(
    (await post(base, `/panel/v1.0/panelist/${panelistId}/study/available/`, auth)).body,
  ).toEqual(before.tasks);
  // Started before the kill: starting it again is refused as it was.
  const twice = await post(base, startPath, start);
  // The task was started but not ended; that blocks a second start with the same words as a
  // completed one.
  expect(twice.body).toEqual({ success: false, error: 'Already completed.' });
  expect((await get(base, '/_admin/api/settings')).body).toEqual(settings);
  expect((await get(base, '/_admin/api/minimum-version')).body).toEqual({ version: '1.4.0' });
  expect((await get(base, '/_admin/api/collector')).body).toMatchObject({
    pageviews: 'slow',
    slowMs: 2500,
  });
  const flagged = (await get(base, '/_admin/api/panelists')).body.find(
    (p: { reference: string }) => p.reference === 'QV-2002',
  );
  expect(flagged.shouldLogout).toBe(true);

  // A reset forgets the sign-in, and says so; the restart after it does not bring it back.
  const reset = await post(base, '/_admin/api/reset', {});
  expect(reset.body.notice).toMatch(/must sign in again/);
  // What has to last this time is an absence: the old access code must stay refused and the
  // settings must stay the seed's.
  await stop(running, 'SIGTERM');
  running = await startServices(dbPath);
  base = running.origins.app;
  const stale = await post(base, `/panel/v1.0/panelist/${panelistId}/get_details/`, auth);
  expect(stale.body.success).toBe(false);
  expect((await get(base, '/_admin/api/settings')).body).toEqual({
    gazeHz: 30,
    handledError: null,
    accuracy: 'good',
    precision: 'good',
  });
});

it('keeps what the panel API and the admin page changed of a panelist across a kill', async () => {
  const dbPath = join(dir, 'recordings.sqlite');
  running = await startServices(dbPath);
  let base = running.origins.app;
  const first = await signIn(base);
  const second = await signIn(base, 'QV-2002', '7355');
  const siteConfig = `/panel/v1.0/panelist/${first.panelistId}/site_config/list/`;
  // The requests are already under way as the array is built, so the four changes may reach the
  // services in any order. None of them relies on another.
  const changes = [
    post(base, `/panel/v1.0/panelist/${second.panelistId}/update_has_agreed_terms/`, {
      access_code: second.accessCode,
    }),
    post(base, siteConfig, {
      access_code: first.accessCode,
      update_details: [{ name: 'news.example', value: 'off' }],
    }),
    post(base, '/_admin/api/panelists/QV-3003', { hasAgreedTerms: false }),
    // Started in the seed: forgotten, so that it can be started again.
    post(base, '/_admin/api/panelists/QV-1001/tasks/304/reopen', {}),
  ];
  for (const answer of await Promise.all(changes)) expect(answer.status).toBe(200);
  // Taken once all four changes are answered. It covers the whole panelist list, so a change to a
  // panelist the test did not touch would show up too.
  const panelists = (await get(base, '/_admin/api/panelists')).body;
  const config = (await post(base, siteConfig, { access_code: first.accessCode })).body;
  expect(config.data).toEqual([{ name: 'news.example', value: 'off' }]);
  await stop(running, 'SIGKILL');

  running = await startServices(dbPath);
  base = running.origins.app;
  expect((await get(base, '/_admin/api/panelists')).body).toEqual(panelists);
  expect((await post(base, siteConfig, { access_code: first.accessCode })).body).toEqual(config);
});
