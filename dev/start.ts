import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';

import { seed } from './fixtures/seed';
import { openLine, shownMetroLines } from './metroOutput';
import { buildServer, defaultDbPath } from './server/app';
import type { ServiceOrigins, Site } from './server/origins';
import { LAST_OFFSET, PortInUse, SITE_OFFSETS, listenServices, originsFor } from './server/origins';
import { SIGNED_OUT_NOTICE } from './server/panelState';
import { recordingFiles } from './server/recorder';
import { ensureWebBuild, repoRoot } from './webBuild';

// `npm start`: the web app and the local panel services on four origins (PORT to PORT+3).
// `npm run dev`: the same, with the app's origin proxied to Metro's dev server for hot reload.
// Flags: --dev, --fresh (wipe the recordings and the panel's state first). Environment: PORT (8080), HOST (127.0.0.1),
// METRO_PORT (PORT+4, with --dev). SIGINT, SIGTERM and SIGHUP stop everything it started.

function parseArgs(argv: string[]) {
  const known = new Set(['--dev', '--fresh']);
  const unknown = argv.filter((a) => !known.has(a));
  if (unknown.length) {
    console.error(
      `Unknown option(s): ${unknown.join(' ')}\n` +
        'Usage: npm start [-- --fresh]  or  npm run dev [-- --fresh]',
    );
    process.exit(2);
  }
  return { dev: argv.includes('--dev'), fresh: argv.includes('--fresh') };
}

function portFrom(name: string, raw: string | undefined, fallback: number): number {
  const port = raw === undefined || raw === '' ? fallback : Number(raw);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    console.error(`${name} must be a port number from 1 to 65535, not ${JSON.stringify(raw)}`);
    process.exit(2);
  }
  return port;
}

function startMetro(port: number, env: Record<string, string>): ChildProcess {
  // The binary itself, not npx, so that the process we hold is Metro's and stops with us.
  const expo = resolve(repoRoot, 'node_modules/.bin/expo');
  // The service bases are part of Metro's cache key (metro.config.js): no --clear. --localhost
  // binds the loopback only; the DNS order makes that 127.0.0.1, where the proxy looks for it.
  return spawn(expo, ['start', '--web', '--port', String(port), '--localhost'], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      BROWSER: 'none',
      NODE_OPTIONS: [process.env.NODE_OPTIONS, '--dns-result-order=ipv4first']
        .filter(Boolean)
        .join(' '),
      ...env,
    },
  });
}

/** The service bases baked into the app: these services' unless the environment names others. */
function webBuildEnv(origins: ServiceOrigins): Record<string, string> {
  return {
    PANEL_API_BASE: process.env.PANEL_API_BASE || `${origins.app}/panel`,
    COLLECTOR_BASE: process.env.COLLECTOR_BASE || `${origins.app}/collector`,
    STUDY_CONTENT_BASE: process.env.STUDY_CONTENT_BASE || `${origins.study}/study`,
    TASK_PAGES_BASE: process.env.TASK_PAGES_BASE || `${origins.pages}/study`,
  };
}

/** Metro's output, with the address to open after each of its lines that name its own. */
function relayMetro(metro: ChildProcess, metroPort: number, appOrigin: string): void {
  if (!metro.stdout) return;
  createInterface({ input: metro.stdout }).on('line', (line) => {
    for (const shown of shownMetroLines(line, metroPort, appOrigin)) console.log(shown);
  });
}

function printStart(
  origins: ServiceOrigins,
  metroPort: number | null,
  state: { restored: boolean; signIns: number },
): void {
  console.log('\nQuorvia and the local panel services:');
  console.log(`  App, panel API, data collection  ${origins.app}/`);
  console.log(`  Study content host               ${origins.study}/study/`);
  console.log(`  Task pages                       ${origins.pages}/study/task_pages/`);
  console.log(`  Sample sites                     ${origins.sites}/sites/`);
  if (metroPort !== null) {
    console.log(`  (the app comes from Metro on 127.0.0.1:${metroPort}, with hot reload)`);
  }
  const panels = new Map(seed.panels.map((p) => [p.panel_id, p]));
  console.log('\nSeeded sign-ins (reference / PIN / panel):');
  for (const p of seed.panelists) {
    const panel = panels.get(p.panel_id);
    console.log(`  ${p.reference.padEnd(8)} / ${p.pin} / ${p.panel_id} ${panel?.panel_name ?? ''}`);
    console.log(`      ${p.shows}`);
  }
  console.log(
    `\nMinimum app version: ${seed.minimumVersion ?? 'none'} (change it on the admin page)`,
  );
  console.log(`Inspector:  ${origins.app}/_inspect`);
  console.log(`Admin:      ${origins.app}/_admin`);
  console.log(
    state.restored
      ? `\nPanel state kept from the last run: ${state.signIns} sign-in(s) still valid.`
      : `\nPanel state from the seed. ${SIGNED_OUT_NOTICE}`,
  );
  console.log(`\nStop with Ctrl-C, or: kill ${process.pid}`);
  console.log(`\n${openLine(origins.app)}\n`);
}

