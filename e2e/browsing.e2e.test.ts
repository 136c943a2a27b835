import type { Page } from 'playwright-core';

import { accountFor } from './appStorage';
import type { Session } from './browser';
import { FAKE_CAMERA, browserSuite } from './browser';
import { sitesUrl } from './env';
import type { RecordedBody } from './services';
import {
  NEWS_FRAME as TASK_FRAME,
  startOnNewsSite as startOnNews,
  startSignedIn,
} from './journeys';
import { eventually, services } from './services';
import { calibrate, trackerFrame, trackerOnScreen } from './tracker';

// Browsing sessions from the Browse tab to their end, on the news sample site, with the page
// clock standing in for the ten minutes and the pauses. The fake camera flags let the app's
// camera check pass without a prompt.

const suite = browserSuite(FAKE_CAMERA);
let session: Session;
let page: Page;

const PANELIST = 'QV-1001';
const PANELIST_ID = 1001;
const ARTICLE_LINK = 'Night trains return to the coast line this summer';

const wildPath = (step: 'start' | 'end') => `/panel/v1.0/panelist/${PANELIST_ID}/wild/${step}/`;
const frontPage = () => `${sitesUrl()}/sites/news/`;
const tracker = () => trackerFrame(page);
const task = () => page.frameLocator(TASK_FRAME);
const button = (name: string) => page.getByRole('button', { name, exact: true });
const holdOn = () => page.getByRole('alertdialog', { name: 'Hold on!' });
const homeScreen = () => page.getByRole('tab', { name: 'Home', selected: true });

beforeEach(async () => {
  session = suite.session();
  page = session.page;
  // Before anything loads, so that every frame of the app runs on the same controlled clock.
  await page.clock.install();
  // The seeded panelist has two messages waiting.
  await startSignedIn(page, await accountFor(PANELIST, '4821'));
});

/** Starts a session on the news site's tile and gives its temporary session id. */
async function startOnNewsSite(): Promise<string> {
  const start = await startOnNews(page, PANELIST_ID);
  expect(await page.getByRole('textbox', { name: 'Address' }).inputValue()).toBe(frontPage());
  expect(start).toMatchObject({ status: 200, success: true });
  return start.tmpSessionId;
}

/** The page shows its late advert 1.5 s after load: by then the tracker has sent many gazes. */
async function lateAdvertShown(): Promise<void> {
  await task().getByRole('img', { name: 'Advert: Northwind broadband' }).waitFor();
}

/** Two seconds of page time while tracking: the tracker samples and the page queues gazes. */
async function trackFor2s(): Promise<void> {
  await page.clock.runFor(2000);
}

async function followArticleLink(): Promise<void> {
  await task().getByRole('link', { name: ARTICLE_LINK }).click();
  await task().getByRole('heading', { level: 1, name: ARTICLE_LINK }).waitFor();
}

async function pageviews(runId: string, count: number): Promise<RecordedBody['body'][]> {
  return eventually(async () => {
    const { pageviews: stored } = await services.run(runId);
    return stored.length >= count ? stored.map((pv) => pv.body) : null;
  }, `${count} page view(s) of run ${runId}`);
}

async function validationKinds(runId: string): Promise<string[]> {
  const { validations } = await services.run(runId);
  return validations.map((v) => `${v.kind}:${v.body.extra_data?.kind}`);
}

interface Gaze {
  timestamp: number;
  el_id: number | null;
}

/** Every gaze names an element that the page view carries. */
function expectGazesOnElements(pv: RecordedBody['body']): void {
  const ids = new Set((pv.elements as { el_id: number }[]).map((e) => e.el_id));
  const unplaced = (pv.gazes as Gaze[]).filter((g) => g.el_id !== null && !ids.has(g.el_id));
  expect(unplaced).toEqual([]);
}

const eventsOf = (pv: RecordedBody['body']) =>
  (pv.events as { eventType: string; timestamp: number }[]).map((e) => e.eventType);

