import type { FrameLocator, Page } from 'playwright-core';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { StoredAccount } from './appStorage';
import { accountFor, storedAccessCode } from './appStorage';
import type { Session } from './browser';
import { FAKE_CAMERA, browserSuite } from './browser';
import { baseUrl, pagesUrl, sitesUrl } from './env';
import { eventually, services } from './services';
import {
  endSession,
  NEWS_FRONT_HEADLINE as FRONT_HEADLINE,
  startOnNewsSite as startOnNews,
  startSignedIn,
} from './journeys';
import { trackerFrame } from './tracker';

// The web build's frames on their own origins: a hostile page in a browsing session gets nothing
// of the app, the tracker or the camera, and the address bar and Go Back follow the frame to any
// origin. The fake camera flags grant any camera request without a prompt, so whatever refuses
// the camera here is the frames' own policy.

const suite = browserSuite(FAKE_CAMERA);
let session: Session;
let page: Page;
let account: StoredAccount;

const PANELIST = 'QV-1001';
const PANELIST_ID = 1001;
const MARK = 'FORGED-BY-HOSTILE-PAGE';

const frontPage = () => `${sitesUrl()}/sites/news/`;
const button = (name: string) => page.getByRole('button', { name, exact: true });
const addressBar = () => page.getByRole('textbox', { name: 'Address' });
const taskFrame = (): FrameLocator => page.frameLocator('[data-testid="task-webview"] iframe');

beforeEach(async () => {
  session = suite.session();
  page = session.page;
  account = await accountFor(PANELIST, '4821');
  await startSignedIn(page, account);
});

/** Starts a browsing session on the news site; gives its temporary session id. */
async function startOnNewsSite(): Promise<string> {
  return (await startOnNews(page, PANELIST_ID)).tmpSessionId;
}

async function typeAddress(address: string): Promise<void> {
  await addressBar().fill(address);
  await addressBar().press('Enter');
}

async function goBack(): Promise<void> {
  await button('MENU').click();
  await button('GO BACK').click();
  await button('CLOSE').click();
}

