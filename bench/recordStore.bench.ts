// The record store as it fills: ten-minute page views (about 1.9 MB of JSON each) posted one
// after another to the services, in a process of their own, until 1 GB is stored, while a small
// GET goes to them every 20 ms. The GET's 99th percentile must stay under 50 ms at the end as at
// the start (a write that froze the event loop for longer would show there), a post at the end
// must cost about what one at the start did, and the services' memory must not hold the store.
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { Figure, Sample } from './run';
import { median } from './run';

const GB = 1024 * 1024 * 1024;
const MB = 1024 * 1024;
const GET_EVERY_MS = 20;
/** The stretch at each end whose GETs and posts are compared. */
const END_BYTES = 100 * MB;
const START = 1_700_000_000_000;

/** A ten-minute page view at 60 Hz on a page of 400 elements. */
function pageviewText(n: number): string {
  const tmp = `bench-store-${n}`;
  // The last sample falls at 599,983 ms, just before `end_time`. x stays within 20 to 369 and y
  // within 40 to 739, and `n` shifts x so that the bodies differ: sample 0 has x 20 in body 0 and
  // 21 in body 1.
  const gazes = Array.from({ length: 36000 }, (_, i) => {
    const x = 20 + ((i * 37 + n) % 350);
    const y = 40 + ((i * 53) % 700);
    return { x, y, timestamp: START + Math.round((i * 1000) / 60), el_id: 1 + ((i * 7) % 400) };
  });
  // Ids run from 1 to 400, the same range the gazes' `el_id` takes, so every gaze names an element
  // in the record.
  const elements = Array.from({ length: 400 }, (_, i) => ({
    el_id: i + 1,
    tag: 'p',
    rect: { x: 10, y: i * 30, width: 110, height: 26 },
    text: `Paragraph ${i} of the harbour story`,
  }));
  return JSON.stringify({
    extension_version: '1.2.1',
    url: `http://127.0.0.1/sites/news/${n}`,
    panelist: 'QV-1001',
    session: tmp,
    tmp_session_id: tmp,
    timestamp: START,
    end_time: String(START + 600_000),
    elements,
    gazes,
    clicks: [],
    scroll: [],
    events: [],
    ads: [],
  });
}

/**
 * At most one GET and one post are under way at once, so with four sockets neither waits here for
 * a connection, which would count as the services' time.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 4 });

/**
 * Resolves with the status once the whole answer has arrived, whatever the status is; only a
 * failed request rejects. Callers that care about the status must check it.
 */
