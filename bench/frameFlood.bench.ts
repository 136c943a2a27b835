// What a framed page's flood of messages costs the app: a browsing session of the web build with
// its local services, in which a page of the sample sites floods the app for three seconds, in
// slices of 10 ms of its own main thread, with forged loads, 256 kB texts, 64 kB records marked
// as the agent's, or gaze reports of junk. Held against the same page burning the same slices
// without posting anything: the app's timers lag then only for the page's own work. The figure
// is the p95 lag of a 10 ms timer in the app page over the flood; and a forged load makes no page
// view. The budget leaves room for what the browser itself spends delivering so many messages:
// a bare page that drops each one unread lags 13–19 ms under the same floods.
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';

import { repoRoot } from '../dev/webBuild';
import { accountFor } from '../e2e/appStorage';
import { startOnNewsSite, startSignedIn } from '../e2e/journeys';
import { eventually, services } from '../e2e/services';
import { startBenchServices } from './browserServices';
import type { Figure, Row, Sample } from './run';
import { percentile } from './run';

const PORT = Number(process.env.BENCH_PORT ?? 8390);
const DIST = join(repoRoot, 'dist-bench');
const SECONDS = 3;
const TIMER_MS = 10;
const FLOODS = ['loads', 'strings', 'records', 'gazes'] as const;
type Flood = (typeof FLOODS)[number];

const DESCRIPTION: Record<Flood, string> = {
  loads: 'forged loads',
  strings: '256 kB texts',
  records: "64 kB records marked as the agent's",
  gazes: 'gaze reports of junk',
};

const rows: Row[] = [
  ...FLOODS.map(
    (flood): Row => ({
      name: `a page's flood of ${DESCRIPTION[flood]}: app timer lag, p95`,
      floor: 'the page burning the same slices',
      unit: 'ms',
      budget: 5,
    }),
  ),
  {
    name: 'page views made of a flood of forged loads (worst run)',
    floor: '–',
    unit: 'count',
    max: 0,
    aggregate: 'max',
  },
];

interface FloodRecord {
  kind: string;
  from: number;
  to: number;
  sent: number;
}

/** Loads the flooding page of `kind` in the task frame and gives the app's timer lags over it. */
async function floodOnce(
  page: Page,
  sitesOrigin: string,
  kind: Flood | 'spin',
): Promise<{ lag: number; sent: number }> {
  const bar = page.getByRole('textbox', { name: 'Address' });
  await bar.fill(`${sitesOrigin}/sites/hostile/flood.html?kind=${kind}&seconds=${SECONDS}`);
  await bar.press('Enter');
  const framed = await eventually(
    async () =>
      page.frames().find((f) => f.url().includes(`/sites/hostile/flood.html?kind=${kind}`)) ?? null,
    `the flooding page (${kind})`,
  );
  const result = await eventually(async () => {
    const got = await framed
      .evaluate(() => (window as unknown as { __flood?: FloodRecord }).__flood)
      .catch(() => undefined);
    return got && got.to > 0 ? got : null;
  }, `the end of the flood (${kind})`);
  const app = page.mainFrame();
  const lags = await app.evaluate(
    ([from, to]) =>
      (window as unknown as { __lags: { at: number; lag: number }[] }).__lags
        .filter((l) => l.at >= from && l.at <= to)
        .map((l) => l.lag),
    [result.from, result.to] as const,
  );
  // A second for what is queued to drain, before the next page.
  await page.waitForTimeout(1000);
  return { lag: percentile(lags, 95), sent: result.sent };
}

async function installLagProbe(app: Frame): Promise<void> {
  await app.evaluate((period) => {
    const lags: { at: number; lag: number }[] = [];
    let last = performance.now();
    setInterval(() => {
      const now = performance.now();
      lags.push({ at: performance.timeOrigin + now, lag: Math.max(0, now - last - period) });
      last = now;
    }, period);
    (window as unknown as { __lags: typeof lags }).__lags = lags;
  }, TIMER_MS);
}

export const figures: Figure[] = [
  {
    rows,
    runs: 3,
    warmup: 0,
    setup: async () => {
      const { origins, browser, close } = await startBenchServices(DIST, PORT, 'flood');
      const notes: string[] = [];
      return {
        sample: async (): Promise<Sample[]> => {
          await services.reset();
          const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
          context.setDefaultTimeout(30000);
          try {
            const page = await context.newPage();
            await startSignedIn(page, await accountFor('QV-1001', '4821'));
            const { tmpSessionId } = await startOnNewsSite(page, 1001);
            await installLagProbe(page.mainFrame());
            const out: Sample[] = [];
            const line: string[] = [];
            for (const flood of FLOODS) {
              // The floor right before each flood, in the same session.
              const spin = await floodOnce(page, origins.sites, 'spin');
              const got = await floodOnce(page, origins.sites, flood);
              out.push({ value: got.lag, floor: spin.lag });
              line.push(
                `${flood}: ${got.sent} sent, p95 lag ${got.lag.toFixed(1)} ms (spin ${spin.lag.toFixed(1)} ms)`,
              );
            }
            await page.getByRole('button', { name: 'MENU', exact: true }).click();
            await page.getByRole('button', { name: 'HOME', exact: true }).click();
            await page
              .getByRole('alertdialog', { name: 'Hold on!' })
              .getByRole('button', { name: 'Yes', exact: true })
              .click();
            await page.getByRole('tab', { name: 'Home', selected: true }).waitFor();
            // Two pages per flood and the front page, the last posted as the session ends.
            const last = `/sites/hostile/flood.html?kind=${FLOODS.at(-1)}`;
            const pageviews = await eventually(async () => {
              const { pageviews: stored } = await services.run(tmpSessionId);
              return stored.some((pv) => pv.url?.includes(last)) ? stored : null;
            }, 'the page views of the session');
            const shown = pageviews.map((pv) =>
              (pv.url ?? '').replace(/^.*flood\.html\?kind=(\w+).*$/, '$1'),
            );
            const forged = pageviews.filter((pv) => pv.url?.includes('/forged-')).length;
            out.push({ value: forged, floor: NaN });
            notes.push(
              `  ${line.join('; ')}; ${pageviews.length} page views (${shown.join(', ')}), ` +
                `${forged} forged`,
            );
            return out;
          } finally {
            await context.close();
          }
        },
        notes: () => ['Floods from a framed page, run by run:', ...notes],
        teardown: close,
      };
    },
  },
];