it('runs a full session: calibration, two pages with gazes, ten minutes, the secondary validation, the end notice', async () => {
  const runId = await startOnNewsSite();
  expect(await validationKinds(runId)).toEqual(['wild:calibration']);
  await lateAdvertShown();
  await followArticleLink();

  const [front] = await pageviews(runId, 1);
  // The record as the services keep it: a browsing session has no study or step; the window is
  // the browser's, the viewport that less the Task screen's bottom bar.
  expect(front).toMatchObject({
    extension_version: '1.2.1',
    url: frontPage(),
    panelist: PANELIST,
    session: runId,
    tmp_session_id: runId,
    study_id: null,
    cell_id: null,
    step_id: null,
    steporder_id: null,
    zoom: 100,
    panelist_id: PANELIST_ID,
    browser_width: 390,
    browser_height: 844,
    viewport_width: 390,
    viewport_height: 794,
    sitelist_level: 'g',
  });
  expect(front.gazes.length).toBeGreaterThan(0);
  expectGazesOnElements(front);
  expect(front.ads).toHaveLength(2);

  // The countdown counts the ticks of its 1000 ms timer, and a jump of the clock fires a due
  // timer once: the ten minutes pass as one jump per second.
  const secondary = tracker().getByRole('heading', { name: 'One more check' });
  let seconds = 0;
  while (!(seconds > 590 && (await secondary.isVisible()))) {
    if (seconds > 700) throw new Error('The session did not end after 700 s of page time');
    await page.clock.fastForward(1000);
    seconds += 1;
  }
  await trackerOnScreen(page, true);

  // The last page view was posted and answered before the secondary validation began.
  const stored = (await services.run(runId)).pageviews.map((pv) => pv.body);
  expect(stored.map((pv) => pv.url)).toEqual([frontPage(), `${frontPage()}article-2.html`]);
  const article = stored[1];
  expect(article.gazes.length).toBeGreaterThan(0);
  expectGazesOnElements(article);
  expect(Number(article.end_time) - front.timestamp).toBeGreaterThanOrEqual(600000);
  expect(await services.requests(wildPath('end'))).toEqual([]);

  await tracker().getByRole('button', { name: 'Look here and tap' }).click();
  await page
    .getByText(
      'Session complete! Thank you! Your points will register shortly. To continue browsing please launch another Session. You can earn points for six Sessions a day.',
      { exact: true },
    )
    .waitFor();
  const end = await eventually(
    async () => (await services.requests(wildPath('end')))[0],
    'the end notice',
  );
  expect(end).toMatchObject({ status: 200, success: true, body: { tmp_session_id: runId } });
  const logged = await eventually(async () => {
    const messages = (await services.actions(PANELIST)).map((a) => a.message);
    return messages.includes('VT:CompleteWild') ? messages : null;
  }, 'VT:CompleteWild in the action log');
  expect(logged).toEqual(expect.arrayContaining(['VT:StartWild', 'VT:VisitComplete']));
  expect(await validationKinds(runId)).toEqual(['wild:calibration', 'wild:secondary']);
  await trackerOnScreen(page, false);

  // The ended session's validation is not reused: the next one calibrates afresh.
  await button('CONTINUE').click();
  await homeScreen().waitFor();
  await page.getByRole('tab', { name: 'Browse' }).click();
  await button('The Guardian').click();
  await trackerOnScreen(page, true);
  await tracker().getByRole('button', { name: 'Start calibration' }).waitFor();
});

it('leaves early through Home and Yes: the home screen, and no end notice', async () => {
  const runId = await startOnNewsSite();
  await button('MENU').click();
  await button('HOME').click();
  await holdOn()
    .getByText(
      "You still have time left in this session. If you leave now, you won't be eligible for a reward. Are you sure you want to leave?",
      { exact: true },
    )
    .waitFor();
  // Cancel leaves the run as it was.
  await holdOn().getByRole('button', { name: 'Cancel', exact: true }).click();
  await holdOn().waitFor({ state: 'hidden' });
  await page.getByRole('textbox', { name: 'Address' }).waitFor();

  await button('HOME').click();
  await holdOn().getByRole('button', { name: 'Yes', exact: true }).click();
  await homeScreen().waitFor();
  await page.getByRole('textbox', { name: 'Address' }).waitFor({ state: 'hidden' });

  // The open page view was posted before the screen closed; no secondary validation follows.
  const [front] = await pageviews(runId, 1);
  expect(front.url).toBe(frontPage());
  await trackerOnScreen(page, false);
  expect(await tracker().getByRole('heading', { name: 'One more check' }).isVisible()).toBe(false);
  expect(await services.requests(wildPath('end'))).toEqual([]);
  expect((await services.actions(PANELIST)).map((a) => a.message)).not.toContain('VT:CompleteWild');
  expect(await validationKinds(runId)).toEqual(['wild:calibration']);
});