function call(
  base: string,
  method: string,
  path: string,
  body?: string,
  headers: Record<string, string> = {},
): Promise<number> {
  return new Promise((resolvePromise, reject) => {
    const req = request(`${base}${path}`, { method, agent, headers }, (res) => {
      // The body is not used but has to be drained, or `end` would not fire and the promise would
      // stay pending.
      res.resume();
      res.on('end', () => resolvePromise(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Takes the value at rank `share` of a sorted copy: of 200 values at 0.99, index 198. The
 * `Math.min` keeps a share of 1 inside the list, and an empty list gives NaN.
 */
function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? NaN;
}

/** Resident memory of process `pid`, from the kernel's own count. */
function residentBytes(pid: number): number {
  // The kernel gives the figure in kB, hence the 1024. Reading `/proc` needs Linux and a process
  // that still exists.
  const line = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return line ? Number(line[1]) * 1024 : NaN;
}

function startServices(dbPath: string): Promise<{ child: ChildProcess; base: string }> {
  const root = resolve(__dirname, '..');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', resolve(root, 'dev/server/standalone.ts')],
    { cwd: root, env: { ...process.env, DB_PATH: dbPath, PORT: '0' }, stdio: 'pipe' },
  );
  child.stderr?.pipe(process.stderr);
  return new Promise((resolvePromise, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = /^listening (.*)$/m.exec(out);
      if (line) resolvePromise({ child, base: (JSON.parse(line[1]) as { app: string }).app });
    });
    // Rejects if the services end before they report their address. After that the promise is
    // settled, so the exit at teardown changes nothing here.
    child.once('exit', (code) => reject(new Error(`the services ended with ${code}`)));
  });
}

interface Timed {
  /** Bytes stored when it started. */
  stored: number;
  /**
   * From just before the request is sent until its answer has been read to the end.
   */
  ms: number;
}

const NAME = 'record store filled to 1 GB with ten-minute page views';

export const figures: Figure[] = [
  {
    rows: [
      {
        name: `${NAME}: p99 of a GET every 20 ms, first 100 MB`,
        floor: 'none (held against 50 ms)',
        unit: 'ms',
        max: 50,
      },
      {
        name: `${NAME}: p99 of a GET every 20 ms, last 100 MB`,
        floor: 'none (held against 50 ms)',
        unit: 'ms',
        max: 50,
      },
      {
        name: `${NAME}: a post, last 100 MB`,
        floor: 'a post, first 100 MB',
        unit: 'ms',
        budget: 1.5,
      },
      {
        name: `${NAME}: the services' resident memory, most seen`,
        floor: 'none (held against 400 MB)',
        unit: 'bytes',
        max: 400 * MB,
      },
    ],
    runs: 1,
    warmup: 0,
    setup: async () => {
      const dir = mkdtempSync(join(tmpdir(), 'quorvia-bench-store-'));
      const { child, base } = await startServices(join(dir, 'recordings.sqlite'));
      // Built before sampling, so that making a body neither counts in a post's time nor holds up
      // the GETs running in this same process.
      const bodies = [0, 1, 2, 3].map(pageviewText);
      return {
        sample: async (): Promise<Sample[]> => {
          let stored = 0;
          let total = 0;
          const gets: Timed[] = [];
          const posts: Timed[] = [];
          let rss = residentBytes(child.pid!);
          let done = false;
          // Runs alongside the posts below, taking turns with them at each await, and reads their
          // running `stored`. Only `done` ends its loop.
          const probe = (async () => {
            while (!done) {
              // Read before the request, so a GET belongs to the fill level at which it started
              // even if a post completes meanwhile.
              const at = stored;
              const t0 = performance.now();
              await call(base, 'GET', '/_admin/api/settings');
              const ms = performance.now() - t0;
              gets.push({ stored: at, ms });
              rss = Math.max(rss, residentBytes(child.pid!));
              // Waits only for what is left of the interval: 14 ms after a GET of 6 ms, none after
              // one of 35 ms.
              await new Promise((r) => setTimeout(r, Math.max(0, GET_EVERY_MS - ms)));
            }
          })();
          // Stops after the post that reaches 1 GB, so the total can exceed it by up to one body.
          for (let n = 0; stored < GB; n += 1) {
            const body = bodies[n % bodies.length];
            const at = stored;
            const t0 = performance.now();
            // The four bodies come round again and again, but each post carries a key of its own.
            const status = await call(base, 'POST', '/collector/panel-pageview', body, {
              'Content-Type': 'application/json',
              'Idempotency-Key': randomUUID(),
            });
            if (status !== 201) throw new Error(`post ${n} was answered ${status}`);
            posts.push({ stored: at, ms: performance.now() - t0 });
            // Counts the JSON bytes sent, not the size of the database file.
            stored += Buffer.byteLength(body);
            total = n + 1;
          }
          // Must come before the await, which would otherwise never return; the await lets the
          // last GET be recorded before the lists are read.
          done = true;
          await probe;
          const first = (list: Timed[]) =>
            list.filter((t) => t.stored < END_BYTES).map((t) => t.ms);
          // Measured back from the final total, so this holds only once the posts are over.
          const last = (list: Timed[]) =>
            list.filter((t) => t.stored >= stored - END_BYTES).map((t) => t.ms);
          console.error(
            `${total} posts, ${(stored / MB).toFixed(0)} MB stored; ${gets.length} GETs; ` +
              `GET max ${Math.max(...gets.map((g) => g.ms)).toFixed(1)} ms`,
          );
          // In the order of `rows` above. A NaN floor goes with the rows held against a fixed
          // `max`.
          return [
            { value: percentile(first(gets), 0.99), floor: NaN },
            { value: percentile(last(gets), 0.99), floor: NaN },
            { value: median(last(posts)), floor: median(first(posts)) },
            { value: rss, floor: NaN },
          ];
        },
        // Listens for the exit before sending the signal, and deletes the directory only after the
        // process that has the database in it is gone.
        teardown: async () => {
          await new Promise<void>((r) => {
            child.once('exit', () => r());
            child.kill('SIGTERM');
          });
          agent.destroy();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  },
];
