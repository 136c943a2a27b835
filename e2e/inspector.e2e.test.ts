/*
 * Records sessions through the app in one browser context, then opens the inspector in another and
 * compares its pages with what the services stored. The first test follows a single page view in
 * depth: it works out outlines, hover text, replay positions, figures and CSV rows from the record
 * and expects the inspector to agree. The second makes three runs with different endings and
 * checks how the run list tells them apart. In both, the recording context is closed before the
 * inspector is read, so the records no longer change.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { accountFor } from './appStorage';
import type { Session } from './browser';
import { FAKE_CAMERA, launchBrowser, newSession } from './browser';
import { baseUrl, sitesUrl } from './env';
import type { RecordedBody } from './services';
import {
  endSession,
  NEWS_FRAME as TASK_FRAME,
  NEWS_FRONT_HEADLINE as FRONT_HEADLINE,
  startOnNewsSite,
  startSignedIn,
} from './journeys';
import { eventually, services } from './services';
import { calibrate, trackerFrame, trackerOnScreen } from './tracker';

// A browsing session on the news site, then its run in the inspector: the recorded page under
// the heat layer, the element outlines, the replay, the quality figures and the CSV export,
// each checked against the records the services kept.

let browser: Browser;

const PANELIST = 'QV-1001';
const ARTICLE_LINK = 'Night trains return to the coast line this summer';
/**
 * Used both to scroll the recorded page and as the offset expected in the scroll record and the
 * replay.
 */
const SCROLLED = 150;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- wire records, read field by field
type Body = Record<string, any>;
/**
 * x and y are relative to the visible part of the page, page_x and page_y to the whole page, so
 * page_y minus y is the vertical scroll at that moment. el_id is null when the gaze was mapped to
 * no element.
 */
interface Gaze {
  x: number;
  y: number;
  page_x: number;
  page_y: number;
  timestamp: number;
  el_id: number | null;
}

// Starting a browser is slow, so both tests share one and keep apart by opening their own
// contexts.
beforeAll(async () => {
  browser = await launchBrowser(FAKE_CAMERA);
});

afterAll(async () => {
  await browser?.close();
});

/** Browses the front page, scrolls it and follows a link: the front page view is posted. */
async function browseFrontPage(session: Session): Promise<{ runId: string; front: Body }> {
  const { page } = session;
  await services.reset();
  await startSignedIn(page, await accountFor(PANELIST, '4821'));
  const runId = (await startOnNewsSite(page, 1001)).tmpSessionId;
  const task = page.frameLocator(TASK_FRAME);
  // A second and a half of gazes at the top, then as long scrolled down.
  await task.getByRole('img', { name: 'Advert: Northwind broadband' }).waitFor();
  // A frame locator only finds elements; running scrollTo in the framed window takes the Frame
  // itself, looked up by its address.
  const frame = page.frames().find((f) => f.url().includes('/sites/news/'));
  if (!frame) throw new Error('no frame of the news site');
  await frame.evaluate((y) => window.scrollTo(0, y), SCROLLED);
  await page.waitForTimeout(1500);
  // Leaving the page is what gets its page view posted, so the record is looked for only after the
  // article has opened.
  await task.getByRole('link', { name: ARTICLE_LINK }).click();
  await task.getByRole('heading', { level: 1, name: ARTICLE_LINK }).waitFor();
  // Finds nothing until the view arrives. The address must match in full, so the article's own
  // page view cannot be taken for the front page.
  const front = await eventually(async () => {
    const { pageviews } = await services.run(runId);
    return pageviews.find((pv: RecordedBody) => pv.body.url === `${sitesUrl()}/sites/news/`);
  }, 'the front page view');
  return { runId, front: { id: front.id, ...front.body } };
}

/**
 * Milliseconds from the start of the page view, the same scale as the replay slider.
 */
const since = (pv: Body, g: Gaze) => g.timestamp - pv.timestamp;

