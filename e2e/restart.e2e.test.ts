import type { Page } from 'playwright-core';

import { accountFor } from './appStorage';
import { browserSuite } from './browser';
import { startSignedIn } from './journeys';
import { services } from './services';

// A restart of the services under a signed-in app: the app goes on as it was, with its figures,
// its tasks and its messages read.

const suite = browserSuite();
let page: Page;

beforeEach(async () => {
  await services.reset();
  page = suite.session().page;
});

const text = (shown: string) => page.getByText(shown, { exact: true });

async function homeFigures(): Promise<void> {
  await page.getByRole('tab', { name: 'Home', selected: true }).waitFor();
  await text("Today's Points Earned").waitFor();
  await text('100').waitFor();
  await text('Tasks Available').waitFor();
}

it('keeps a signed-in app signed in across a restart of the services', async () => {
  await startSignedIn(page, await accountFor('QV-1001', '4821'));
  await homeFigures();

  await services.restart();
  await page.reload();

  await homeFigures();
  // Read before the restart: not shown again.
  expect(await page.getByRole('dialog', { name: 'Notification' }).count()).toBe(0);
  await page.getByRole('tab', { name: 'Tasks' }).click();
  await text('Morning headlines').waitFor();
  expect(await text('Sign In').count()).toBe(0);
});
