/*
 * Drives the app's start in a browser page and checks which first screen it reaches, signed out or
 * signed in, given what is stored in the browser and what the panel API answers. State a test
 * depends on, such as a stored account, a logout flag or an odd secure-store database, is put in
 * place before the load that should meet it. After a load, gateLifted comes before looking for a
 * screen. Results are read from the page, from storage through storedAuth and storedAccessCode,
 * and from the services' record of requests for checkPath. The helpers share `page`, which is set
 * again before each test.
 */
import type { Page } from 'playwright-core';

import { accountFor, storeSignedInAccount, storedAccessCode, storedAuth } from './appStorage';
import type { Session } from './browser';
import { browserSuite } from './browser';
import { baseUrl } from './env';
import { eventually, services } from './services';

const suite = browserSuite();
let session: Session;
let page: Page;

beforeEach(async () => {
  session = suite.session();
  page = session.page;
});

/** Waits until the start-up gate has lifted: no loading spinner, and the app has drawn a screen. */
async function gateLifted(): Promise<void> {
  // Both conditions are needed: a page where nothing is drawn yet has no spinner either, so the
  // root must also hold some text. A missing root counts as length 0 and keeps the wait going. The
  // function runs inside the page and cannot use variables of this file.
  await page.waitForFunction(
    () =>
      document.querySelector('[role="progressbar"]') === null &&
      (document.getElementById('root')?.innerText.trim().length ?? 0) > 0,
    undefined,
    { timeout: 20000 },
  );
}

/** The first screen: the login screen signed out, the tab screens signed in. */
const signedOutScreen = () => page.getByText('Sign In', { exact: true }).first();
/**
 * Playwright refuses to wait on a locator that matches several elements, so `first()` keeps the
 * wait valid when the word appears more than once.
 */
const signedInScreen = () => page.getByText('Home', { exact: true }).first();

const checkPath = (panelistId: number) => `/panel/v1.0/panelist/${panelistId}/check_should_logout/`;

