/*
 * Checks the home screen against the seeded panel: the order in which terms, figures and messages
 * appear, the minimum version gate, the way into Browse, and the reward log. Most tests start from
 * a stored account, while the first logs in by hand with the terms set back to not agreed. State
 * set on the services, such as the minimum version, is shared between tests and has to be in place
 * before the app loads.
 */
import type { Page } from 'playwright-core';

import { accountFor, storeSignedInAccount } from './appStorage';
import type { Session } from './browser';
import { browserSuite } from './browser';
import { baseUrl } from './env';
import { readMessages } from './home';
import { eventually, services } from './services';

// The home screen's gate and figures, and the rewards screen, against the seeded panel.

const suite = browserSuite();
let session: Session;
let page: Page;

const PANELIST = 'QV-1001';
const PANELIST_ID = 1001;
const AGREE_PATH = `/panel/v1.0/panelist/${PANELIST_ID}/update_has_agreed_terms/`;
const receiptPath = (id: number) =>
  `/panel/v1.0/panelist/${PANELIST_ID}/message/${id}/update_has_seen_message`;

const button = (name: string) => page.getByRole('button', { name, exact: true });
/**
 * Without the exact option the name matches as a case-insensitive substring, so a longer dialog
 * title is found too.
 */
const dialog = (name: string) => page.getByRole('dialog', { name });
const text = (shown: string) => page.getByText(shown, { exact: true });
const homeScreen = () => page.getByRole('tab', { name: 'Home', selected: true });
/**
 * Joins the receipts by message id, 501 before 502, whatever order they arrived in, so comparisons
 * with the result do not depend on timing.
 */
const receipts = async () => [
  ...(await services.requests(receiptPath(501))),
  ...(await services.requests(receiptPath(502))),
];

beforeEach(async () => {
  session = suite.session();
  page = session.page;
});

// The minimum version lives in the services, not in the page, so a raised value would gate the
// tests that follow.
afterEach(async () => {
  await services.setMinimumVersion('1.0.0');
});

async function openSignedIn(): Promise<void> {
  await storeSignedInAccount(page, await accountFor(PANELIST, '4821'));
  await page.goto(`${baseUrl()}/`);
  await homeScreen().waitFor();
}

it('shows the terms first, then the figures, then each message, with the receipts after the last OK', async () => {
  // Must come before the login, as the home screen shows the terms only to a panelist who has not
  // agreed.
  await services.setAgreedTerms(PANELIST, false);
  await page.goto(`${baseUrl()}/`);
  await page.getByPlaceholder('username').fill(PANELIST);
  await page.getByPlaceholder('password').fill('4821');
  await button('LOGIN').click();

  // Panel 7's terms, under their version date; nothing else is shown over them.
  const terms = dialog('Terms and Conditions');
  await terms.getByText('24 March 2021', { exact: true }).waitFor();
  // Checks that the messages wait: they may open only after the terms are agreed.
  expect(await dialog('Notification').count()).toBe(0);
  await terms.getByRole('button', { name: 'AGREE', exact: true }).click();
  await terms.waitFor({ state: 'hidden' });
  const [agreed] = await eventually(async () => {
    const sent = await services.requests(AGREE_PATH);
    return sent.length > 0 ? sent : null;
  }, 'the agreement');
  expect(agreed).toMatchObject({ status: 200, success: true });

  // The day's figures and lines: 100 points and one session today, streak 3.
  await text("Today's Points Earned").waitFor();
  await text('100').waitFor();
  await text(
    "Complete 1 more browsing session today to earn today's Browsing Activity Daily Bonus.",
  ).waitFor();
  await text("Congratulations! You have completed today's streak.").waitFor();
  await text('Tasks Available').waitFor();
  await text('3').waitFor();

  const notification = dialog('Notification');
  await notification
    .getByText('Welcome to Quorvia! Thank you for joining the panel.', { exact: true })
    .waitFor();
  await notification.getByRole('button', { name: 'OK', exact: true }).click();
  await notification.getByText('New tasks are available this week.', { exact: true }).waitFor();
  // The first OK only moves on to the second message. Receipts go out when the last one is closed,
  // so none may be recorded yet.
  expect(await receipts()).toEqual([]);
  await notification.getByRole('button', { name: 'OK', exact: true }).click();
  await notification.waitFor({ state: 'hidden' });
  // The two receipts are separate requests, so reading after the first would give a partial list;
  // null keeps the polling going until both are there.
  const sent = await eventually(async () => {
    const all = await receipts();
    return all.length >= 2 ? all : null;
  }, 'the read receipts');
  expect(sent.map((r) => [r.path, r.status, r.success])).toEqual([
    [receiptPath(501), 200, true],
    [receiptPath(502), 200, true],
  ]);
  const logged = (await services.actions(PANELIST)).map((a) => a.message);
  expect(logged.filter((m) => m === 'VT:VisitHome')).toHaveLength(1);
});

// Each row gives a label, the minimum version, the expected sentence and whether the figures load.
// 1.10.0 is above the app's 1.2.1 only if the parts are compared as numbers, 10 against 2;
// compared as text it would sort below. 1.2 has two parts instead of three and takes the failure
// sentence.
it.each([
  ['above ours', '1.10.0', 'You need to update the application before you can continue.', true],
  ['not a version', '1.2', 'Sorry, something has gone wrong.', false],
])(
  'gates a minimum version %s: the update dialog, whose Ok signs out',
  async (_, minimum, sentence, figuresShown) => {
    // Set before the app is opened, so that its version check already meets this value.
    await services.setMinimumVersion(minimum);
    await openSignedIn();
    const update = dialog('Update Required');
    await update.getByText(sentence, { exact: true }).waitFor();
    // The figures still arrive under the notice of a known minimum, never under a failed check.
    if (figuresShown) await text("Today's Points Earned").waitFor();
    else
      expect(await page.getByRole('progressbar', { name: 'Loading' }).count()).toBeGreaterThan(0);
    // The messages must stay hidden behind the gate, or their dialog would compete with the update
    // notice.
    expect(await dialog('Notification').count()).toBe(0);
    await update.getByRole('button', { name: 'OK', exact: true }).click();
    await text('Sign In').waitFor();
  },
);

it('opens the browse list from Start Session', async () => {
  await openSignedIn();
  // The messages cover the screen until closed, so the button below could not be clicked before
  // this.
  await readMessages(page, 2);
  await button('START SESSION').click();
  await page.getByRole('tab', { name: 'Browse', selected: true }).waitFor();
  await text('Browsing Sessions').waitFor();
});

it('shows the reward log: the panel paragraph, the total of the valid entries and their rows', async () => {
  await openSignedIn();
  await readMessages(page, 2);
  await page.getByRole('tab', { name: 'Rewards' }).click();
  await text('Total').waitFor();
  // The sum of the three valid entries, 100 + 200 + 150; counting the invalid one would change it.
  await text('450').waitFor();
  await text(
    'Points are added to your account within 24 hours of a completed session and can be exchanged for vouchers once you reach 2,500 points.',
  ).waitFor();
  // Four entries, one not valid: three rows.
  const rows = page.getByTestId('reward-row');
  expect(await rows.count()).toBe(3);
  // The cells are matched with any white space between them, because the rendered text separates
  // columns by tabs or line breaks depending on layout.
  expect(await rows.allInnerTexts()).toEqual([
    expect.stringMatching(/2025-03-01\s+Browsing session\s+100/),
    expect.stringMatching(/2025-03-02\s+Daily bonus\s+200/),
    expect.stringMatching(/2025-03-03\s+Task: Shop window\s+150/),
  ]);
});
