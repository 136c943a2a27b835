import type { FastifyInstance } from 'fastify';
import { mkdtempSync } from 'node:fs';
import type { Server } from 'node:http';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildServer } from '../dev/server/app';
import { LAST_OFFSET, listenServices } from '../dev/server/origins';
import { ensureWebBuild } from '../dev/webBuild';
import { distE2e, e2eBuildEnv, e2eControlUrl, e2ePort } from './env';

// Builds the e2e web export when stale and starts the services in this process on E2E_PORT and
// the next three ports, recording into a temporary SQLite file. E2E_SKIP_BUILD=1 uses dist-e2e/ as
// it is. On the port after those, `POST /restart` closes the services and starts them again on
// the same file, as a restart of `npm start` does, for the tests of what outlives one.

export interface E2eServer {
  app: FastifyInstance;
  dataDir: string;
  control: Server;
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
  const start = async () => {
    const app = await buildServer({ dbPath: join(dataDir, 'recordings.sqlite'), webRoot: distE2e });
    return { app, origins: await listenServices(app, { port, host: '127.0.0.1' }) };
  };
  let started;
  try {
    started = await start();
  } catch (error) {
    throw new Error(
      `The browser tests need ports ${port} to ${port + LAST_OFFSET + 1} (the e2e build talks to the first four, the last takes restarts): ` +
        `${(error as Error).message}. Free them, or set E2E_PORT to another port (the e2e web ` +
        'build is then rebuilt).',
    );
  }
  const { app, origins } = started;
  const control = createServer((request, response) => {
    if (request.method !== 'POST' || request.url !== '/restart') {
      response.writeHead(404).end();
      return;
    }
    const running = globalThis.quorviaE2e!;
    running.app
      .close()
      .then(start)
      .then((again) => {
        running.app = again.app;
        response.writeHead(204).end();
      })
      .catch((error: Error) => response.writeHead(500).end(error.stack));
  });
  await new Promise<void>((resolve) =>
    control.listen(Number(new URL(e2eControlUrl(port)).port), '127.0.0.1', resolve),
  );
  globalThis.quorviaE2e = { app, dataDir, control };
  process.env.E2E_BASE_URL = origins.app;
  process.env.E2E_STUDY_URL = origins.study;
  process.env.E2E_SITES_URL = origins.sites;
  process.env.E2E_PAGES_URL = origins.pages;
}