function busyPortLine(busy: number, which: string, port: number): string {
  return (
    `Port ${busy} (${which}, PORT=${port}) is in use: stop what holds it, or start on ` +
    `other ports, e.g. PORT=${port + 10} npm start.`
  );
}

function whichPort(site: Site): string {
  const offset = SITE_OFFSETS[site];
  return offset === 0 ? 'PORT' : `PORT+${offset}`;
}

/** Whether `port` can be listened on now. */
function isFree(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, host, () => probe.close(() => resolve(true)));
  });
}

/** The first taken port of those the services need, before anything is built for them. */
async function takenPort(
  port: number,
  host: string,
  metroPort: number | null,
): Promise<[number, string] | null> {
  const wanted: [number, string][] = (Object.keys(SITE_OFFSETS) as Site[]).map((site) => [
    port + SITE_OFFSETS[site],
    whichPort(site),
  ]);
  if (metroPort !== null) wanted.push([metroPort, 'METRO_PORT']);
  for (const [candidate, which] of wanted) {
    if (!(await isFree(candidate, host))) return [candidate, which];
  }
  return null;
}

async function main(): Promise<void> {
  const { dev, fresh } = parseArgs(process.argv.slice(2));
  const port = portFrom('PORT', process.env.PORT, 8080);
  const host = process.env.HOST || '127.0.0.1';
  if (port + LAST_OFFSET + (dev ? 1 : 0) > 65535) {
    console.error(`PORT must leave room for the next ${LAST_OFFSET} ports, not ${port}`);
    process.exit(2);
  }
  const metroPort = dev
    ? portFrom('METRO_PORT', process.env.METRO_PORT, port + LAST_OFFSET + 1)
    : null;
  const origins = originsFor(host, port);

  // Installed first: a signal during the build must stop the build too.
  const building = new AbortController();
  let metro: ChildProcess | null = null;
  let app: Awaited<ReturnType<typeof buildServer>> | null = null;
  let stopping = false;
  const stop = async (code = 0) => {
    if (stopping) return;
    stopping = true;
    building.abort();
    metro?.kill('SIGTERM');
    await app?.close();
    process.exit(code);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => void stop());
  }

  const taken = await takenPort(port, host, metroPort);
  if (taken) {
    console.error(busyPortLine(taken[0], taken[1], port));
    process.exit(1);
  }

  if (fresh) {
    for (const file of recordingFiles(defaultDbPath)) {
      rmSync(file, { recursive: true, force: true });
    }
    console.log(`Recordings and panel state wiped. ${SIGNED_OUT_NOTICE}`);
  }

  const webRoot = resolve(repoRoot, 'dist');
  if (!dev) {
    try {
      await ensureWebBuild(webRoot, webBuildEnv(origins), console.log, building.signal);
    } catch (error) {
      if (stopping) return;
      // The services are useful without the app (the inspector, API work); say so loudly.
      console.error(
        `\n${(error as Error).message}. The services start anyway; / shows a notice.\n`,
      );
    }
  }

  app = await buildServer({
    dbPath: defaultDbPath,
    webRoot,
    devProxy: metroPort !== null ? `http://127.0.0.1:${metroPort}` : undefined,
    logger: { level: 'warn' },
    host,
  });
  let listening: ServiceOrigins;
  try {
    listening = await listenServices(app, { port, host });
  } catch (error) {
    app = null;
    // Taken since the check above.
    if (error instanceof PortInUse) {
      console.error(busyPortLine(error.port, whichPort(error.site), port));
      process.exit(1);
    }
    throw error;
  }

  // Metro bakes the service bases in as a build does: point them at these services.
  if (metroPort !== null) {
    metro = startMetro(metroPort, webBuildEnv(origins));
    relayMetro(metro, metroPort, listening.app);
    metro.on('exit', (code) => {
      if (!stopping) {
        console.error(`Metro stopped (exit code ${code}); stopping the services.`);
        void stop(1);
      }
    });
  }
  printStart(listening, metroPort, {
    restored: app.panel.restored,
    signIns: app.panel.signInCount(),
  });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
