// The gaze relay's whole path in a browser: the web build with its local services, a browsing
// session on the news sample site with the simulated tracker at 60, 120 and 240 Hz, each
// tracked for a minute while the panelist scrolls and follows links (BENCH_GAZE_SECONDS shortens
// it and BENCH_GAZE_RATES=60,240 picks rates while working on the relay; BENCH_GAZE_PROFILE=<folder>
// writes a CPU profile of each tracked minute there). For each sample: emitted by the tracker page, delivered to the viewed
// page's getGazeData, kept in the posted page view; the delay from emission to delivery; the
// main-thread time from the tracker frame's post to the end of the relay call in the viewed page,
// against bare frames of the best design on the same three origins, measured in the same run
// (a port per frame, the sample handed on as text, no script compiled); and the long tasks of
// the page meanwhile.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Frame, Page } from 'playwright-core';

import { repoRoot } from '../dev/webBuild';
import { accountFor } from '../e2e/appStorage';
import { NEWS_FRAME, endSession, startOnNewsSite, startSignedIn } from '../e2e/journeys';
import { eventually, services } from '../e2e/services';
import type { Delivery, ProbeRecords } from './relayProbe';
import { probeScript } from './relayProbe';
import { taskInjection } from '../src/tracking/scripts';
import { startBenchServices } from './browserServices';
import type { Figure, Row, Sample } from './run';
import { percentile } from './run';

const RATES: number[] = (process.env.BENCH_GAZE_RATES ?? '60,120,240').split(',').map(Number);
const SECONDS = Number(process.env.BENCH_GAZE_SECONDS ?? 60);
// Fixed, as the build carries the services' addresses; BENCH_PORT and the next three.
const PORT = Number(process.env.BENCH_PORT ?? 8390);
const DIST = join(repoRoot, 'dist-bench');
const PANELIST = 'QV-1001';
const PANELIST_ID = 1001;
// Samples in flight when the window closes are given this long to arrive.
const GRACE_MS = 1000;

type Kind = 'notDelivered' | 'notKept' | 'p50' | 'p95' | 'mainThread' | 'longTasks';

function rowsFor(hz: number): (Row & { kind: Kind })[] {
  const at = `gaze relay at ${hz} Hz`;
  return [
    {
      kind: 'notDelivered',
      name: `${at}: samples not delivered to the page (worst run)`,
      floor: '–',
      unit: 'count',
      max: 0,
      aggregate: 'max',
    },
    {
      kind: 'notKept',
      name: `${at}: kept by the relay, missing from the page view (worst run)`,
      floor: '–',
      unit: 'count',
      max: 0,
      aggregate: 'max',
    },
    { kind: 'p50', name: `${at}: delay, emission to getGazeData, p50`, floor: '–', unit: 'ms' },
    {
      kind: 'p95',
      name: `${at}: delay, emission to getGazeData, p95`,
      floor: '–',
      unit: 'ms',
      max: 2,
    },
    {
      kind: 'mainThread',
      name: `${at}: main-thread time per sample`,
      floor: 'bare frames: a port each, no eval',
      unit: 'ms',
      budget: 1.2,
    },
    {
      kind: 'longTasks',
      name: `${at}: long tasks in ${SECONDS} s`,
      floor: '–',
      unit: 'count',
    },
  ];
}

const ROWS = RATES.map((hz) => ({ hz, rows: rowsFor(hz) }));

interface SessionFigures {
  values: Record<Kind, Sample>;
  note: string;
}

async function frameOf(page: Page, role: ProbeRecords['role']): Promise<Frame> {
  return eventually(async () => {
    for (const frame of page.frames()) {
      const found = await frame
        .evaluate(() => (window as { __relayProbe?: { role: string } }).__relayProbe?.role)
        .catch(() => undefined);
      if (found === role) return frame;
    }
    return null;
  }, `the ${role} frame`);
}

const records = (frame: Frame) =>
  frame.evaluate(() => (window as unknown as { __relayProbe: ProbeRecords }).__relayProbe);

const now = (frame: Frame) => frame.evaluate(() => performance.timeOrigin + performance.now());

