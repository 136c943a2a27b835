import type { Page } from 'playwright-core';

import type { StoredAccount } from './appStorage';
import { storeSignedInAccount } from './appStorage';
import { baseUrl } from './env';
import { readMessages } from './home';
import { eventually, services } from './services';
import { calibrate } from './tracker';

// The steps most journeys begin with: a signed-in start on Home past the seeded messages, and a
// browsing session on the news site's front page.

export const NEWS_FRAME = 'iframe[src*="/sites/news/"]';
export const NEWS_FRONT_HEADLINE = 'Harbour expansion approved after three-year wait';

/** Opens the app signed in as `account` and reads its messages (the seed has `messages`). */
export async function startSignedIn(page: Page, account: StoredAccount, messages = 2) {
  await storeSignedInAccount(page, account);
  await page.goto(`${baseUrl()}/`);
  await page.getByRole('tab', { name: 'Home', selected: true }).waitFor();
  await readMessages(page, messages);
}

/**
 * From the tab screens: starts a browsing session on the news site, calibrating, and waits for
 * its front page. Gives the session's start notice as the services recorded it.
 */
export async function startOnNewsSite(page: Page, panelistId: number) {
  await page.getByRole('tab', { name: 'Browse' }).click();
  await page.getByRole('button', { name: 'The Guardian', exact: true }).click();
  await calibrate(page);
  await page.frameLocator(NEWS_FRAME).getByRole('link', { name: NEWS_FRONT_HEADLINE }).waitFor();
  const start = await eventually(
    async () => (await services.requests(`/panel/v1.0/panelist/${panelistId}/wild/start/`))[0],
    'the start notice',
  );
  return { ...start, tmpSessionId: (start.body as { tmp_session_id: string }).tmp_session_id };
}

/** Ends the browsing session through Home and Yes, which posts the open page view. */
export async function endSession(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'MENU', exact: true }).click();
  await page.getByRole('button', { name: 'HOME', exact: true }).click();
  await page
    .getByRole('alertdialog', { name: 'Hold on!' })
    .getByRole('button', { name: 'Yes', exact: true })
    .click();
  await page.getByRole('tab', { name: 'Home', selected: true }).waitFor();
}
