import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';

import { seed } from './fixtures/seed';
import { buildServer, defaultDbPath } from './server/app';
import { ensureWebBuild, repoRoot } from './webBuild';

// `npm start`: the web app and the local panel services on one origin.
// `npm run dev`: the same, with / proxied to Metro's dev server for hot reload.
// Flags: --dev, --fresh (wipe the recordings first). Environment: PORT (8080), HOST (127.0.0.1).

const METRO_PORT = 8081;

function parseArgs(argv: string[]) {
  const known = new Set(['--dev', '--fresh']);
  const unknown = argv.filter((a) => !known.has(a));
  if (unknown.length) {
    console.error(
      `Unknown option(s): ${unknown.join(' ')}\nUsage: tsx dev/start.ts [--dev] [--fresh]`,
    );
    process.exit(2);
  }
  return { dev: argv.includes('--dev'), fresh: argv.includes('--fresh') };
}

function startMetro(env: Record<string, string>): ChildProcess {
  // The binary itself, not npx, so that the process we hold is Metro's and stops with us.
  const expo = resolve(repoRoot, 'node_modules/.bin/expo');
  // --clear: Metro's cache would keep the service bases of an earlier start.
  return spawn(expo, ['start', '--web', '--port', String(METRO_PORT), '--clear'], {
    cwd: repoRoot,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', BROWSER: 'none', ...env },
  });
}

/** The service bases baked into dist/: this server's unless the environment names others. */
function webBuildEnv(port: number): Record<string, string> {
  const origin = `http://127.0.0.1:${port}`;
  return {
    PANEL_API_BASE: process.env.PANEL_API_BASE || `${origin}/panel`,
    COLLECTOR_BASE: process.env.COLLECTOR_BASE || `${origin}/collector`,
    STUDY_CONTENT_BASE: process.env.STUDY_CONTENT_BASE || `${origin}/study`,
    TASK_PAGES_BASE: process.env.TASK_PAGES_BASE || `${origin}/study`,
  };
}

function printSignIns(origin: string): void {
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
  console.log(`Inspector:  ${origin}/_inspect`);
  console.log(`Admin:      ${origin}/_admin\n`);
}

async function main(): Promise<void> {
  const { dev, fresh } = parseArgs(process.argv.slice(2));
  const port = Number(process.env.PORT ?? 8080);
  const host = process.env.HOST ?? '127.0.0.1';
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not ${process.env.PORT}`);
  }

  if (fresh) {
    for (const suffix of ['', '-wal', '-shm']) rmSync(`${defaultDbPath}${suffix}`, { force: true });
    console.log('Recordings wiped.');
  }

  const webRoot = resolve(repoRoot, 'dist');
  if (!dev) {
    try {
      await ensureWebBuild(webRoot, webBuildEnv(port));
    } catch (error) {
      // The services are useful without the app (the inspector, API work); say so loudly.
      console.error(
        `\n${(error as Error).message}. The services start anyway; / shows a notice.\n`,
      );
    }
  }

  let metro: ChildProcess | null = null;
  // Metro bakes the service bases in as a build does: point them at this server.
  if (dev) metro = startMetro(webBuildEnv(port));

  const app = await buildServer({
    dbPath: defaultDbPath,
    webRoot,
    devProxy: dev ? `http://127.0.0.1:${METRO_PORT}` : undefined,
    logger: { level: 'warn' },
  });
  const address = await app.listen({ port, host });
  const origin = address.replace('://localhost', '://127.0.0.1');

  console.log(`\nQuorvia and the local panel services: ${origin}/`);
  if (dev) console.log(`(the app comes from Metro on port ${METRO_PORT}, with hot reload)`);
  printSignIns(origin);

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    metro?.kill('SIGTERM');
    await app.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  metro?.on('exit', (code) => {
    if (!stopping) {
      console.error(`Metro stopped (exit code ${code}); stopping the services.`);
      void stop();
    }
  });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