/**
 * Waits for the first sample in the viewed page and a second more, then tracks for `seconds`
 * (running `during` around it), and waits for the samples still in flight: gives the window.
 */
async function trackedWindow(
  page: Page,
  app: Frame,
  viewed: Frame,
  seconds: number,
  during: { start?: () => Promise<void>; stop?: () => Promise<void> } = {},
): Promise<{ from: number; to: number }> {
  await eventually(
    async () => ((await records(viewed)).deliveries.length > 0 ? true : null),
    'a first sample in the viewed page',
  );
  // A second for the page's own start (its late advert, its first reports) to pass.
  await page.waitForTimeout(1000);
  await during.start?.();
  const from = await now(app);
  await page.waitForTimeout(seconds * 1000);
  const to = await now(app);
  await during.stop?.();
  await page.waitForTimeout(GRACE_MS);
  return { from, to };
}

/** Main-thread time of the samples emitted in the window, by frame (ms, summed). */
function mainThreadOf(
  emitted: ProbeRecords['emitted'],
  app: ProbeRecords['app'],
  viewed: ProbeRecords['page'],
): { post: number; app: number; page: number; appFloor: number; appHandled: number } {
  const wanted = new Set(emitted.map((s) => s.index));
  const spent = { post: 0, app: 0, page: 0, appFloor: 0, appHandled: 0 };
  for (const s of emitted) spent.post += s.postMs;
  for (const h of app) {
    if (!wanted.has(h.index)) continue;
    spent.app += h.ms;
    spent.appFloor += h.floorMs ?? 0;
    spent.appHandled += 1;
  }
  for (const h of viewed) if (wanted.has(h.index)) spent.page += h.ms;
  return spent;
}

// The news site's section links, on every page of it: followed in turn while tracking.
const SECTIONS = ['City', 'Transport', 'Features', 'Front page'];
// A scroll every second, a link every few.
const SCROLL_MS = 1000;
const LINK_EVERY = 4;

interface Browsing {
  /** The viewed pages' records, one document after another. */
  page: ProbeRecords['page'];
  deliveries: Delivery[];
  /** From each click on a link to the first sample in the page it led to. */
  navigations: { from: number; to: number }[];
  scrolls: number;
}

/** Reads the viewed frame's records once per document. */
async function harvest(viewed: Frame, into: Browsing, seen: Set<number>): Promise<void> {
  const [origin, got] = await viewed.evaluate(() => [
    performance.timeOrigin,
    (window as unknown as { __relayProbe: ProbeRecords }).__relayProbe,
  ]);
  if (seen.has(origin as number)) return;
  seen.add(origin as number);
  const records = got as ProbeRecords;
  into.page.push(...records.page);
  into.deliveries.push(...records.deliveries);
}

/** Scrolls the viewed page and follows its links until `signal` says stop. */
async function browse(page: Page, app: Frame, viewed: Frame, done: () => boolean) {
  const into: Browsing = { page: [], deliveries: [], navigations: [], scrolls: 0 };
  const seen = new Set<number>();
  const box = await page.locator(NEWS_FRAME).boundingBox();
  let tick = 0;
  while (!done()) {
    tick += 1;
    if (tick % LINK_EVERY === 0) {
      // From here the samples may find the page leaving: the ones before are in the records.
      const from = await now(app);
      await harvest(viewed, into, seen);
      const before = await viewed.evaluate(() => performance.timeOrigin);
      const name = SECTIONS[(tick / LINK_EVERY - 1) % SECTIONS.length];
      await page.frameLocator(NEWS_FRAME).getByRole('link', { name, exact: true }).first().click();
      const to = await eventually(async () => {
        const probe = await viewed
          .evaluate(
            (previous) =>
              performance.timeOrigin !== previous
                ? (window as unknown as { __relayProbe?: ProbeRecords }).__relayProbe
                : undefined,
            before,
          )
          .catch(() => undefined);
        return probe && probe.deliveries.length ? probe.deliveries[0].at : null;
      }, `the first sample after following ${name}`);
      into.navigations.push({ from, to });
    } else if (box) {
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.wheel(0, tick % 2 ? 400 : -250);
      into.scrolls += 1;
    }
    await page.waitForTimeout(SCROLL_MS);
  }
  return {
    finish: async () => {
      await harvest(viewed, into, seen);
      return into;
    },
  };
}

