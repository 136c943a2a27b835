import type { Page } from 'playwright-core';

import { accountFor } from './appStorage';
import type { Session } from './browser';
import { FAKE_CAMERA, browserSuite } from './browser';
import { NEWS_FRAME, NEWS_FRONT_HEADLINE, startSignedIn } from './journeys';
import { services } from './services';
import { calibrate, trackerFrame, trackerOnScreen } from './tracker';

// A start whose calibration the tracker page gives up (the admin page's failure on demand):
// after the alert, the list offers its starts again, and the next try goes through.

const suite = browserSuite(FAKE_CAMERA);
let session: Session;
let page: Page;

const button = (name: string) => page.getByRole('button', { name, exact: true });
const spinners = () => page.getByLabel('Loading', { exact: true });

beforeEach(async () => {
  session = suite.session();
  page = session.page;
  await startSignedIn(page, await accountFor('QV-1001', '4821'));
  await services.setTracker({ handledError: 'CALIB_TIMEOUT' });
});

/** Begins the calibration, which fails, and closes the alert the app shows for it. */
async function failCalibration(): Promise<void> {
  await trackerOnScreen(page, true);
  await trackerFrame(page).getByRole('button', { name: 'Start calibration' }).click();
  const alert = page.getByRole('alertdialog', { name: 'Something has gone wrong!' });
  await alert.getByText('Please try again', { exact: true }).waitFor();
  await trackerOnScreen(page, false);
  await alert.getByRole('button', { name: 'Continue', exact: true }).click();
  await alert.waitFor({ state: 'hidden' });
}

it('brings the Browse tiles back after a failed calibration, and the next start runs', async () => {
  await page.getByRole('tab', { name: 'Browse' }).click();
  await button('The Guardian').click();
  await failCalibration();

  await button('The Guardian').waitFor();
  await button('Assorted').first().waitFor();
  expect(await spinners().count()).toBe(0);

  await services.setTracker({ handledError: null });
  await button('The Guardian').click();
  await calibrate(page);
  await page.frameLocator(NEWS_FRAME).getByRole('link', { name: NEWS_FRONT_HEADLINE }).waitFor();
});

it('brings the Start Task buttons back after a failed calibration, and the next start runs', async () => {
  await page.getByRole('tab', { name: 'Tasks' }).click();
  await page.getByText('Morning headlines', { exact: true }).waitFor();
  await button('START TASK').first().click();
  await failCalibration();

  await button('START TASK').first().waitFor();
  expect(await button('START TASK').count()).toBe(3);
  expect(await spinners().count()).toBe(0);

  // The panel counts the first task as started: another one is tried, and its calibration begins.
  await services.setTracker({ handledError: null });
  await button('START TASK').nth(1).click();
  await trackerOnScreen(page, true);
  await trackerFrame(page).getByRole('button', { name: 'Start calibration' }).waitFor();
});
