// The web build against the least app of its kind (a store, a stack over tabs, one screen) and a
// blank Expo app, all three built in this run from the same installed packages: the compressed
// size of their JavaScript, and the time from navigation to the first screen's "Sign In" in
// Debian's Chromium, each served by a small static server on 127.0.0.1. A fresh browser profile
// is signed out, so the app asks its services nothing on the way to its first screen.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';

import { launchBrowser } from '../e2e/browser';
import { bundleShares } from './bundleMap';
import {
  FIRST_SCREEN_TEXT,
  blankApp,
  expoExport,
  repoRoot,
  tabsReduxApp,
  writeProject,
} from './floorApps';
import type { Figure, Sample } from './run';

/**
 * Keyed by extension with its dot, as extname returns it. A file of a type not listed here is
 * still served, as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};

/**
 * Serves one export directory until the caller closes the returned server. The promise resolves
 * inside the listen callback, because the port is not known before then.
 */
function serve(root: string): Promise<{ origin: string; server: Server }> {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const file = normalize(join(root, path === '/' ? 'index.html' : path));
    if (!file.startsWith(root)) {
      response.writeHead(403).end();
      return;
    }
    try {
      // The file is read before the head is written, so a missing file throws while a 404 can
      // still be sent.
      const body = readFileSync(file);
      response.writeHead(200, {
        'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
        'Cache-Control': 'no-store',
      });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, so the three apps can be served side by side, each
    // on an origin of its own.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ origin: `http://127.0.0.1:${port}`, server });
    });
  });
}

interface Export {
  dir: string;
  /** Every JavaScript file of the export. */
  scripts: string[];
  /** Those the page loads as it starts (named in index.html); the rest load on demand. */
  startScripts: string[];
}

/**
 * Sorts an export's scripts into those index.html names and the rest. Each src is joined to the
 * export directory, so /_expo/static/js/web/x.js becomes the same path that the directory listing
 * gives and the two can be compared as plain strings.
 */
function readExport(dir: string): Export {
  const jsDir = join(dir, '_expo/static/js/web');
  const scripts = readdirSync(jsDir)
    .filter((file) => file.endsWith('.js'))
    .map((file) => join(jsDir, file));
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const named = [...html.matchAll(/<script[^>]*src="([^"]+)"/g)].map((m) => join(dir, m[1]));
  return { dir, scripts, startScripts: scripts.filter((file) => named.includes(file)) };
}

/**
 * Compresses each file on its own and adds up the lengths, as separate downloads would cost. The
 * figure is apart from the timings: serve sends the files uncompressed.
 */
function gzipTotal(files: string[]): number {
  return files.reduce((sum, file) => sum + gzipSync(readFileSync(file)).length, 0);
}

// Runs before the page's own scripts: notes the time at which the text is first in the
// document. Given as text: the runner's transpiler would add helpers the page does not have.
function watchFor(text: string): string {
  // Added nodes are searched through their whole textContent, so a subtree inserted in one go
  // counts as well as a lone text node. performance.now() in the page counts from the start of its
  // navigation, so shownAt is already the start-up time in milliseconds.
  return `(() => {
    const wanted = ${JSON.stringify(text)};
    const seen = (node) => !!node && !!node.textContent && node.textContent.includes(wanted);
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        const hit = record.type === 'characterData'
          ? seen(record.target)
          : Array.from(record.addedNodes).some(seen);
        if (hit) {
          window.shownAt = performance.now();
          observer.disconnect();
          return;
        }
      }
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  })();`;
}

/**
 * Times one cold start. Each call opens a new context, so no cache or storage carries over from an
 * earlier run, and closes it even when the wait times out.
 */
async function startUp(browser: Browser, origin: string, offOrigin: Set<string>): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'en-US',
  });
  try {
    const page = await context.newPage();
    page.on('request', (request) => {
      if (!request.url().startsWith(origin)) offOrigin.add(request.url());
    });
    // Must come before goto: the observer has to be in place when the document begins to fill, or
    // the text could appear unseen.
    await page.addInitScript(watchFor(FIRST_SCREEN_TEXT));
    // Waiting for the commit alone is enough, since the page notes the time itself. How often
    // waitForFunction polls therefore adds nothing to the figure.
    await page.goto(origin, { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as { shownAt?: number }).shownAt, null, {
      timeout: 30000,
    });
    return await page.evaluate(() => (window as { shownAt?: number }).shownAt ?? 0);
  } finally {
    await context.close();
  }
}

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/**
 * Describes only the first start script, and needs its source map beside it under the same name
 * with .map added.
 */