/** The figures the inspector should show for a page view, worked out from the record. */
function expectedFigures(pv: Body) {
  // The rate counts all gazes: 60 over 3000 ms give 20.00. The gap looks only at gazes between
  // start and end.
  const gazes = pv.gazes as Gaze[];
  // A gaze counts as mapped only if its element is also in the page view's list; an id with no
  // recorded element does not count.
  const ids = new Set((pv.elements as { el_id: number }[]).map((e) => e.el_id));
  const end = Number(pv.end_time);
  const times = gazes
    .map((g) => g.timestamp)
    .filter((t) => t >= pv.timestamp && t <= end)
    .sort((a, b) => a - b);
  // Start and end are marks too, so silence before the first gaze or after the last counts as a
  // gap. With a start at 0, gazes at 40 and 90 and an end at 300, the steps are 40, 50 and 210,
  // and the gap is 210.
  const marks = [pv.timestamp, ...times, end];
  let gap = 0;
  for (let i = 1; i < marks.length; i++) gap = Math.max(gap, marks[i] - marks[i - 1]);
  // Values are strings because they are compared with attribute values, and the comparison is
  // exact: a figure added to the table needs an entry here.
  return {
    rate: ((gazes.length * 1000) / (end - pv.timestamp)).toFixed(2),
    placed: String(gazes.filter((g) => typeof g.x === 'number' && typeof g.y === 'number').length),
    mapped: String(gazes.filter((g) => g.el_id !== null && ids.has(g.el_id)).length),
    gap: String(gap),
    pause: '0',
  };
}

/**
 * Reads the raw values from the rows' attributes rather than the visible text, so wording and
 * units can change freely.
 */
async function shownFigures(table: Locator): Promise<Record<string, string | null>> {
  return table.evaluate((t) =>
    Object.fromEntries(
      [...t.querySelectorAll('tr[data-figure]')].map((row) => [
        row.getAttribute('data-figure'),
        row.getAttribute('data-value'),
      ]),
    ),
  );
}