it('loads from the local origin and lifts its gate to the first screen', async () => {
  await page.goto(`${baseUrl()}/`);
  await gateLifted();
  await signedOutScreen().waitFor({ state: 'visible' });
  // With no stored account the app asks nothing of the panel API before its first screen.
  expect(await services.requests(checkPath(1001))).toEqual([]);
  expect(session.console.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  // The slash after the base URL matters: with a base ending in `:80`, an address on `:8080` would
  // otherwise pass as local. `data:` and `blob:` URLs are left out because they reach no other
  // host.
  const elsewhere = session.requests.filter(
    (url) => !url.startsWith(`${baseUrl()}/`) && !/^(data|blob):/.test(url),
  );
  expect(elsewhere).toEqual([]);
});

it('logs a stored account out when the panel API says log_them_out', async () => {
  const account = await accountFor('QV-1001', '4821');
  await services.setShouldLogout('QV-1001', true);
  await storeSignedInAccount(page, account);

  await page.goto(`${baseUrl()}/`);
  await gateLifted();
  await signedOutScreen().waitFor({ state: 'visible' });

  const requests = await services.requests(checkPath(1001));
  // A one-element list also proves that the start asked only once. The body shows that an access
  // code was sent, though its value is masked in the record.
  expect(requests).toEqual([
    expect.objectContaining({ status: 200, success: true, body: { access_code: '[redacted]' } }),
  ]);
  // HARD_RESET: the stored entry goes back to the initial slices and the secret is removed.
  await eventually(
    async () => ((await storedAuth(page))?.loggedIn === false ? true : null),
    'a signed-out entry',
  );
  expect(await storedAuth(page)).toMatchObject({
    loggedIn: false,
    panelist: null,
    panelistId: null,
  });
  // `eventually` takes null as "not yet", but here null is the wanted result, so the probe turns
  // it into 'gone' and turns a code still present into null.
  expect(
    await eventually(
      async () => ((await storedAccessCode(page)) === null ? 'gone' : null),
      'the secret removed',
    ),
  ).toBe('gone');

  // After another start the app is still signed out and asks nothing.
  await page.reload();
  await gateLifted();
  await signedOutScreen().waitFor({ state: 'visible' });
  // The request record still holds the check of the first start, so a length of 1 means the second
  // start added none.
  expect(await services.requests(checkPath(1001))).toHaveLength(1);
});

it('keeps a stored account signed in when the panel API says not to log out', async () => {
  const account = await accountFor('QV-3003', '1199');
  await storeSignedInAccount(page, account);

  await page.goto(`${baseUrl()}/`);
  await gateLifted();
  await signedInScreen().waitFor({ state: 'visible' });

  expect(await services.requests(checkPath(3003))).toEqual([
    expect.objectContaining({ status: 200, success: true }),
  ]);
  expect(await storedAuth(page)).toMatchObject({
    loggedIn: true,
    panelist: 'QV-3003',
    panelistId: 3003,
  });
  expect(await storedAccessCode(page)).toBe(account.accessCode);
});

it.each([
  ['none', null],
  ['empty', ''],
])(
  'starts a stored account with an access code but a panelist id that is %s signed out, as after a log out',
  async (_name, panelistId) => {
    const account = await accountFor('QV-3003', '1199');
    // The third argument overrides the stored panelist id alone; the access code is still stored
    // with the entry.
    await storeSignedInAccount(page, account, { panelistId });

    await page.goto(`${baseUrl()}/`);
    await gateLifted();
    await signedOutScreen().waitFor({ state: 'visible' });
    expect(await services.requests(checkPath(3003))).toEqual([]);
    await eventually(
      async () => ((await storedAuth(page))?.loggedIn === false ? true : null),
      'a signed-out entry',
    );
    // As after LOG_OUT: the account and its code go.
    expect(await storedAuth(page)).toMatchObject({
      loggedIn: false,
      panelist: null,
      panelistId: null,
    });
    await eventually(
      async () => ((await storedAccessCode(page)) === null ? true : null),
      'the secret removed',
    );
    expect(session.console.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  },
);

describe('a secure store left in another state', () => {
  const DB = 'quorvia-secure-store';

  /** Leaves the secure store's database as `setUp` makes it, before the app is loaded. */
  async function leaveDatabase(setUp: string): Promise<void> {
    // IndexedDB belongs to an origin, so this page shares the app's databases. The app does not
    // run on it, so no connection of the app's can block a version change.
    await page.goto(`${baseUrl()}/_admin/api/settings`);
    // The script is text because `setUp` is itself source text, pasted in as a function and called
    // with `open`. Each `open` closes its connection, or a following open at a higher version
    // would be blocked. `upgrade` runs only when the version rises.
    await page.evaluate(`(async () => {
      const request = (req) =>
        new Promise((resolve, reject) => {
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
      const open = (version, upgrade) => {
        const req = indexedDB.open(${JSON.stringify(DB)}, version);
        req.onupgradeneeded = () => upgrade(req.result, req.transaction);
        return request(req).then((db) => db.close());
      };
      await (${setUp})(open);
    })()`);
  }

  // Returns right after the click, so the caller has to wait for the screen it expects.
  async function signInWith(reference: string, pin: string): Promise<void> {
    await page.getByPlaceholder('username').fill(reference);
    await page.getByPlaceholder('password').fill(pin);
    await page.getByRole('button', { name: /login/i }).click();
  }

  // Each state breaks a different step: opening below the stored version (6 in the first case) is
  // a VersionError, a transaction on absent stores fails, a store with a `keyPath` rejects a
  // separately given key, and a plain object cannot serve as a CryptoKey.
  it.each([
    [
      'at a later version',
      `async (open) => {
        await open(1, (db) => { db.createObjectStore('keys'); db.createObjectStore('values'); });
        await open(6, () => undefined);
      }`,
    ],
    [
      'at another version without its stores',
      `(open) => open(3, (db) => db.createObjectStore('other'))`,
    ],
    [
      'with stores of another shape',
      `(open) => open(2, (db) => {
        db.createObjectStore('keys', { keyPath: 'id' });
        db.createObjectStore('values', { autoIncrement: true });
      })`,
    ],
    [
      'with a key it cannot use',
      `(open) => open(1, (db, tx) => {
        db.createObjectStore('keys').put({ not: 'a key' }, 'master');
        db.createObjectStore('values').put({ iv: new Uint8Array(12), data: new ArrayBuffer(8) }, 'quorvia.accessCode');
      })`,
    ],
  ])('%s: is opened or repaired, and a sign-in survives the next starts', async (_name, setUp) => {
    await leaveDatabase(setUp);
    await page.goto(`${baseUrl()}/`);
    await gateLifted();
    await signInWith('QV-1001', '4821');
    await signedInScreen().waitFor({ state: 'visible' });
    // Waits for the code to be stored, since a reload before that could lose the sign-in.
    const code = await eventually(
      storedAccessCode.bind(null, page),
      'the access code in the secure store',
    );
    // The second start shows that the store stays usable after the first one has read it, not just
    // once after the sign-in.
    for (let start = 0; start < 2; start += 1) {
      await page.reload();
      await gateLifted();
      await page.getByRole('tab', { name: 'Home', selected: true }).waitFor();
      expect(await storedAuth(page)).toMatchObject({ loggedIn: true, panelistId: 1001 });
    }
    expect(await storedAccessCode(page)).toBe(code);
  });

  it('keeps a stored account whose secure store was left at a later version', async () => {
    const account = await accountFor('QV-3003', '1199');
    await storeSignedInAccount(page, account);
    // The account has to be stored first: the empty upgrade raises the version to 9 and leaves the
    // existing stores and their records as they are.
    await leaveDatabase(`(open) => open(9, () => undefined)`);
    await page.goto(`${baseUrl()}/`);
    await gateLifted();
    await page.getByRole('tab', { name: 'Home', selected: true }).waitFor();
    expect(await storedAccessCode(page)).toBe(account.accessCode);
  });
});

describe('signing in through the login screen', () => {
  async function signInWith(reference: string, pin: string): Promise<void> {
    await page.getByPlaceholder('username').fill(reference);
    await page.getByPlaceholder('password').fill(pin);
    await page.getByRole('button', { name: /login/i }).click();
  }

  it('shows the cleaned error text of a wrong PIN and keeps the fields', async () => {
    await page.goto(`${baseUrl()}/`);
    await gateLifted();
    await signInWith('QV-1001', '0000');
    await page.getByText('Invalid panelist reference or PIN', { exact: true }).waitFor();
    expect(await page.getByPlaceholder('username').inputValue()).toBe('QV-1001');
  });

  it('keeps the account it signed in with, and drops it at the next start once flagged', async () => {
    await page.goto(`${baseUrl()}/`);
    await gateLifted();
    await signInWith('QV-1001', '4821');
    await signedInScreen().waitFor({ state: 'visible' });
    const code = await eventually(
      storedAccessCode.bind(null, page),
      'the access code in the secure store',
    );

    // Flagged only after the sign-in, so that the reload is the first start to meet the flag with
    // an account stored.
    await services.setShouldLogout('QV-1001', true);
    await page.reload();
    await gateLifted();
    await signedOutScreen().waitFor({ state: 'visible' });
    const checks = await services.requests(checkPath(1001));
    // One check over two starts: the first had no account to ask about, and signing in sends no
    // check of its own.
    expect(checks).toEqual([expect.objectContaining({ status: 200, success: true })]);
    expect(code).toMatch(/^[0-9a-f]{48}$/);
    await eventually(
      async () => ((await storedAccessCode(page)) === null ? true : null),
      'the secret removed',
    );
  });
});
