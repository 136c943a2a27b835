import type { FastifyInstance } from 'fastify';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildServer } from '../dev/server/app';
import { listenServices } from '../dev/server/origins';
import { ensureWebBuild } from '../dev/webBuild';
import { distE2e, e2eBuildEnv, e2ePort } from './env';

// Builds the e2e web export when stale and starts the services in this process on E2E_PORT and
// the next three ports, recording into a temporary SQLite file. E2E_SKIP_BUILD=1 uses dist-e2e/ as
// it is.

export interface E2eServer {
  app: FastifyInstance;
  dataDir: string;
}

declare global {
  var quorviaE2e: E2eServer | undefined;
}

export default async function globalSetup(): Promise<void> {
  const port = e2ePort();
  if (process.env.E2E_SKIP_BUILD !== '1') {
    await ensureWebBuild(distE2e, e2eBuildEnv(port), (line) => process.stdout.write(`\n${line}\n`));
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvia-e2e-'));
  const app = await buildServer({ dbPath: join(dataDir, 'recordings.sqlite'), webRoot: distE2e });
  let origins;
  try {
    origins = await listenServices(app, { port, host: '127.0.0.1' });
  } catch (error) {
    throw new Error(
      `The browser tests need ports ${port} to ${port + 3} (the e2e build talks to them): ` +
        `${(error as Error).message}. Free them, or set E2E_PORT to another port (the e2e web ` +
        'build is then rebuilt).',
    );
  }
  globalThis.quorviaE2e = { app, dataDir };
  process.env.E2E_BASE_URL = origins.app;
  process.env.E2E_STUDY_URL = origins.study;
  process.env.E2E_SITES_URL = origins.sites;
  process.env.E2E_PAGES_URL = origins.pages;
}
