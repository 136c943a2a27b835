/*
 * Drives the sign-in form in a real browser and checks each outcome from two sides: what the page
 * shows, and what the panel services recorded. Every test starts from a freshly loaded form, fills
 * it in and waits for a visible result before it reads the request log, so the log is read after
 * the app has reacted. The last group searches the browser's storage for clear text, first for a
 * planted marker and then for the access code that a real sign-in was issued.
 */
import type { Page } from 'playwright-core';

import { findClearText, storedAccessCode, storedAuth } from './appStorage';
import type { Session } from './browser';
import { browserSuite } from './browser';
import { baseUrl } from './env';
import { eventually, services } from './services';

const suite = browserSuite();
let session: Session;
let page: Page;

const LOGIN_PATH = '/panel/v1.0/panelist/login';

beforeEach(async () => {
  session = suite.session();
  page = session.page;
  await page.goto(`${baseUrl()}/`);
  await page.getByText('Sign In', { exact: true }).waitFor();
});

/**
 * Returns right after the click, without waiting for an answer, so each caller waits for the
 * result it expects. Filling replaces what a field held, which lets a test submit again after a
 * refusal.
 */
async function submit(reference: string, pin: string): Promise<void> {
  await page.getByPlaceholder('username').fill(reference);
  await page.getByPlaceholder('password').fill(pin);
  await page.getByRole('button', { name: 'LOGIN' }).click();
}

/**
 * A function, because page is reassigned before each test: the locator has to be built from the
 * current one. The selected Home tab serves as the sign that sign-in has finished.
 */
const tabScreens = () => page.getByRole('tab', { name: 'Home', selected: true });

it.each([
  ['both fields are', '', ''],
  ['the PIN is', 'QV-1001', ''],
  ['the reference is', '', '4821'],
])('asks to complete the form when %s empty, and sends nothing', async (_, reference, pin) => {
  await submit(reference, pin);
  await page.getByText('Please complete the form to continue', { exact: true }).waitFor();
  // The button is back for the next try, and the typed text stays.
  await page.getByRole('button', { name: 'LOGIN' }).waitFor();
  expect(await page.getByPlaceholder('username').inputValue()).toBe(reference);
  expect(await services.requests(LOGIN_PATH)).toEqual([]);
});

it('signs in with Enter in the PIN field', async () => {
  await page.getByPlaceholder('username').fill('QV-1001');
  await page.getByPlaceholder('password').fill('4821');
  await page.getByPlaceholder('password').press('Enter');
  await tabScreens().waitFor();
  expect(await services.requests(LOGIN_PATH)).toEqual([
    expect.objectContaining({ status: 200, success: true }),
  ]);
});

it('shows the cleaned server text of a wrong PIN, then signs in and logs VT:UserLogIn', async () => {
  await submit('QV-1001', '0000');
  // The panel API says "[u'Invalid panelist reference or PIN']"; only the inner text is shown.
  await page.getByText('Invalid panelist reference or PIN', { exact: true }).waitFor();
  // Counting does not wait, so this check relies on the message above being on screen already.
  expect(await page.getByText(/\[u'/).count()).toBe(0);
  // A refused PIN is still answered with status 200; only the success flag tells it from a
  // sign-in.
  expect(await services.requests(LOGIN_PATH)).toEqual([
    expect.objectContaining({ status: 200, success: false }),
  ]);

  await submit('QV-1001', '4821');
  await tabScreens().waitFor();
  for (const tab of ['Tasks', 'Browse', 'Rewards', 'Help']) {
    await page.getByRole('tab', { name: tab }).waitFor();
  }
  // The log entry may arrive later than the tabs appear, so it is polled for instead of read once.
  const logIn = await eventually(
    async () =>
      (await services.actions('QV-1001')).find((entry) => entry.message === 'VT:UserLogIn'),
    'VT:UserLogIn in the action log',
  );
  expect(logIn).toMatchObject({ panelist: 'QV-1001', panel: 'Quorvia UK' });
  // Comparing the whole list fixes number and order: one refused request, then one accepted, with
  // no repeats.
  expect(await services.requests(LOGIN_PATH)).toEqual([
    expect.objectContaining({ success: false }),
    expect.objectContaining({ success: true }),
  ]);
});

describe('web storage after sign-in', () => {
  it('finds a clear text planted in each kind of storage', async () => {
    // The scan below must be able to fail: it finds what is there, however it is kept.
    const marker = `probe-${Date.now()}-clear`;
    // The marker is stored as encoded bytes, inside a longer nested string and as a record's key.
    // Waiting for the transaction to complete ensures that the records are committed before the
    // scan.
    await page.evaluate(`(async () => {
      const marker = ${JSON.stringify(marker)};
      localStorage.setItem('e2e-probe', JSON.stringify({ nested: marker }));
      const db = await new Promise((resolve, reject) => {
        const req = indexedDB.open('e2e-probe', 1);
        req.onupgradeneeded = () => req.result.createObjectStore('records');
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      await new Promise((resolve, reject) => {
        const tx = db.transaction('records', 'readwrite');
        const store = tx.objectStore('records');
        store.put({ data: new TextEncoder().encode(marker).buffer }, 'as-bytes');
        store.put({ deep: [{ text: 'x' + marker }] }, 'as-text');
        store.put(1, marker);
        tx.oncomplete = resolve;
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    })()`);
    const scan = await findClearText(page, marker);
    // Sorting makes the scan's own order irrelevant; "as-bytes" comes before "as-text", and both
    // before the marker, which starts with "probe".
    expect(scan.places.sort()).toEqual([
      'indexedDB e2e-probe/records as-bytes',
      'indexedDB e2e-probe/records as-text',
      `indexedDB e2e-probe/records ${marker}`,
      'localStorage e2e-probe',
    ]);
  });

  it('keeps the issued access code encrypted: no clear copy in any storage', async () => {
    // Listening starts before the form is submitted, since an answer that came earlier would be
    // missed.
    const answer = page.waitForResponse(
      (res) => res.url() === `${baseUrl()}${LOGIN_PATH}` && res.request().method() === 'POST',
    );
    await submit('QV-1001', '4821');
    const issued = ((await (await answer).json()) as { access_code: string }).access_code;
    // A short or malformed code would make the search below prove little.
    expect(issued).toMatch(/^[0-9a-f]{32,}$/);
    await tabScreens().waitFor();

    // Written, and readable through the app's own store: the secret is there, encrypted.
    expect(
      await eventually(
        async () => ((await storedAccessCode(page)) === issued ? issued : null),
        'the access code in the secure store',
      ),
    ).toBe(issued);
    // The scan is a single look at storage, so both writes must have landed first; otherwise an
    // empty result could just mean that nothing was saved yet.
    await eventually(
      async () => ((await storedAuth(page))?.loggedIn === true ? true : null),
      'the signed-in entry persisted',
    );

    const scan = await findClearText(page, issued);
    expect(scan.places).toEqual([]);
    // The same scan does see the persisted entry, which names the panelist in clear.
    expect((await findClearText(page, 'QV-1001')).places).toContain('localStorage persist:root');
    // The key and the sealed value at least: the scan read the secure store's records.
    expect(scan.records).toBeGreaterThanOrEqual(2);
  });
});