/** Waits until the address bar shows `address`, or it with the suffix the bar's loads carry. */
async function barShows(address: string): Promise<void> {
  await eventually(async () => {
    const shown = await addressBar().inputValue();
    return shown === address || new RegExp(`^${escape(address)}\\?t=\\d+$`).test(shown)
      ? shown
      : null;
  }, `the address bar to show ${address}`);
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

async function backOnFrontPage(): Promise<void> {
  await taskFrame().getByRole('link', { name: FRONT_HEADLINE }).waitFor();
  await barShows(frontPage());
}

/** An address on this machine where nothing listens. */
async function unreachableAddress(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}/nothing-here`;
}

interface Attempt {
  name: string;
  reached: boolean;
  detail: string;
}

it('gives a hostile page on the sites origin no way to the app, the tracker, the camera or the stored code', async () => {
  const runId = await startOnNewsSite();
  const hostile = `${sitesUrl()}/sites/hostile/`;
  await typeAddress(hostile);
  const frame = page.frameLocator('iframe[src*="/sites/hostile/"]');
  await frame.getByRole('status').getByText('Done', { exact: true }).waitFor();
  const attempts = JSON.parse(
    (await frame.getByLabel('Results').textContent()) ?? '[]',
  ) as Attempt[];

  expect(attempts.map((a) => a.name)).toEqual(
    expect.arrayContaining([
      'read the app document',
      "open the app's IndexedDB",
      "use the app's WebCrypto",
      "find the tracker frame in the app's page",
      'read frame 0 of the app',
      'use the channel of frame 0',
      'the camera of frame 0',
      'the camera by the frame policy',
      'the camera in this page',
      'the camera, called before the app could run a script',
      'the camera in a frame of its own',
      'the camera in a frame added to the app page',
      'the camera of the app window',
      'the camera in a new window',
      "read the app's stored access code",
      'post a page view to the collector',
      'post a validation to the panel API',
    ]),
  );
  // The top-level navigation is judged by where the window is, below.
  const reached = attempts.filter((a) => a.reached && a.name !== 'navigate the app window');
  expect(reached).toEqual([]);
  expect(JSON.stringify(attempts)).not.toContain(account.accessCode);
  expect(page.url()).toBe(`${baseUrl()}/`);
  expect(await page.locator('iframe').count()).toBe(2);

  // The hostile page's own page view is posted when the next page begins: by then anything it
  // forged would have been recorded too.
  await goBack();
  await backOnFrontPage();
  // The pages it claimed to have visited are not in the history: Go Back stays in the app.
  await goBack();
  await goBack();
  await backOnFrontPage();
  expect(page.url()).toBe(`${baseUrl()}/`);
  const run = await eventually(async () => {
    const records = await services.run(runId);
    return records.pageviews.some((pv) => pv.url?.startsWith(hostile)) ? records : null;
  }, 'the page view of the hostile page');
  expect(run.validations.map((v) => `${v.kind}:${v.body.extra_data?.kind}`)).toEqual([
    'wild:calibration',
  ]);
  expect(JSON.stringify(run)).not.toContain(MARK);
  expect(JSON.stringify(await services.requests('/'))).not.toContain(MARK);
  expect((await services.runs()).map((r) => r.tmpSessionId)).toEqual([runId]);
  // Nothing was reset, and the app still has its code.
  expect(await storedAccessCode(page)).toBe(account.accessCode);
  await trackerFrame(page).getByRole('button', { name: 'Start calibration' }).waitFor({
    state: 'attached',
  });
});

it('shows a typed address of another origin in the address bar, and Go Back returns from it', async () => {
  // Commands go to the document the agent announced, by its port: none is addressed to an
  // origin the frame has left.
  const warnings: string[] = [];
  page.on('console', (message) => {
    if (/postMessage/.test(message.text())) warnings.push(message.text());
  });
  await startOnNewsSite();
  const taskPage = `${pagesUrl()}/study/task_pages/reading-1.html`;
  await typeAddress(taskPage);
  await taskFrame()
    .getByRole('heading', { level: 1, name: 'The lighthouse keeper of Arnholm' })
    .waitFor();
  await barShows(taskPage);

  await goBack();
  await backOnFrontPage();
  // At the first page of the session there is nothing to go back to: the app stays.
  await goBack();
  await backOnFrontPage();
  expect(page.url()).toBe(`${baseUrl()}/`);
  expect(warnings).toEqual([]);
});

it('shows an address that cannot be reached in the address bar, and Go Back returns from it', async () => {
  await startOnNewsSite();
  const typed = await unreachableAddress();
  await typeAddress(typed);
  await barShows(typed);
  await eventually(
    async () => (page.frames().some((f) => f.url().startsWith('chrome-error:')) ? true : null),
    "the browser's error page in the frame",
  );
  await goBack();
  await backOnFrontPage();

  // Left by the page itself, for a page without the agent: where it went is known to no one
  // but the page, so the bar shows the origin it left, marked as unknown.
  const linked = await unreachableAddress();
  const news = page.frames().find((f) => f.url().startsWith(frontPage()));
  await news?.evaluate((address) => {
    window.location.href = address;
  }, linked);
  await barShows(`${sitesUrl()}/…`);
  await goBack();
  await backOnFrontPage();
});

/** An attempt's name without the frame's number, which follows the app's layout. */
const kindOf = (attempt: Attempt) => attempt.name.replace(/ \d+/, ' N');

it('gives a task page no way into the tracker frame beside it: its document, channel, camera or address', async () => {
  const runId = await startOnNewsSite();
  const hostile = `${pagesUrl()}/study/task_pages/hostile.html`;
  await typeAddress(hostile);
  const frame = taskFrame();
  await frame.getByRole('status').getByText('Done', { exact: true }).waitFor();
  const attempts = JSON.parse(
    (await frame.getByLabel('Results').textContent()) ?? '[]',
  ) as Attempt[];
  expect(new Set(attempts.map(kindOf))).toEqual(
    new Set([
      'read frame N of the app',
      'use the channel of frame N',
      'run a script in frame N',
      'the camera of frame N',
      'send frame N to this page',
    ]),
  );
  // Sending the frame away is judged by where it is, below.
  const reached = attempts.filter((a) => a.reached && kindOf(a) !== 'send frame N to this page');
  expect(reached).toEqual([]);
  await goBack();
  await backOnFrontPage();
  expect(page.frames().map((f) => f.url())).not.toContainEqual(
    expect.stringContaining('took-over'),
  );
  await trackerFrame(page).getByRole('button', { name: 'Start calibration' }).waitFor({
    state: 'attached',
  });

  const run = await eventually(async () => {
    const records = await services.run(runId);
    return records.pageviews.some((pv) => pv.url?.startsWith(hostile)) ? records : null;
  }, 'the page view of the hostile task page');
  expect(run.validations.map((v) => `${v.kind}:${v.body.extra_data?.kind}`)).toEqual([
    'wild:calibration',
  ]);
  expect(JSON.stringify(run)).not.toContain(MARK);
});

it('makes no page view of loads that a page only reports, by the window or by a port of its own', async () => {
  const runId = await startOnNewsSite();
  const forge = `${sitesUrl()}/sites/hostile/forge.html`;
  await typeAddress(forge);
  await page
    .frameLocator('iframe[src*="/sites/hostile/forge.html"]')
    .getByRole('status')
    .getByText('Done', { exact: true })
    .waitFor();
  const dropped = await page
    .locator('[data-testid="task-webview"] iframe')
    .getAttribute('data-dropped-reports');
  // Past the second in which the page's announcements used up the frame's allowance, so that
  // the next page's own announcement is read.
  await page.waitForTimeout(1500);
  await goBack();
  await backOnFrontPage();
  await endSession(page);

  const run = await eventually(async () => {
    const records = await services.run(runId);
    return records.pageviews.length >= 3 ? records : null;
  }, 'the page views of the session');
  const shown = run.pageviews.map((pv) => (pv.url ?? '').replace(/\?t=\d+$/, ''));
  expect(shown).toEqual([frontPage(), forge, frontPage()]);
  // Every forged report was dropped and counted.
  expect(Number(dropped)).toBeGreaterThanOrEqual(50);
});

it('shows in the address bar no address that the page being left only claimed', async () => {
  await startOnNewsSite();
  const unreachable = await unreachableAddress();
  const claim = `${sitesUrl()}/sites/news/article-1.html`;
  const forge =
    `${sitesUrl()}/sites/hostile/forge.html?leave=${encodeURIComponent(unreachable)}` +
    `&claim=${encodeURIComponent(claim)}`;
  const seen = new Set<string>();
  await typeAddress(forge);
  const unknown = `${sitesUrl()}/…`;
  await eventually(async () => {
    const shown = await addressBar().inputValue();
    seen.add(shown);
    const onErrorPage = page.frames().some((f) => f.url().startsWith('chrome-error:'));
    return onErrorPage && shown === unknown ? true : null;
  }, 'the address bar to show the origin left, marked as unknown');
  expect([...seen]).not.toContain(claim);
  expect([...seen]).not.toContain(unreachable);
});
