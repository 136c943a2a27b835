/*
 * Drives the admin page in a real browser and checks each change twice where it can: in the
 * message the page shows, and in what the services then report over HTTP. One browser serves the
 * whole run, while each test gets reset services and its own context with the admin page open. The
 * last tests set the tracker's quality through the services helper instead, then leave the admin
 * page for the tracker page and read the results it posts.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchBrowser } from './browser';
import { baseUrl, studyUrl } from './env';
import { services } from './services';

// The admin page as a developer uses it: each change says what it did at the top of the page, a
// refusal says why in the same place, deleting the recordings asks first, a task can be let
// taken again, and the simulated tracker's results follow its accuracy and precision setting.

let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser is still unset if the launch failed; the optional call keeps that error from being
  // joined by a second one.
  await browser?.close();
});

beforeEach(async () => {
  // Reset before the page loads, so that it opens on the reset state; the exact counts of recorded
  // actions below depend on this too.
  await services.reset();
  context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  page = await context.newPage();
  await page.goto(`${baseUrl()}/_admin`);
});

afterEach(async () => {
  await context.close();
});

/**
 * Functions returning locators, which look the element up at each use, so they still work after
 * the page redraws or navigates.
 */
const result = () => page.locator('#status [data-result]');
const trackerForm = () => page.locator('form[data-kind="settings"]');

it('says at the top what a change saved, and why one was refused', async () => {
  await trackerForm().getByLabel('Accuracy').selectOption('poor');
  await trackerForm().getByLabel('Precision').selectOption('borderline');
  await trackerForm().getByRole('button', { name: 'Save' }).click();
  // The message is awaited before the settings are fetched, as a click returns without waiting for
  // the save.
  await result().waitFor();
  expect(await result().textContent()).toContain('accuracy poor, precision borderline.');
  const settings = await (await fetch(`${baseUrl()}/_admin/api/settings`)).json();
  expect(settings).toMatchObject({ accuracy: 'poor', precision: 'borderline' });
  // The page shows what is now set.
  expect(await trackerForm().getByLabel('Accuracy').inputValue()).toBe('poor');

  await trackerForm().getByLabel('Calibrations and validations').selectOption('custom');
  await trackerForm().getByLabel('Another handled-error type').fill('not a type!');
  await trackerForm().getByRole('button', { name: 'Save' }).click();
  const refusal = page.locator('#status [role="alert"]');
  await refusal.waitFor();
  expect(await refusal.textContent()).toBe(
    'Not saved: handledError must be null or a type name such as "CALIB_TIMEOUT"',
  );
  // Above the first section, where it is seen.
  const [alertBox, heading] = await Promise.all([
    refusal.boundingBox(),
    page.getByRole('heading', { name: 'Tracker page simulation' }).boundingBox(),
  ]);
  // Page coordinates grow downwards, so a smaller y is higher up.
  expect(alertBox!.y).toBeLessThan(heading!.y);
  // A refused save must leave the stored value alone, not just show an alert.
  expect((await (await fetch(`${baseUrl()}/_admin/api/settings`)).json()).handledError).toBeNull();
});

it('asks before deleting the recordings, and deletes nothing on Cancel', async () => {
  // One recorded action gives the reset something to delete: it must still count 1 after Cancel
  // and 0 after the confirmed reset.
  await fetch(`${baseUrl()}/collector/new-panelist-action`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ panelist: 'QV-1001', message: 'VT:VisitHome' }),
  });
  const reset = page.locator('form[data-kind="reset"]');
  await reset.getByLabel('also delete everything recorded').check();
  await reset.getByRole('button', { name: 'Reset to the seed' }).click();
  const yes = reset.getByRole('button', { name: 'Delete everything and reset' });
  await yes.waitFor();
  await reset.getByRole('button', { name: 'Cancel' }).click();
  await yes.waitFor({ state: 'hidden' });
  expect(await services.actions()).toHaveLength(1);

  // The box is not ticked again: this second round relies on the tick outlasting Cancel.
  await reset.getByRole('button', { name: 'Reset to the seed' }).click();
  await yes.click();
  await result().waitFor();
  expect(await result().textContent()).toBe('Reset to the seed, and deleted everything recorded.');
  expect(await services.actions()).toEqual([]);
});

