// What a phone loads at start: the Hermes bytecode of the app's Android bundle, against that of
// a blank Expo app (create-expo-app's blank template) on the same SDK, both built in this run.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { blankApp, expoExport, repoRoot, writeProject } from './floorApps';
import type { Figure } from './run';

/** Exports the project for Android and gives the size of its bytecode bundle in bytes. */
function androidBundleSize(projectRoot: string, outDir: string, tempDir: string): number {
  expoExport(projectRoot, 'android', outDir, tempDir);
  const metadata = JSON.parse(readFileSync(join(outDir, 'metadata.json'), 'utf8')) as {
    fileMetadata: { android: { bundle: string } };
  };
  return statSync(join(outDir, metadata.fileMetadata.android.bundle)).size;
}

export const figures: Figure[] = [
  {
    rows: [
      {
        name: 'Android Hermes bytecode',
        floor: 'blank Expo app',
        unit: 'bytes',
      },
    ],
    // A build gives the same bytes every time.
    runs: 1,
    warmup: 0,
    setup: () => {
      const temp = mkdtempSync(join(tmpdir(), 'quorvia-bundle-size-'));
      try {
        const app = androidBundleSize(repoRoot, join(temp, 'app-out'), temp);
        const blank = writeProject(join(temp, 'blank'), blankApp());
        const floor = androidBundleSize(blank, join(temp, 'blank-out'), temp);
        return { sample: () => [{ value: app, floor }] };
      } finally {
        rmSync(temp, { recursive: true, force: true });
      }
    },
  },
];