function breakdown(app: Export): string[] {
  const [bundle] = app.startScripts;
  const shares = bundleShares(bundle, `${bundle}.map`);
  const lines = shares
    .slice(0, 24)
    .map((s) => `    ${s.name.padEnd(34)} ${kb(s.bytes).padStart(9)} ${kb(s.gzip).padStart(9)}`);
  const lazy = app.scripts.filter((file) => !app.startScripts.includes(file));
  return [
    'The web build at start, by package (minified, and gzip of that part alone):',
    ...lines,
    `    … ${shares.length - 24} more`,
    ...(lazy.length
      ? [`  Loaded only on demand: ${lazy.map((f) => f.split('/').pop()).join(', ')}`]
      : []),
  ];
}

const TABS = 'tabs + redux app';
const BLANK = 'blank Expo app';

export const figures: Figure[] = [
  {
    rows: [
      { name: 'web JavaScript loaded at start, gzip', floor: TABS, unit: 'bytes', budget: 1.4 },
      { name: 'web JavaScript, all files, gzip', floor: TABS, unit: 'bytes', budget: 1.4 },
      { name: 'web JavaScript loaded at start, gzip', floor: BLANK, unit: 'bytes' },
      { name: 'web start-up, navigation to "Sign In"', floor: TABS, unit: 'ms', budget: 1.15 },
      { name: 'web start-up, navigation to "Sign In"', floor: BLANK, unit: 'ms' },
    ],
    runs: 31,
    warmup: 2,
    // The builds, servers and browser are made once and shared by all runs. Sizes are fixed here
    // too, so each sample repeats them and only the times vary.
    setup: async () => {
      const temp = mkdtempSync(join(tmpdir(), 'quorvia-web-bench-'));
      const servers: Server[] = [];
      let browser: Browser | null = null;
      try {
        const build = (root: string, name: string) => {
          const out = join(temp, `${name}-web`);
          expoExport(root, 'web', out, temp);
          return readExport(out);
        };
        const app = build(repoRoot, 'app');
        const tabs = build(writeProject(join(temp, 'tabs'), tabsReduxApp()), 'tabs');
        const blank = build(writeProject(join(temp, 'blank'), blankApp()), 'blank');
        const size = {
          appStart: gzipTotal(app.startScripts),
          appAll: gzipTotal(app.scripts),
          tabsStart: gzipTotal(tabs.startScripts),
          tabsAll: gzipTotal(tabs.scripts),
          blankStart: gzipTotal(blank.startScripts),
        };
        const origins: string[] = [];
        // This order gives the indexes that sample relies on: 0 is the app, 1 the tabs app, 2 the
        // blank one.
        for (const built of [app, tabs, blank]) {
          const served = await serve(built.dir);
          servers.push(served.server);
          origins.push(served.origin);
        }
        browser = await launchBrowser();
        const offOrigin = new Set<string>();
        let run = 0;
        return {
          sample: async (): Promise<Sample[]> => {
            // The three in turn, each run starting with the next, so none always goes first.
            const times: number[] = [];
            // With run at 0 the order is 0, 1, 2; at 1 it is 1, 2, 0. Writing to times[which] puts
            // each result back at its app's index, whatever the order.
            for (let i = 0; i < 3; i += 1) {
              const which = (run + i) % 3;
              times[which] = await startUp(browser!, origins[which], offOrigin);
            }
            run += 1;
            // One entry for each of the rows above, in the same order, as the runner pairs them by
            // index.
            return [
              { value: size.appStart, floor: size.tabsStart },
              { value: size.appAll, floor: size.tabsAll },
              { value: size.appStart, floor: size.blankStart },
              { value: times[0], floor: times[1] },
              { value: times[0], floor: times[2] },
            ];
          },
          notes: () => [
            ...breakdown(app),
            ...(offOrigin.size
              ? [
                  `  Asked of other origins on the way to the first screen: ${[...offOrigin].join(', ')}`,
                ]
              : []),
          ],
          teardown: async () => {
            // The browser goes first, which ends its connections to the servers.
            await browser?.close();
            servers.forEach((server) => server.close());
            rmSync(temp, { recursive: true, force: true });
          },
        };
      } catch (error) {
        // The runner gets teardown only once setup has returned, so a failed build or launch has
        // to release here whatever was already made.
        await browser?.close();
        servers.forEach((server) => server.close());
        rmSync(temp, { recursive: true, force: true });
        throw error;
      }
    },
  },
];