it('lets a task be taken again', async () => {
  const row = page.locator('tr[data-panelist="QV-1001"]');
  await row.getByRole('button', { name: 'Let QV-1001 take Evening news again' }).click();
  await result().waitFor();
  expect(await result().textContent()).toBe(
    'QV-1001 may take “Evening news” again: its participation is forgotten.',
  );
  // count() reads at once without retrying, hence the wait for the result first.
  expect(await row.locator('li[data-task="304"]').count()).toBe(0);
  // Takes the first panelist listed, so QV-1001 has to come first in the answer.
  const [panelist] = (await (await fetch(`${baseUrl()}/_admin/api/panelists`)).json()) as {
    participations: unknown[];
  }[];
  expect(panelist.participations).toEqual([]);
});

/** A result as the tracker page posts it. */
interface Result {
  accuracy: number;
  precision: number;
}

/** The tracker page on its own, its channel a list: a calibration and the end-of-run check. */
async function trackerResults(): Promise<Result[]> {
  // An init script runs before a page's own scripts from the next navigation on, so it must be
  // added before goto for the channel to exist when the tracker starts.
  await page.addInitScript(() => {
    const w = window as unknown as { posted: unknown[]; ReactNativeWebView: unknown };
    w.posted = [];
    w.ReactNativeWebView = { postMessage: (text: string) => w.posted.push(JSON.parse(text)) };
  });
  await page.goto(`${studyUrl()}/study/vonterra-mobile-tracker/`);
  const validations = () =>
    page.evaluate(() =>
      (window as unknown as { posted: { type: string; message: Result }[] }).posted
        .filter((m) => m.type === 'VALIDATION')
        .map((m) => m.message),
    );
  const dot = page.getByRole('button', { name: 'Look here and tap' }).locator('visible=true');
  await page.getByRole('button', { name: 'Start calibration' }).click();
  for (let point = 1; point <= 5; point++) {
    // Waiting for each point's label ties every tap to its own point.
    await page.getByText(`Point ${point} of 5`).waitFor();
    await dot.click();
  }
  // The end-of-run check is requested only once the calibration has asked to be hidden.
  await page.waitForFunction(() =>
    (window as unknown as { posted: { type: string }[] }).posted.some(
      (m) => m.type === 'HIDE_TRACKING_WEBVIEW',
    ),
  );
  await page.evaluate(() =>
    window.dispatchEvent(
      new CustomEvent('lsMessage', { detail: { type: 'SECONDARY_VALIDATION' } }),
    ),
  );
  await page.getByRole('heading', { name: 'One more check' }).waitFor();
  await dot.click();
  // Two in total: one from the calibration and one from the check just tapped.
  await page.waitForFunction(
    () =>
      (window as unknown as { posted: { type: string }[] }).posted.filter(
        (m) => m.type === 'VALIDATION',
      ).length === 2,
  );
  return validations();
}

// The inspector's limits: 2° = 77 px for accuracy, 1° = 38.5 px for precision.
it.each([
  ['good', (r: Result) => r.accuracy < 77 && r.precision < 38.5],
  ['poor', (r: Result) => r.accuracy > 77 && r.precision > 38.5],
])('gives %s results in the calibration and the end-of-run check', async (quality, fits) => {
  // Set before trackerResults loads the tracker page.
  await services.setTracker({ accuracy: quality, precision: quality });
  const results = await trackerResults();
  expect(results).toHaveLength(2);
  // Pairing each result with its verdict makes a failure print the numbers. Both must be on the
  // same side: accuracy 80 with precision 30 fits neither quality.
  for (const r of results) expect([r, fits(r)]).toEqual([r, true]);
});