async function session(browser: Browser, hz: number, appOrigin: string): Promise<SessionFigures> {
  await services.reset();
  const settings = await fetch(`${appOrigin}/_admin/api/settings`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ gazeHz: hz }),
  });
  if (!settings.ok) throw new Error(`gazeHz ${hz}: ${settings.status}`);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  context.setDefaultTimeout(30000);
  try {
    await context.addInitScript(probeScript(appOrigin));
    const page = await context.newPage();
    await startSignedIn(page, await accountFor(PANELIST, '4821'));
    const { tmpSessionId } = await startOnNewsSite(page, PANELIST_ID);
    const app = await frameOf(page, 'app');
    const viewed = await frameOf(page, 'page');
    const tracker = await frameOf(page, 'tracker');
    const profiling = process.env.BENCH_GAZE_PROFILE;
    const cdp = profiling ? await context.newCDPSession(page) : null;
    let stopBrowsing = false;
    let browsing: Promise<{ finish: () => Promise<Browsing> }> | null = null;
    const { from, to } = await trackedWindow(page, app, viewed, SECONDS, {
      start: async () => {
        browsing = browse(page, app, viewed, () => stopBrowsing);
        if (!cdp) return;
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
        await cdp.send('Profiler.start');
      },
      stop: async () => {
        stopBrowsing = true;
        if (!cdp || !profiling) return;
        const { profile } = await cdp.send('Profiler.stop');
        mkdirSync(profiling, { recursive: true });
        writeFileSync(
          join(profiling, `relay-${hz}hz-${Date.now()}.cpuprofile`),
          JSON.stringify(profile),
        );
      },
    });
    const browsed = await (await browsing!).finish();

    const sent = await records(tracker);
    const appSide = await records(app);
    // A sample emitted while a link was being followed has no page to go to.
    const navigating = (at: number) => browsed.navigations.some((n) => at >= n.from && at < n.to);
    const inWindow = sent.emitted.filter((s) => s.at >= from && s.at < to);
    const emitted = inWindow.filter((s) => !navigating(s.at));
    const wanted = new Set(emitted.map((s) => s.index));
    const deliveries = new Map<number, Delivery>();
    for (const d of browsed.deliveries) if (wanted.has(d.index)) deliveries.set(d.index, d);
    const delays = emitted
      .filter((s) => deliveries.has(s.index))
      .map((s) => deliveries.get(s.index)!.at - s.at)
      .sort((a, b) => a - b);
    const spent = mainThreadOf(emitted, appSide.app, browsed.page);
    const mainThread = spent.post + spent.app + spent.page;
    const perSample = (ms: number) =>
      `${((ms * 1000) / Math.max(1, emitted.length)).toFixed(1)} µs`;
    const longTasks = appSide.longTasks.filter((t) => t.at >= from && t.at < to);

    // The session ends through Home and Yes, which posts the open page view.
    await endSession(page);
    const pageviews = await eventually(async () => {
      const { pageviews: stored } = await services.run(tmpSessionId);
      return stored.length > browsed.navigations.length ? stored : null;
    }, 'the page views');
    const inPageViews = new Map<string, number>();
    for (const pv of pageviews) {
      for (const g of (pv.body.gazes ?? []) as { x: number; y: number; timestamp: number }[]) {
        const key = `${g.timestamp}:${g.x}:${g.y}`;
        inPageViews.set(key, (inPageViews.get(key) ?? 0) + 1);
      }
    }
    const outcomes: Record<Delivery['outcome'], number> = {
      kept: 0,
      rejected: 0,
      outside: 0,
      edge: 0,
      pending: 0,
    };
    let keptAndPosted = 0;
    for (const d of deliveries.values()) {
      outcomes[d.outcome] += 1;
      if (d.outcome !== 'kept') continue;
      const key = `${d.timestamp}:${d.x}:${d.y}`;
      const left = inPageViews.get(key) ?? 0;
      if (left > 0) {
        keptAndPosted += 1;
        inPageViews.set(key, left - 1);
      }
    }
    // Where the samples not delivered were, against the links followed.
    const missed = emitted
      .filter((e) => !deliveries.has(e.index))
      .map((e) => {
        const after = browsed.navigations.filter((n) => n.to <= e.at).map((n) => e.at - n.to);
        const before = browsed.navigations.filter((n) => n.from > e.at).map((n) => n.from - e.at);
        if (after.length && (!before.length || Math.min(...after) < Math.min(...before))) {
          return `${Math.min(...after).toFixed(0)} ms after a page's first sample`;
        }
        return before.length
          ? `${Math.min(...before).toFixed(0)} ms before a link`
          : 'far from a link';
      });
    const none = NaN;
    const note =
      `  ${hz} Hz, ${SECONDS} s: ${inWindow.length} emitted (${(inWindow.length / SECONDS).toFixed(1)}/s), ` +
      `${inWindow.length - emitted.length} of them while one of ${browsed.navigations.length} links ` +
      `was followed (no page to go to, not counted), ${browsed.scrolls} scrolls; ` +
      `${deliveries.size} delivered to getGazeData` +
      (missed.length ? ` (not delivered: ${missed.slice(0, 6).join(', ')})` : '') +
      `, ${keptAndPosted} kept in the posted page views; ` +
      `not kept: ${outcomes.rejected} without a face (getGazeData refuses them), ` +
      `${outcomes.outside} outside the page's viewport, ${outcomes.edge} on the relay's edge rule ` +
      `(a coordinate of 0 or 100, or a hidden page), ${outcomes.pending} unanswered; ` +
      `${longTasks.length} long task(s), longest ${Math.max(0, ...longTasks.map((t) => t.ms)).toFixed(0)} ms; ` +
      `main thread per sample: ${perSample(spent.post)} posting from the tracker frame, ` +
      `${perSample(spent.app)} in the app page, ${perSample(spent.page)} relaying into the viewed page`;
    return {
      values: {
        notDelivered: { value: emitted.length - deliveries.size, floor: none },
        notKept: { value: outcomes.kept - keptAndPosted, floor: none },
        p50: { value: percentile(delays, 50), floor: none },
        p95: { value: percentile(delays, 95), floor: none },
        mainThread: { value: mainThread / Math.max(1, emitted.length), floor: none },
        longTasks: { value: longTasks.length, floor: none },
      },
      note,
    };
  } finally {
    await context.close();
  }
}

