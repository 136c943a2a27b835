import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';

import { buildServer } from '../dev/server/app';
import type { ServiceOrigins } from '../dev/server/origins';
import { listenServices } from '../dev/server/origins';
import { ensureWebBuild } from '../dev/webBuild';
import { FAKE_CAMERA, launchBrowser } from '../e2e/browser';
import { e2eBuildEnv } from '../e2e/env';

// The browser benches' set-up: the web build for their ports, the local services on them with a
// recording file of their own, and a Chromium with the fake camera.

export interface BenchServices {
  origins: ServiceOrigins;
  browser: Browser;
  /** Closes the browser and the services and removes the recordings. */
  close(): Promise<void>;
}

export async function startBenchServices(
  dist: string,
  port: number,
  name: string,
): Promise<BenchServices> {
  await ensureWebBuild(dist, e2eBuildEnv(port), (line) => console.error(line));
  const dataDir = mkdtempSync(join(tmpdir(), `quorvia-${name}-bench-`));
  let app: FastifyInstance | null = null;
  let browser: Browser | null = null;
  const close = async () => {
    await browser?.close();
    await app?.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    app = await buildServer({ dbPath: join(dataDir, 'recordings.sqlite'), webRoot: dist });
    const origins = await listenServices(app, { port, host: '127.0.0.1' });
    // The browser tests' helpers find the services here.
    process.env.E2E_BASE_URL = origins.app;
    process.env.E2E_STUDY_URL = origins.study;
    process.env.E2E_SITES_URL = origins.sites;
    process.env.E2E_PAGES_URL = origins.pages;
    browser = await launchBrowser(FAKE_CAMERA);
    return { origins, browser, close };
  } catch (error) {
    await close();
    throw error;
  }
}