it('shows a browsing run over its page, with outlines, replay, figures and exports', async () => {
  const session = await newSession(browser);
  let runId: string;
  let front: Body;
  try {
    // The parentheses are required: without them the line would start a block instead of assigning
    // to the variables declared above.
    ({ runId, front } = await browseFrontPage(session));
  } catch (error) {
    // Adds the page's console output to the message, as the context that holds it is about to be
    // closed.
    throw new Error(`${(error as Error).message}\n${session.console.join('\n')}`);
  } finally {
    // Leaving the app first: nothing more is posted while the inspector is read.
    await session.context.close();
  }
  const run = await services.run(runId);
  const gazes = front.gazes as Gaze[];
  // The replay checks below pick the sixth gaze and the third from last, and need enough gazes on
  // both sides of the scroll.
  expect(gazes.length).toBeGreaterThan(20);
  // The tracking script reported the scroll as a page event.
  expect(front.scroll).toContainEqual(
    expect.objectContaining({ eventType: 'scroll', scrollX: 0, scrollY: SCROLLED }),
  );

  const context: BrowserContext = await browser.newContext({
    viewport: { width: 1280, height: 800 },
  });
  try {
    const page: Page = await context.newPage();
    // Collected from before the first load and compared at the very end, so errors from any step
    // of the visit count.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // Not even the framed page may log one.
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await page.goto(`${baseUrl()}/_inspect/runs/${encodeURIComponent(runId)}`);
    // The attribute marks that drawing is finished; waiting for attachment avoids depending on
    // whether the element counts as visible.
    await page.locator('html[data-drawn]').waitFor({ state: 'attached' });
    const section = page.locator(`#pageview-${front.id}`);
    // Closed, and so not drawn, until it is opened.
    expect(await section.getAttribute('open')).toBeNull();
    expect(await section.getAttribute('data-drawn-ms')).toBeNull();
    await section.locator('> summary').click();
    await page.locator(`#pageview-${front.id}[data-drawn-ms]`).waitFor({ state: 'attached' });
    // No sideways scrolling: the content must fit the 1280 pixel viewport even with a page view
    // open.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      1280,
    );

    // The recorded page, framed without its scripts, under the heat layer.
    const frame = section.locator('iframe.page-frame');
    // An empty sandbox attribute applies every restriction, scripts included.
    expect(await frame.getAttribute('sandbox')).toBe('');
    expect(await frame.getAttribute('data-src')).toBe(`${sitesUrl()}/sites/news/`);
    // The address is kept only in the data attribute. With no src, the frame does not load the
    // site's page by address.
    expect(await frame.getAttribute('src')).toBeNull();
    await section
      .frameLocator('iframe.page-frame')
      .getByRole('link', { name: FRONT_HEADLINE })
      .waitFor();
    // Measured inside the page in one call, so that frame and canvas positions come from the same
    // layout.
    const layers = await section.locator('.clip').evaluate((clip) => {
      const heat = clip.querySelector('canvas.heat') as HTMLCanvasElement;
      const frameBox = clip.querySelector('iframe')!.getBoundingClientRect();
      const heatBox = heat.getBoundingClientRect();
      const pixels = heat.getContext('2d')!.getImageData(0, 0, heat.width, heat.height).data;
      let painted = 0;
      // Pixels are stored as four bytes each, the fourth being opacity, so starting at 3 and
      // stepping by 4 counts pixels with any paint.
      for (let i = 3; i < pixels.length; i += 4) if (pixels[i] > 0) painted++;
      const children = [...clip.children];
      return {
        heatAbove: children.indexOf(heat) > children.indexOf(clip.querySelector('iframe')!),
        sameCorner: heatBox.left === frameBox.left && heatBox.top === frameBox.top,
        heatSize: [heatBox.width, heatBox.height],
        painted,
      };
    });
    expect(layers).toMatchObject({ heatAbove: true, sameCorner: true, heatSize: [390, 794] });
    expect(layers.painted).toBeGreaterThan(1000);

    // One outline per recorded element with a box.
    type Rect = { x: number; y: number; width: number; height: number };
    const elements = front.elements as { el_id: number; page_rect: Rect }[];
    const outlined = await section
      .locator('rect.outline')
      .evaluateAll((rects) => rects.map((r) => Number(r.getAttribute('data-el-id'))));
    // Elements without width or height cannot be outlined, so they are left out of the expected
    // ids.
    const boxed = elements.filter((e) => e.page_rect.width > 0 && e.page_rect.height > 0);
    expect(outlined.sort((a, b) => a - b)).toEqual(boxed.map((e) => e.el_id).sort((a, b) => a - b));

    // Hovering where a gaze fell (before the scroll) names the smallest element there, with
    // the number of gazes mapped to it.
    const area = (r: Rect) => r.width * r.height;
    // A positive margin shrinks the box and a negative one widens it. For a box from 100 to 150,
    // margin 2 accepts 102 to 148 and margin -2 accepts 98 to 152. The search below wants a point
    // inside the first or outside the second for every box, which rules out the strip along each
    // edge.
    const within = (r: Rect, x: number, y: number, margin: number) =>
      x >= r.x + margin &&
      x <= r.x + r.width - margin &&
      y >= r.y + margin &&
      y <= r.y + r.height - margin;
    // Clear of every outline's edges, so that the pointer's rounding cannot change the answer.
    const target = gazes.find(
      (g) =>
        Math.abs(g.page_y - g.y) < 0.01 &&
        within({ x: 0, y: 0, width: 390, height: 794 }, g.x, g.y, 10) &&
        boxed.every(
          ({ page_rect: r }) =>
            within(r, g.page_x, g.page_y, 2) || !within(r, g.page_x, g.page_y, -2),
        ),
    );
    if (!target) throw new Error('no gaze clear of the outlines to hover');
    const under = boxed.filter(({ page_rect: r }) => within(r, target.page_x, target.page_y, 0));
    const smallest = Math.min(...under.map((e) => area(e.page_rect)));
    // Elements of equal area can lie on top of each other, so any of those with the smallest area
    // is a valid answer.
    const candidates = under.filter((e) => area(e.page_rect) === smallest).map((e) => e.el_id);
    const clipBox = async () => {
      const box = await section.locator('.clip').boundingBox();
      if (!box) throw new Error('the picture is not shown');
      return box;
    };
    const before = await clipBox();
    // Brings the target to the middle of the 800 pixel high viewport. With the picture's top at
    // 900 and the gaze at 300, it scrolls by 800 and the gaze lands at 400.
    await page.evaluate((dy) => window.scrollBy(0, dy), before.y + target.page_y - 400);
    // Measured again because the scroll moved the picture; the mouse takes viewport coordinates.
    const clip = await clipBox();
    await page.mouse.move(clip.x + target.page_x, clip.y + target.page_y);
    const info = (await section.locator('[data-hover-info]').textContent()) ?? '';
    // If the text does not match, this becomes NaN, which is not among the candidates, so the next
    // check fails.
    const shown = Number(/^el_id (\d+): /.exec(info)?.[1]);
    expect(candidates).toContain(shown);
    const hits = gazes.filter((g) => g.el_id === shown).length;
    expect(info).toContain(` · ${hits} ${hits === 1 ? 'gaze' : 'gazes'} mapped to it, `);
    await expect(section.locator('[data-tip]').textContent()).resolves.toBe(
      `el_id ${shown} · ${hits} ${hits === 1 ? 'gaze' : 'gazes'}`,
    );

    // The adverts' boxes.
    const adIds = (front.ads as { el_id: number }[]).map((a) => String(a.el_id));
    const boxes = await section
      .locator('rect.ad')
      .evaluateAll((r) => r.map((e) => e.getAttribute('data-ad-id')));
    // Both lists are sorted as strings, which is not numeric order but is the same order on both
    // sides.
    expect(boxes.sort()).toEqual(adIds.sort());

    // The replay: the slider moves the trail over the last second of gazes, and the scroll.
    const slider = section.locator('[data-slider]');
    const trail = section.locator('canvas.trail');
    const sorted = [...gazes].sort((a, b) => a.timestamp - b.timestamp);
    // Moves the slider to t and works out what the trail should hold: gazes from t - 1000 to t,
    // both ends included. At 2500 that is 1500 to 2500. There must be at least one, as the last
    // gives the expected position.
    const trailAt = async (t: number) => {
      await slider.fill(String(t));
      const inLastSecond = sorted.filter(
        (g) => since(front, g) <= t && since(front, g) >= t - 1000,
      );
      const latest = inLastSecond[inLastSecond.length - 1];
      expect(await trail.getAttribute('data-count')).toBe(String(inLastSecond.length));
      expect(await trail.getAttribute('data-last')).toBe(
        `${Math.round(latest.page_x)},${Math.round(latest.page_y)}`,
      );
      // Scroll comes from the latest gaze: page_y 450 with y 300 means 150, and the frame is
      // shifted up by that amount.
      const scrollY = Math.round(latest.page_y - latest.y);
      const transform = await frame.evaluate((f) => (f as HTMLElement).style.transform);
      expect(transform).toBe(`translate(0px, ${-scrollY}px)`);
      return scrollY;
    };
    // Rounded up so that the sixth gaze is already in the trail: 123 becomes 130. The late
    // position is rounded down instead, 4567 to 4560, to stay within the recorded gazes.
    const early = Math.ceil(since(front, sorted[5]) / 10) * 10;
    const late = Math.floor(since(front, sorted[sorted.length - 3]) / 10) * 10;
    // The early position falls before the scroll and the late one after it, so both states of the
    // replay are checked.
    expect(await trailAt(early)).toBe(0);
    expect(await trailAt(late)).toBe(SCROLLED);
    await expect(section.locator('[data-trail-status]').textContent()).resolves.toContain(
      `Scrolled to 0, ${SCROLLED}.`,
    );
    // Play moves it on by itself.
    await slider.fill('0');
    await section.getByRole('button', { name: 'Play' }).click();
    // The condition runs inside the page, which cannot receive a locator, so the element's handle
    // is passed.
    await page.waitForFunction(
      (el) => Number((el as HTMLInputElement).value) > 300,
      await slider.elementHandle(),
    );
    await section.getByRole('button', { name: 'Pause' }).click();

    // The scroll is marked on the time line.
    expect(await section.locator('[data-mark="scroll"]').count()).toBe(front.scroll.length);

    // The figures, as worked out from the records.
    expect(await shownFigures(section.locator('table.quality'))).toEqual(expectedFigures(front));
    // The run's own table comes first on the page, ahead of those in the page view sections.
    const runFigures = await shownFigures(page.locator('table.quality').first());
    // Sums over all page views of the run, including the article opened by the link, not just the
    // front page.
    const allGazes = run.pageviews.reduce((n, pv) => n + pv.body.gazes.length, 0);
    expect(runFigures.pageviews).toBe(String(run.pageviews.length));
    expect(runFigures.placed).toBe(String(allGazes));
    const [calibration] = run.validations;
    await expect(page.locator(`#validation-${calibration.id}`).textContent()).resolves.toContain(
      `${calibration.body.accuracy.toFixed(1)} px = `,
    );

    // The CSV holds a row for each gaze the run posted.
    const csvPath = `/_inspect/runs/${encodeURIComponent(runId)}/gazes.csv`;
    const csv = await (await fetch(`${baseUrl()}${csvPath}`)).text();
    // The file ends its rows with a line break, which would otherwise leave an empty last entry to
    // be counted.
    const lines = csv.split('\r\n').filter((line) => line !== '');
    expect(lines[0]).toBe('time,x,y,element,page');
    // One line is the header. Gazes without an element have rows as well, since the total includes
    // them.
    expect(lines.length - 1).toBe(allGazes);
    expect(errors).toEqual([]);
  } finally {
    await context.close();
  }
}, 120000);