const BARE_SECONDS = Math.min(SECONDS, 20);

/**
 * The least any relay through the frames can cost: the same three origins and the same probe,
 * but pages of a few lines instead of the tracker page, the app and the news site. Each framed
 * page hands the top page a port of its own, as the agent does; the top page takes each sample
 * from the tracker's port, reads its JSON and hands the sample's JSON text on to the viewed
 * page's port, which calls the app's relay function (defined once by the app's page script) with
 * it, compiling nothing. The page tracking object answers at once.
 */
async function bareFrames(
  browser: Browser,
  hz: number,
  origins: { app: string; study: string; sites: string },
): Promise<{ perSample: number; note: string }> {
  const tracker = `${origins.study}/study/vonterra-mobile-tracker/bench-bare.html`;
  const viewed = `${origins.sites}/sites/bench-bare.html`;
  const top = `${origins.app}/bench-bare.html`;
  const announce = `
      const channel = new MessageChannel();
      parent.postMessage({ hello: 1, port: channel.port2 }, ${JSON.stringify(origins.app)}, [channel.port2]);
      const port = channel.port1;`;
  const pages: Record<string, string> = {
    [top]: `<!doctype html><meta charset="utf-8"><body>
      <iframe id="t" src="${tracker}"></iframe><iframe id="p" src="${viewed}"></iframe>
      <script>
        const t = document.getElementById('t');
        const p = document.getElementById('p');
        let toPage = null;
        addEventListener('message', (event) => {
          const data = event.data;
          if (!data || data.hello !== 1) return;
          if (event.source === p.contentWindow && event.origin === ${JSON.stringify(origins.sites)}) {
            toPage = data.port;
          } else if (event.source === t.contentWindow && event.origin === ${JSON.stringify(origins.study)}) {
            data.port.onmessage = (message) => {
              const report = message.data;
              if (report.type !== 'message' || !toPage) return;
              const sample = JSON.parse(report.data);
              toPage.postMessage({ type: 'relay', text: JSON.stringify(sample.message) });
            };
          }
        });
      </script>`,
    [tracker]: `<!doctype html><meta charset="utf-8"><script>${announce}
      window.ReactNativeWebView = {
        postMessage(text) {
          port.postMessage({ type: 'message', data: text });
        },
      };
      const period = 1000 / ${hz};
      let index = 0;
      let next = performance.now();
      function tick() {
        index += 1;
        window.ReactNativeWebView.postMessage(JSON.stringify({
          type: 'GAZE_DATA',
          message: { x: 100 + (index % 290), y: 200 + ((index * 7) % 600), timestamp: Date.now(),
            face: true, confidence: 0.93, fixation: true, calibrated: true, sampleIndex: index },
        }));
        next += period;
        setTimeout(tick, Math.max(0, next - performance.now()));
      }
      addEventListener('load', () => setTimeout(tick, 500));
    </script>`,
    [viewed]: `<!doctype html><meta charset="utf-8"><p>A page</p><script>
      window.VTTrackingBundle = {
        getGazeData: (s) => Promise.resolve({ success: true, gaze_position: { x: s.x, y: s.y } }),
        findElementsAtPosition: () => Promise.resolve(null),
      };
      (0, eval)(${JSON.stringify(taskInjection)});
      const relay = window.__quorviaGazeRelay;${announce}
      port.onmessage = (event) => {
        if (event.data.type === 'relay') relay(event.data.text);
      };
    </script>`,
  };
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript(probeScript(origins.app));
    await context.route(
      (url) => url.href in pages,
      (route) => route.fulfill({ contentType: 'text/html', body: pages[route.request().url()] }),
    );
    const page = await context.newPage();
    await page.goto(top);
    const app = await frameOf(page, 'app');
    const sender = await frameOf(page, 'tracker');
    const receiver = await frameOf(page, 'page');
    const { from, to } = await trackedWindow(page, app, receiver, BARE_SECONDS);
    const emitted = (await records(sender)).emitted.filter((e) => e.at >= from && e.at < to);
    const spent = mainThreadOf(emitted, (await records(app)).app, (await records(receiver)).page);
    const perSample = (ms: number) =>
      `${((ms * 1000) / Math.max(1, emitted.length)).toFixed(1)} µs`;
    return {
      perSample: (spent.post + spent.app + spent.page) / Math.max(1, emitted.length),
      note:
        `  bare frames at ${hz} Hz: ${perSample(spent.post)} posting, ${perSample(spent.app)} ` +
        `in the top page, ${perSample(spent.page)} in the viewed page`,
    };
  } finally {
    await context.close();
  }
}

export const figures: Figure[] = [
  {
    rows: ROWS.flatMap((r) => r.rows),
    runs: 3,
    warmup: 0,
    setup: async () => {
      const { origins, browser, close } = await startBenchServices(DIST, PORT, 'relay');
      const notes: string[] = [];
      return {
        sample: async (): Promise<Sample[]> => {
          const out: Sample[] = [];
          for (const { hz, rows } of ROWS) {
            const figures = await session(browser, hz, origins.app);
            const bare = await bareFrames(browser, hz, origins);
            figures.values.mainThread.floor = bare.perSample;
            notes.push(figures.note, bare.note);
            out.push(...rows.map((row) => figures.values[row.kind]));
          }
          return out;
        },
        notes: () => ['The gaze relay, run by run:', ...notes],
        teardown: close,
      };
    },
  },
];
