import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

// The standard Expo export, run as a developer or CI would: no --clear, Metro's cache as the
// last build left it. Each build must carry its own service bases.

const repoRoot = resolve(__dirname, '../..');
const expo = join(repoRoot, 'node_modules/.bin/expo');
const BUILD_TIMEOUT_MS = 180000;
const LEFT_OUT_OF_THE_BUILD = [
  'PANEL_API_BASE',
  'COLLECTOR_BASE',
  'STUDY_CONTENT_BASE',
  'TASK_PAGES_BASE',
  'QUORVIA_RELEASE',
  'NODE_ENV',
];

let outRoot: string;
beforeAll(() => {
  outRoot = mkdtempSync(join(tmpdir(), 'quorvia-export-'));
});
afterAll(() => {
  rmSync(outRoot, { recursive: true, force: true });
});

interface Run {
  code: number | null;
  output: string;
}

function exportWeb(outDir: string, env: Record<string, string>): Promise<Run> {
  // The caller's own bases, release flag and Jest's NODE_ENV must not reach the build under test.
  const leftOut = new Set(LEFT_OUT_OF_THE_BUILD);
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !leftOut.has(name)),
  ) as NodeJS.ProcessEnv;
  return new Promise((done, fail) => {
    const child = spawn(expo, ['export', '--platform', 'web', '--output-dir', outDir], {
      cwd: repoRoot,
      env: { ...inherited, EXPO_OFFLINE: '1', CI: '1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', fail);
    child.on('close', (code) => done({ code, output }));
  });
}

/** The panel API bases written into the export's app manifest. */
function bakedPanelApiBases(outDir: string): string[] {
  const dir = join(outDir, '_expo/static/js/web');
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((file) => file.endsWith('.js'))
    .flatMap((file) => [
      // The manifest sits in the bundle as JSON inside a text literal: its quotes are escaped.
      ...readFileSync(join(dir, file), 'utf8').matchAll(/\\"panelApiBase\\":\\"([^"\\]+)\\"/g),
    ])
    .map((match) => match[1]);
}

it(
  'two exports in a row with other service bases each carry their own',
  async () => {
    // Bases no earlier build can have used, so that no cache entry can already hold them.
    const bases = [randomUUID(), randomUUID()].map((id) => `http://127.0.0.1:9/panel-${id}`);
    const baked: string[][] = [];
    for (const [i, base] of bases.entries()) {
      const outDir = join(outRoot, `build-${i}`);
      const run = await exportWeb(outDir, { PANEL_API_BASE: base });
      expect({ code: run.code, output: run.code === 0 ? '' : run.output }).toEqual({
        code: 0,
        output: '',
      });
      baked.push(bakedPanelApiBases(outDir));
    }
    expect(baked).toEqual([[bases[0]], [bases[1]]]);
  },
  2 * BUILD_TIMEOUT_MS,
);

it(
  'a release export without its service bases fails',
  async () => {
    const outDir = join(outRoot, 'release');
    const run = await exportWeb(outDir, { QUORVIA_RELEASE: '1' });
    expect(run.code).not.toBe(0);
    expect(run.output).toContain('panelApiBase (PANEL_API_BASE) must be given in a release build');
    expect(existsSync(join(outDir, 'index.html'))).toBe(false);
  },
  BUILD_TIMEOUT_MS,
);
