import { spawn } from 'node:child_process';
import {
  existsSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

// Builds the web export when it is missing or older than the app's sources, and writes the
// compressed copies the local services send. Shared by `npm start` (dist/) and the browser
// tests (dist-e2e/, built with their own service bases).

export const repoRoot = resolve(__dirname, '..');

/** What the web build is made from; a change to any of these makes an export stale. */
const sources = [
  'src',
  'public',
  'assets',
  'index.ts',
  'app.config.ts',
  'metro.config.js',
  'babel.config.js',
];

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

const STAMP = '.quorvia-build.json';

interface Stamp {
  /** When the build began: a source changed after that may be missing from it. */
  startedAt: number;
  env: Record<string, string>;
}

function readStamp(outDir: string): Stamp | null {
  try {
    const stamp = JSON.parse(readFileSync(join(outDir, STAMP), 'utf8')) as Stamp;
    return typeof stamp.startedAt === 'number' && stamp.env ? stamp : null;
  } catch {
    return null;
  }
}

/**
 * Why `outDir` needs building, or null when it is up to date. `env` is the set of build
 * settings the export must carry: an export made with other values is stale too.
 */
export function staleReason(outDir: string, env: Record<string, string> = {}): string | null {
  const index = join(outDir, 'index.html');
  if (!existsSync(index)) return `${outDir} has no index.html`;
  const stamp = readStamp(outDir);
  // An export made by hand (npm run web:build) has no stamp: its index.html tells its age.
  const built = stamp?.startedAt ?? statSync(index).mtimeMs;
  const newest = Math.max(...sources.map((s) => newestMtime(join(repoRoot, s))));
  if (newest > built) return 'the app has changed since the last web build';
  const wanted = Object.keys(env);
  if (wanted.length) {
    if (!stamp) return 'the web build does not say which service bases it was made with';
    const changed = wanted.filter((k) => stamp.env[k] !== env[k]);
    if (changed.length) return `the web build was made with other ${changed.join(', ')}`;
  }
  return null;
}

/** The export's JavaScript, where the build settings end up. */
function bundleText(outDir: string): string {
  const dir = join(outDir, '_expo/static/js/web');
  if (!existsSync(dir)) return '';
  return readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => readFileSync(join(dir, f), 'utf8'))
    .join('\n');
}

/** What a failed export printed last: enough to see why, not its list of every asset. */
const FAILURE_TAIL_CHARS = 6000;

/**
 * Runs the Expo web export into `outDir` with `env` added to the environment. The app manifest
 * is part of Metro's cache key (metro.config.js), so the cache is kept between builds; the
 * service bases asked for are still checked in the bundle. The export's output (every asset it
 * wrote) is kept back and shown only when it fails. An aborted `signal` stops the export.
 */
export function buildWeb(
  outDir: string,
  env: Record<string, string> = {},
  signal?: AbortSignal,
): Promise<void> {
  const expo = resolve(repoRoot, 'node_modules/.bin/expo');
  const args = ['export', '--platform', 'web', '--output-dir', outDir];
  const startedAt = Date.now();
  return new Promise((done, fail) => {
    const child = spawn(expo, args, {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env },
      signal,
    });
    let output = '';
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString('utf8')).slice(-FAILURE_TAIL_CHARS);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', fail);
    child.on('close', (code, signalName) => {
      if (code !== 0) {
        const why = signalName ?? `exit code ${code}`;
        fail(new Error(`Web build failed (${why})${output ? `:\n${output.trimEnd()}\n` : ''}`));
        return;
      }
      const text = bundleText(outDir);
      const missing = Object.entries(env).filter(
        ([k, v]) => k.endsWith('_BASE') && !text.includes(v),
      );
      if (missing.length) {
        fail(
          new Error(
            `The web build does not carry ${missing.map(([k, v]) => `${k}=${v}`).join(', ')}`,
          ),
        );
        return;
      }
      const stamp: Stamp = { startedAt, env };
      writeFileSync(join(outDir, STAMP), JSON.stringify(stamp, null, 1));
      done();
    });
  });
}

/** Text the browser gets compressed; images and fonts are compressed already. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.svg', '.txt']);

/** Whether a file of the export (or a compressed copy of one) is served compressed. */
export function isCompressible(path: string): boolean {
  const name = path.endsWith('.br') || path.endsWith('.gz') ? path.slice(0, -3) : path;
  return COMPRESSIBLE.has(extname(name).toLowerCase());
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** The copies the server sends in place of a file, by the extension it looks for. */
const ENCODINGS: { suffix: string; encode: (data: Buffer) => Promise<Buffer> }[] = [
  {
    suffix: '.br',
    // Quality 11 takes seconds for the bundle: affordable once per build, not per request.
    encode: (data) =>
      brotli(data, {
        params: {
          [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
          [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
          [zlib.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
  },
  { suffix: '.gz', encode: (data) => gzipped(data, { level: zlib.Z_BEST_COMPRESSION }) },
];

function filesOf(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (entry.name.startsWith('.')) return [];
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return filesOf(path);
    return entry.isFile() ? [path] : [];
  });
}

/**
 * Writes a brotli and a gzip copy beside each text file of the export (`x.js.br`, `x.js.gz`),
 * which the server sends to browsers that accept them. A copy carries its file's modification
 * time: any other time means the file has changed since, and the copy is made again (or
 * removed, when it would be no smaller), so no stale copy is ever sent. Returns how many
 * copies were written.
 */
export async function compressWebBuild(outDir: string, signal?: AbortSignal): Promise<number> {
  if (!existsSync(outDir)) return 0;
  let written = 0;
  for (const file of filesOf(outDir).filter((f) => !f.endsWith('.br') && !f.endsWith('.gz'))) {
    if (!isCompressible(file)) continue;
    // To the millisecond: a time set from a Date holds no more.
    const changed = new Date(Math.round(statSync(file).mtimeMs));
    const due = ENCODINGS.filter(({ suffix }) => {
      const copy = file + suffix;
      return !existsSync(copy) || Math.round(statSync(copy).mtimeMs) !== changed.getTime();
    });
    if (!due.length) continue;
    signal?.throwIfAborted();
    const data = readFileSync(file);
    await Promise.all(
      due.map(async ({ suffix, encode }) => {
        const copy = file + suffix;
        const packed = await encode(data);
        if (packed.length >= data.length) {
          rmSync(copy, { force: true });
          return;
        }
        // Written aside and renamed, so a half-written copy is never served.
        const partial = join(dirname(file), `.${basename(copy)}.partial`);
        writeFileSync(partial, packed);
        utimesSync(partial, changed, changed);
        renameSync(partial, copy);
        written += 1;
      }),
    );
  }
  return written;
}

/**
 * Builds when stale, saying why and how long it took, then brings the compressed copies up to
 * date. Returns whether it built.
 */
export async function ensureWebBuild(
  outDir: string,
  env: Record<string, string> = {},
  log: (line: string) => void = console.log,
  signal?: AbortSignal,
): Promise<boolean> {
  const reason = staleReason(outDir, env);
  if (reason) {
    log(`Building the web app into ${outDir}: ${reason}.`);
    const started = Date.now();
    await buildWeb(outDir, env, signal);
    log(`Built in ${Math.round((Date.now() - started) / 1000)} s.`);
  }
  // Also for an export made by hand, or before compressed copies were made.
  const compressing = Date.now();
  const copies = await compressWebBuild(outDir, signal);
  if (copies) {
    const seconds = Math.round((Date.now() - compressing) / 1000);
    log(`Wrote ${copies} compressed copies of the web build in ${seconds} s.`);
  }
  return reason !== null;
}
