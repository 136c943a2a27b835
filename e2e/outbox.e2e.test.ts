import type { Page } from 'playwright-core';

import { accountFor, findClearText } from './appStorage';
import type { Session } from './browser';
import { FAKE_CAMERA, browserSuite } from './browser';
import { baseUrl, sitesUrl } from './env';
import { eventually, services } from './services';
import { calibrate } from './tracker';
import {
  endSession,
  NEWS_FRAME as TASK_FRAME,
  NEWS_FRONT_HEADLINE as FRONT_HEADLINE,
  startOnNewsSite as startOnNews,
  startSignedIn,
} from './journeys';

// Page views survive a collector that cannot be reached: the collector drops every connection
// for a while in the middle of a browsing session (page time on Playwright's clock), and every
// page of the run still arrives once, in order; records still queued when the app is closed go
// out after its next start.

const suite = browserSuite(FAKE_CAMERA);
let session: Session;
let page: Page;
let accessCode: string;

const PANELIST = 'QV-1001';
const news = (file = '') => `${sitesUrl()}/sites/news/${file}`;
const task = () => page.frameLocator(TASK_FRAME);

interface Delivery {
  key: string;
  recordTable: string | null;
  recordId: number | null;
  arrivedAt: string | null;
  attempts: { outcome: string }[];
}

const deliveries = async (): Promise<Delivery[]> => {
  const res = await fetch(`${baseUrl()}/_admin/api/deliveries?path=/collector/panel-pageview`);
  return (await res.json()) as Delivery[];
};
const setCollector = async (settings: Record<string, unknown>) => {
  const res = await fetch(`${baseUrl()}/_admin/api/collector`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(settings),
  });
  if (!res.ok) throw new Error(`collector settings: ${res.status}`);
};

/** The records the app's outbox holds in the browser now. */
function queuedInBrowser(on: Page): Promise<number> {
  return on.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('quorvia-outbox');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('entries')) return resolve(0);
          const count = db.transaction('entries', 'readonly').objectStore('entries').count();
          count.onsuccess = () => resolve(count.result);
          count.onerror = () => reject(count.error);
        };
      }),
  );
}

beforeEach(async () => {
  session = suite.session();
  page = session.page;
  await page.clock.install();
  const account = await accountFor(PANELIST, '4821');
  accessCode = account.accessCode;
  await startSignedIn(page, account);
});

/** Starts a session on the news site and gives its temporary session id. */
async function startOnNewsSite(): Promise<string> {
  return (await startOnNews(page, 1001)).tmpSessionId;
}

/** Follows a link of the news site's menu and waits for the page it opens. */
async function visit(link: string, heading?: string): Promise<void> {
  await task().getByRole('link', { name: link, exact: true }).first().click();
  if (heading) await task().getByRole('heading', { level: 1, name: heading }).waitFor();
  else await task().getByRole('link', { name: FRONT_HEADLINE }).waitFor();
  // A second of tracking on the page: it has gazes, and its page view is a real one.
  await page.clock.runFor(1000);
}

