// The heap a browsing session leaves behind: a ten-minute session at 120 Hz on the Task screen,
// left for Home, and the heap after a forced collection against the heap at the session's
// start. The session runs in Jest as the unit tests run the app (sessionHeap.test.tsx), one
// process per run with --expose-gc, so that each run starts from a fresh heap.
// SESSION_HEAP_SNAPSHOT=<file> writes a heap snapshot after leaving, to see what stayed.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import type { Figure, Sample } from './run';

const repoRoot = resolve(__dirname, '..');
const MiB = 1024 * 1024;

interface ProjectConfig {
  displayName?: string;
  [option: string]: unknown;
}

/** The unit tests' native project, pointed at the session file. */
function jestConfig(): string {
  const load = createRequire(__filename);
  const { projects } = load(join(repoRoot, 'jest.config.js')) as { projects: ProjectConfig[] };
  const native = projects.find((project) => project.displayName === 'native');
  if (!native) throw new Error('jest.config.js has no native project');
  return JSON.stringify({
    ...native,
    rootDir: repoRoot,
    displayName: 'session heap',
    testMatch: ['<rootDir>/bench/sessionHeap.test.tsx'],
    testPathIgnorePatterns: ['/node_modules/'],
    testTimeout: 300_000,
  });
}

function session(config: string, dir: string, run: number): { before: number; after: number } {
  const out = join(dir, `heap-${run}.json`);
  const jest = spawnSync(
    process.execPath,
    [
      '--expose-gc',
      join(repoRoot, 'node_modules/jest/bin/jest.js'),
      '--config',
      config,
      '--runInBand',
      '--silent',
    ],
    {
      cwd: repoRoot,
      env: { ...process.env, SESSION_HEAP_OUT: out },
      encoding: 'utf8',
    },
  );
  if (jest.status !== 0) throw new Error(`The session failed:\n${jest.stderr}`);
  return JSON.parse(readFileSync(out, 'utf8')) as { before: number; after: number };
}

const mb = (bytes: number) => `${(bytes / MiB).toFixed(1)} MB`;

export const figures: Figure[] = [
  {
    rows: [
      {
        name: 'heap left after leaving a 10-minute session at 120 Hz (forced GC)',
        floor: '–',
        unit: 'bytes',
        // The session's page view alone is over ten times this.
        max: 1 * MiB,
        aggregate: 'max',
        budgetNote: 'over the heap at its start',
      },
    ],
    runs: 3,
    warmup: 0,
    setup: () => {
      const config = jestConfig();
      const dir = mkdtempSync(join(tmpdir(), 'quorvia-session-heap-'));
      const runs: string[] = [];
      let run = 0;
      return {
        sample: (): Sample[] => {
          run += 1;
          const { before, after } = session(config, dir, run);
          runs.push(`${mb(before)} as its screen opened, ${mb(after)} after leaving it`);
          return [{ value: after - before, floor: NaN }];
        },
        notes: () => [`Session heap, run by run: ${runs.join('; ')}.`],
        teardown: () => rmSync(dir, { recursive: true, force: true }),
      };
    },
  },
];
