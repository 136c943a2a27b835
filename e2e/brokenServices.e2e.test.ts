/*
 * Runs browser tests that stub one panel API route with a 502 while other requests still reach the
 * local services, then lift the stub and expect the same open page to recover without a reload.
 * The suite's hooks reset the services and open a fresh context for each test, and the shared page
 * variable is refilled from that session.
 */
import type { Page, Route } from 'playwright-core';

import { accountFor, storeSignedInAccount } from './appStorage';
import type { Session } from './browser';
import { browserSuite } from './browser';
import { baseUrl } from './env';
import { readMessages } from './home';

// The screens stay usable when a service answers badly: a proxy's HTML error page in place of
// the panel API's answer, a details request that fails while the rest works.

const suite = browserSuite();
let session: Session;
let page: Page;

const proxyError = (route: Route) =>
  route.fulfill({
    status: 502,
    contentType: 'text/html',
    body: '<html><body><h1>502 Bad Gateway</h1></body></html>',
  });

// Must come after browserSuite() above, whose own beforeEach creates the session; suite.session()
// throws until then.
beforeEach(async () => {
  session = suite.session();
  page = session.page;
});

const button = (name: string) => page.getByRole('button', { name, exact: true });

it('shows a proxy error page at sign-in as its status, then signs in once the panel is back', async () => {
  await page.route('**/panel/v1.0/panelist/login', proxyError);
  await page.goto(`${baseUrl()}/`);
  await page.getByPlaceholder('username').fill('QV-1001');
  await page.getByPlaceholder('password').fill('4821');
  await button('LOGIN').click();
  await page.getByText('Request failed with status code 502', { exact: true }).waitFor();

  await page.unroute('**/panel/v1.0/panelist/login');
  // The fields are not filled again, so this also checks that the failed attempt kept what was
  // typed.
  await button('LOGIN').click();
  await page.getByRole('tab', { name: 'Home', selected: true }).waitFor();
});

it('keeps the tabs usable when the home figures cannot be fetched', async () => {
  await storeSignedInAccount(page, await accountFor('QV-1001', '4821'));
  // Set before the app loads, so that its first details request already fails.
  await page.route('**/panel/v1.0/panelist/1001/get_details/', proxyError);
  await page.goto(`${baseUrl()}/`);
  await page.getByRole('tab', { name: 'Home', selected: true }).waitFor();
  await page.getByRole('progressbar', { name: 'Loading' }).first().waitFor();
  // count() does not wait, so without the progress bar wait above, a page not yet drawn would pass
  // too.
  expect(await page.getByText("Today's Points Earned", { exact: true }).count()).toBe(0);

  await page.getByRole('tab', { name: 'Tasks' }).click();
  await page.getByText('Morning headlines', { exact: true }).waitFor();
  await page.getByRole('tab', { name: 'Rewards' }).click();
  await page.getByText('450', { exact: true }).waitFor();

  // The panel recovers: the next visit of Home shows the day and the messages.
  await page.unroute('**/panel/v1.0/panelist/1001/get_details/');
  await page.getByRole('tab', { name: 'Home' }).click();
  await readMessages(page, 2);
  await page.getByText("Today's Points Earned", { exact: true }).waitFor();
});