/** Runs the page's clock a second at a time, with real time for the requests it starts. */
async function pageTimeFor(seconds: number): Promise<void> {
  for (let s = 0; s < seconds; s += 1) {
    await page.clock.fastForward(1000);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Runs the page's clock a second at a time until `done` holds (at most `seconds`). */
async function pageTimeUntil(done: () => Promise<boolean>, seconds: number, what: string) {
  for (let s = 0; s < seconds; s += 1) {
    if (await done()) return;
    await page.clock.fastForward(1000);
    // Real time for the requests that the timers started.
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  if (!(await done())) throw new Error(`${what} did not happen in ${seconds} s of page time`);
}

/** The run's page views as stored, in the order they arrived, with the delivery of each. */
async function arrived(runId: string) {
  const { pageviews } = await services.run(runId);
  const all = await deliveries();
  return pageviews.map((pv) => ({
    url: pv.body.url as string,
    timestamp: pv.body.timestamp as number,
    delivery: all.find((d) => d.recordTable === 'pageviews' && d.recordId === pv.id),
  }));
}

it('delivers every page once and in order after the collector was offline for a minute, without a restart', async () => {
  const runId = await startOnNewsSite();
  await page.clock.runFor(1000);
  await visit('City', FRONT_HEADLINE);
  // The collector goes away: the next page views cannot be posted.
  await setCollector({ offlineForMs: 60000 });
  await visit('Transport', 'Night trains return to the coast line this summer');
  await visit('Features', 'Rooftop gardens feed a neighbourhood');
  await visit('Front page');
  await eventually(async () => ((await queuedInBrowser(page)) === 3 ? true : null), '3 queued');
  expect((await services.run(runId)).pageviews.map((pv) => pv.body.url)).toEqual([news()]);

  // What waits in the browser holds no secret of the panelist.
  const scan = await findClearText(page, accessCode);
  expect(scan.records).toBeGreaterThanOrEqual(3);
  expect(scan.places).toEqual([]);

  // A minute of page time: the outbox keeps trying, and the collector keeps hanging up.
  await pageTimeFor(60);
  expect((await services.run(runId)).pageviews).toHaveLength(1);
  const tried = await deliveries();
  expect(tried.filter((d) => d.attempts.some((a) => a.outcome === 'offline')).length).toBe(1);

  // Back: the queue goes out in order, while the session goes on in the same page.
  await setCollector({ offlineForMs: 0 });
  await visit('City', FRONT_HEADLINE);
  await pageTimeUntil(
    async () => (await services.run(runId)).pageviews.length === 5,
    300,
    'the delivery of the queued page views',
  );
  expect(await queuedInBrowser(page)).toBe(0);
  await page.getByRole('textbox', { name: 'Address' }).waitFor();

  // The last page view goes out as the session is left.
  await endSession(page);
  await eventually(
    async () => ((await services.run(runId)).pageviews.length === 6 ? true : null),
    'the last page view',
  );

  const pages = await arrived(runId);
  expect(pages.map((p) => p.url)).toEqual([
    news(),
    news('article-1.html'),
    news('article-2.html'),
    news('article-3.html'),
    news('index.html'),
    news('article-1.html'),
  ]);
  // In the order they were made, each under its own key, each stored once.
  const times = pages.map((p) => p.timestamp);
  expect([...times].sort((a, b) => a - b)).toEqual(times);
  const keys = pages.map((p) => p.delivery?.key);
  expect(keys.every((k) => typeof k === 'string')).toBe(true);
  expect(new Set(keys).size).toBe(6);
  for (const p of pages) {
    expect(p.delivery?.attempts.filter((a) => a.outcome === 'stored')).toHaveLength(1);
  }
  // Only the first page of the offline minute was tried then: the others waited behind it.
  const offline = pages.filter((p) => p.delivery?.attempts.some((a) => a.outcome === 'offline'));
  expect(offline.map((p) => p.url)).toEqual([news('article-1.html')]);
  expect((await deliveries()).length).toBe(6);
});

it('delivers what was queued when the app was closed after its next start', async () => {
  const runId = await startOnNewsSite();
  await page.clock.runFor(1000);
  await setCollector({ offlineForMs: 600000 });
  await visit('Transport', 'Night trains return to the coast line this summer');
  await visit('Features', 'Rooftop gardens feed a neighbourhood');
  await eventually(async () => ((await queuedInBrowser(page)) === 2 ? true : null), '2 queued');
  const { context } = session;
  await page.close();

  await setCollector({ offlineForMs: 0 });
  expect((await services.run(runId)).pageviews).toEqual([]);
  page = await context.newPage();
  await page.goto(`${baseUrl()}/`);
  await page.getByRole('tab', { name: 'Home', selected: true }).waitFor();
  await eventually(
    async () => ((await services.run(runId)).pageviews.length === 2 ? true : null),
    'the queued page views after the start',
  );
  const pages = await arrived(runId);
  expect(pages.map((p) => p.url)).toEqual([news(), news('article-2.html')]);
  expect(pages.every((p) => p.delivery?.attempts.at(-1)?.outcome === 'stored')).toBe(true);
  expect(await queuedInBrowser(page)).toBe(0);
});

it('a page view answered 503 for ever steps aside: the others of its run go out once the next of them is taken', async () => {
  const stuck = news('article-1.html');
  await page.route('**/collector/panel-pageview', async (route) => {
    const body = route.request().postDataJSON() as { url?: unknown } | null;
    if (body?.url !== stuck) return route.continue();
    return route.fulfill({
      status: 503,
      contentType: 'application/json',
      body: JSON.stringify({ success: false }),
    });
  });
  const firstRun = await startOnNewsSite();
  await page.clock.runFor(1000);
  await visit('City', FRONT_HEADLINE);
  await visit('Transport', 'Night trains return to the coast line this summer');
  await visit('Features', 'Rooftop gardens feed a neighbourhood');
  await visit('Front page');
  await eventually(async () => ((await queuedInBrowser(page)) === 3 ? true : null), '3 queued');
  // Before it has failed often enough to try the next, the run keeps its order behind it.
  await pageTimeFor(30);
  expect((await services.run(firstRun)).pageviews.map((pv) => pv.body.url)).toEqual([news()]);

  // The session ends and another begins; its first page view is taken at once, and does not
  // wait for the first run either.
  await endSession(page);
  await page.getByRole('tab', { name: 'Browse' }).click();
  await page.getByRole('button', { name: 'The Guardian', exact: true }).click();
  await calibrate(page);
  await task().getByRole('link', { name: FRONT_HEADLINE }).waitFor();
  const starts = '/panel/v1.0/panelist/1001/wild/start/';
  const secondRun = await eventually(async () => {
    const start = (await services.requests(starts))[1];
    return start ? (start.body as { tmp_session_id: string }).tmp_session_id : null;
  }, 'the second start notice');
  await page.clock.runFor(1000);
  await visit('City', FRONT_HEADLINE);

  await pageTimeUntil(
    async () => (await services.run(firstRun)).pageviews.length === 4,
    120,
    'the first run past its failing page view',
  );
  expect((await services.run(firstRun)).pageviews.map((pv) => pv.body.url)).toEqual([
    news(),
    news('article-2.html'),
    news('article-3.html'),
    news('index.html'),
  ]);
  expect((await services.run(secondRun)).pageviews.map((pv) => pv.body.url)).toEqual([news()]);
  // The failing one is still queued, and still tried now and then.
  expect(await queuedInBrowser(page)).toBe(1);
});