/** Morning headlines, its three shown pages, each left with Next. */
const TASK_HEADLINES = [
  'The lighthouse keeper of Arnholm',
  'Four landscapes',
  'Why bread goes stale',
] as const;

// Makes the three runs one after another in the same signed-in app, then reads them in the list.
// The ids are collected on the way, since the checks at the end depend on knowing which run is
// which.
it('tells a completed task, a browsing session left early and a failed calibration apart', async () => {
  const session = await newSession(browser);
  const { page } = session;
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const home = () => page.getByRole('tab', { name: 'Home', selected: true });
  const runIds = async () => (await services.runs()).map((r) => r.tmpSessionId);
  try {
    await services.reset();
    await startSignedIn(page, await accountFor(PANELIST, '4821'));

    // A browsing session, left early.
    const left = (await startOnNewsSite(page, 1001)).tmpSessionId;
    await page.waitForTimeout(1000);
    await endSession(page);
    // The run needs a stored page view before the test goes on; without one it would resemble the
    // failed run, which has none.
    await eventually(
      async () => ((await services.run(left)).pageviews.length ? true : null),
      'the page view of the session left early',
    );

    // A browsing session whose calibration fails.
    await services.setTracker({ handledError: 'CALIB_TIMEOUT' });
    // This run never reaches the site, so its id is found by comparing the list with the ids known
    // beforehand.
    const before = await runIds();
    await page.getByRole('tab', { name: 'Browse' }).click();
    await button('The Guardian').click();
    await trackerOnScreen(page, true);
    await trackerFrame(page).getByRole('button', { name: 'Start calibration' }).click();
    const alert = page.getByRole('alertdialog', { name: 'Something has gone wrong!' });
    await alert.getByRole('button', { name: 'Continue', exact: true }).click();
    const failed = await eventually(
      async () => (await runIds()).find((id) => !before.includes(id)),
      'the run of the failed calibration',
    );
    await services.setTracker({ handledError: null });

    // A task, taken to its end.
    await page.getByRole('tab', { name: 'Tasks' }).click();
    await page.getByText('Morning headlines', { exact: true }).waitFor();
    await button('START TASK').first().click();
    await calibrate(page);
    const taskFrame = page.frameLocator('iframe[src*="/task_pages/"]');
    // Waits for each heading before going on, so that Next is never pressed on the previous page,
    // and stays half a second to let gazes collect.
    for (const headline of TASK_HEADLINES) {
      await taskFrame.getByRole('heading', { level: 1, name: headline }).waitFor();
      await page.waitForTimeout(500);
      await button('NEXT').click();
    }
    await home().waitFor();
    // The tracker asks for one more tap after the last page; the completion notice is awaited only
    // after that.
    await trackerFrame(page).getByRole('button', { name: 'Look here and tap' }).click();
    await eventually(
      async () => (await services.requests('/panel/v1.0/participation/studies/301/complete/'))[0],
      'the completion notice',
    );
    // Found by elimination: of the three runs, it is the one that is neither left early nor
    // failed.
    const completed = (await runIds()).find((id) => id !== left && id !== failed)!;
    await session.context.close();

    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      const inspector = await context.newPage();
      await inspector.goto(`${baseUrl()}/_inspect`);
      // Reads one run's row through its data attributes. The verdict is taken from the attribute
      // and its reason from the tooltip, not from the cell's text.
      const row = async (id: string) => {
        const tr = inspector.locator(`tr[data-run="${id}"]`);
        const cell = (selector: string) => tr.locator(selector).first();
        return {
          kind: await cell('td[data-kind]').textContent(),
          name: await cell('td[data-name]').textContent(),
          outcome: await cell('[data-outcome]').textContent(),
          verdict: await cell('[data-verdict]').getAttribute('data-verdict'),
          why: await cell('[data-verdict]').getAttribute('title'),
        };
      };
      // Newest first.
      const order = await inspector
        .locator('tr[data-run]')
        .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-run')));
      expect(order).toEqual([completed, failed, left]);
      // The simulated tracker's results are good, and the task's pages were each read a while.
      expect(await row(completed)).toEqual({
        kind: 'task',
        name: 'Morning headlines',
        outcome: 'completed',
        verdict: 'good',
        why: 'every figure within its bounds',
      });
      // The verdict is left open here: so short a session gives no figure worth fixing in a test.
      expect(await row(left)).toMatchObject({
        kind: 'browsing session',
        name: 'The Guardian',
        outcome: 'left early',
      });
      // With no page view there is no site to name, so a dash stands there, and both reasons are
      // listed, separated by a semicolon.
      expect(await row(failed)).toEqual({
        kind: 'browsing session',
        name: '–',
        outcome: 'failed',
        verdict: 'poor',
        why: 'no validation: the calibration never finished; no page views',
      });
    } finally {
      await context.close();
    }
  } catch (error) {
    throw new Error(`${(error as Error).message}\n${session.console.join('\n')}`);
  } finally {
    // After a full run the context is already closed. A rejection here is swallowed so that it
    // cannot replace the error being thrown.
    await session.context.close().catch(() => undefined);
  }
}, 180000);
