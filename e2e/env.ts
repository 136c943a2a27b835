import { resolve } from 'node:path';

import type { ServiceOrigins } from '../dev/server/origins';
import { LAST_OFFSET, originsFor } from '../dev/server/origins';

// Where the browser tests find the app and its services. The web build bakes the service bases
// in, so the e2e build and the services agree on fixed ports: E2E_PORT for the app, the next
// three for the study content host, the sample sites and the task pages.

export const repoRoot = resolve(__dirname, '..');
// E2E_DIST lets a second checkout's run keep its own build beside this one.
export const distE2e = resolve(repoRoot, process.env.E2E_DIST ?? 'dist-e2e');

export function e2ePort(): number {
  const port = Number(process.env.E2E_PORT ?? 8090);
  if (!Number.isInteger(port) || port < 1 || port > 65535 - LAST_OFFSET - 1) {
    throw new Error(
      `E2E_PORT must be a port number (with the next four free), not ${process.env.E2E_PORT}`,
    );
  }
  return port;
}

/** Where the global set-up takes a restart of the services: the port after the four origins. */
export function e2eControlUrl(port = e2ePort()): string {
  return `http://127.0.0.1:${port + LAST_OFFSET + 1}`;
}

export function e2eOrigins(port = e2ePort()): ServiceOrigins {
  return originsFor('127.0.0.1', port);
}

export function e2eOrigin(port = e2ePort()): string {
  return e2eOrigins(port).app;
}

/** The build settings of the e2e web build. */
export function e2eBuildEnv(port = e2ePort()): Record<string, string> {
  const origins = e2eOrigins(port);
  return {
    PANEL_API_BASE: `${origins.app}/panel`,
    COLLECTOR_BASE: `${origins.app}/collector`,
    STUDY_CONTENT_BASE: `${origins.study}/study`,
    TASK_PAGES_BASE: `${origins.pages}/study`,
  };
}

function started(name: string, value: string | undefined): string {
  if (!value) throw new Error(`${name} is not set: run the browser tests with npm run test:e2e`);
  return value;
}

/** The app's origin (with the panel API, the collector, admin and inspector), set by the global setup. */
export function baseUrl(): string {
  return started('E2E_BASE_URL', process.env.E2E_BASE_URL);
}

/** The study content host's origin (the tracker page and the tracking script). */
export function studyUrl(): string {
  return started('E2E_STUDY_URL', process.env.E2E_STUDY_URL);
}

/** The task pages' origin. */
export function pagesUrl(): string {
  return started('E2E_PAGES_URL', process.env.E2E_PAGES_URL);
}

/** The sample sites' origin. */
export function sitesUrl(): string {
  return started('E2E_SITES_URL', process.env.E2E_SITES_URL);
}