describe('pausing', () => {
  const tapToContinue = () => button('TAP SCREEN TO CONTINUE');

  async function pause(): Promise<void> {
    await button('MENU').click();
    await button('PAUSE').click();
    await tapToContinue().waitFor();
  }

  it('resumes a pause under 30 s without a new calibration, with PAUSE and UNPAUSE in the page view', async () => {
    const runId = await startOnNewsSite();
    await lateAdvertShown();
    await pause();
    await page.clock.fastForward(10000);
    await tapToContinue().click();
    await tapToContinue().waitFor({ state: 'hidden' });
    expect(await holdOn().count()).toBe(0);
    await trackerOnScreen(page, false);

    await button('CLOSE').click();
    await trackFor2s();
    await followArticleLink();
    const [front] = await pageviews(runId, 1);
    expect(front.url).toBe(frontPage());
    expect(eventsOf(front)).toEqual(['PAUSE', 'UNPAUSE']);
    const [paused, resumed] = (front.events as { timestamp: number }[]).map((e) => e.timestamp);
    expect(resumed - paused).toBeGreaterThanOrEqual(10000);
    expect(resumed - paused).toBeLessThanOrEqual(30000);
    // Gazes before the pause and after it, none while it lasted.
    const times = (front.gazes as Gaze[]).map((g) => g.timestamp);
    expect(times.some((t) => t < paused)).toBe(true);
    expect(times.some((t) => t > resumed)).toBe(true);
    expect(times.filter((t) => t > paused + 1000 && t < resumed - 1000)).toEqual([]);
    expectGazesOnElements(front);
    expect(await validationKinds(runId)).toEqual(['wild:calibration']);
  });

  it('asks for a new calibration after a pause over 30 s, then goes on with a new page view', async () => {
    const runId = await startOnNewsSite();
    await lateAdvertShown();
    await pause();
    await page.clock.fastForward(31000);
    await tapToContinue().click();
    await holdOn()
      .getByText('You are required to recalibrate to continue this session.', { exact: true })
      .waitFor();
    await holdOn().getByRole('button', { name: 'Cancel Session', exact: true }).waitFor();
    // The open page view waits for the calibration.
    expect((await services.run(runId)).pageviews).toEqual([]);

    const reloaded = page.waitForEvent('framenavigated', {
      predicate: (frame) => frame.url().includes('/vonterra-mobile-tracker/'),
    });
    await holdOn().getByRole('button', { name: 'Continue', exact: true }).click();
    await (await reloaded).waitForLoadState();
    await calibrate(page);
    await tapToContinue().waitFor({ state: 'hidden' });

    // The page view of the pause ends when the pause began.
    const [front] = await pageviews(runId, 1);
    expect(front.url).toBe(frontPage());
    expect(eventsOf(front)).toEqual(['PAUSE']);
    const pausedAt = (front.events as { timestamp: number }[])[0].timestamp;
    expect(front.end_time).toBe(String(pausedAt));
    expect(await validationKinds(runId)).toEqual(['wild:calibration', 'wild:calibration']);

    await button('CLOSE').click();
    await trackFor2s();
    await followArticleLink();
    const [, again] = await pageviews(runId, 2);
    expect(again.url).toBe(frontPage());
    expect(again.timestamp).toBeGreaterThanOrEqual(pausedAt + 31000);
    expect(eventsOf(again)).toEqual([]);
    expect(again.gazes.length).toBeGreaterThan(0);
    expect((again.gazes as Gaze[]).every((g) => g.timestamp >= pausedAt + 31000)).toBe(true);
    expectGazesOnElements(again);
  });
});
