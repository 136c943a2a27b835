import { resolve } from 'node:path';

// Where the browser tests find the app and its services. The web build bakes the service bases
// in, so the e2e build and the server agree on one fixed port.

export const repoRoot = resolve(__dirname, '..');
// E2E_DIST lets a second checkout's run keep its own build beside this one.
export const distE2e = resolve(repoRoot, process.env.E2E_DIST ?? 'dist-e2e');

export function e2ePort(): number {
  const port = Number(process.env.E2E_PORT ?? 8090);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`E2E_PORT must be a port number, not ${process.env.E2E_PORT}`);
  }
  return port;
}

export function e2eOrigin(port = e2ePort()): string {
  return `http://127.0.0.1:${port}`;
}

/** The build settings of the e2e web build. */
export function e2eBuildEnv(port = e2ePort()): Record<string, string> {
  const origin = e2eOrigin(port);
  return {
    PANEL_API_BASE: `${origin}/panel`,
    COLLECTOR_BASE: `${origin}/collector`,
    STUDY_CONTENT_BASE: `${origin}/study`,
    TASK_PAGES_BASE: `${origin}/study`,
  };
}

/** The base address the tests talk to, set by the global setup. */
export function baseUrl(): string {
  const base = process.env.E2E_BASE_URL;
  if (!base)
    throw new Error('E2E_BASE_URL is not set: run the browser tests with npm run test:e2e');
  return base;
}
