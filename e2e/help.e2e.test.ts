/*
 * Drives the Help tab in a browser and checks what the page shows and, where something is saved or
 * sent, what reached browser storage or the local services. Tests begin either at the login form
 * or from a stored account, and clear the home screen's dialogs before they open Help. The helpers
 * read the shared page variable, which is set anew before each test, so they work only inside a
 * running test.
 */
import type { Page } from 'playwright-core';

import { accountFor, storeSignedInAccount, storedAuth } from './appStorage';
import type { Session } from './browser';
import { browserSuite } from './browser';
import { baseUrl } from './env';
import { readMessages } from './home';
import { eventually, services } from './services';

// The Help tab: who is signed in, the language choice and how long it lasts, the documents
// chosen by panel, and the contact form against the local panel API.

const suite = browserSuite();
let session: Session;
let page: Page;

/**
 * Serves two purposes: looking up what the services recorded and, with the base URL in front,
 * intercepting the same post in the browser.
 */
const FEEDBACK_PATH = '/panel/v1.0/panelist/1001/submit_feedback/';
/** The two seeded messages of QV-1001, shown one after the other on the home screen. */

const button = (name: string) => page.getByRole('button', { name, exact: true });
const tab = (name: string) => page.getByRole('tab', { name, exact: true });
const dialog = (name: string) => page.getByRole('dialog', { name, exact: true });
const text = (value: string) => page.getByText(value, { exact: true });

beforeEach(async () => {
  session = suite.session();
  page = session.page;
});

/**
 * Returns once the Home tab is selected, with any dialog of the home screen still open; the caller
 * has to deal with messages or terms before using the tabs.
 */
async function signInThroughLoginScreen(reference: string, pin: string): Promise<void> {
  await page.goto(`${baseUrl()}/`);
  await text('Sign In').waitFor();
  await page.getByPlaceholder('username').fill(reference);
  await page.getByPlaceholder('password').fill(pin);
  await button('LOGIN').click();
  await page.getByRole('tab', { name: 'Home', selected: true }).waitFor();
}

/** Starts the app with a stored account of QV-1001 and reads its messages away. */
async function startAsQv1001(): Promise<void> {
  // The account has to be in storage before the app loads, since the app then opens on Home
  // without the login form.
  await storeSignedInAccount(page, await accountFor('QV-1001', '4821'));
  await page.goto(`${baseUrl()}/`);
  await page.getByRole('tab', { name: 'Home', selected: true }).waitFor();
  await readMessages(page, 2);
}

/**
 * The label names both the tab and the heading of its screen, so passing the translated word is
 * enough after a language switch.
 */
async function openHelp(label = 'Help'): Promise<void> {
  await tab(label).click();
  await page.getByRole('heading', { name: label, exact: true }).waitFor();
}

it('shows the reference signed in with and the app version', async () => {
  await signInThroughLoginScreen('QV-1001', '4821');
  await readMessages(page, 2);
  await openHelp();
  await text('Logged in as: QV-1001').waitFor();
  await text('Software version: 1.2.1').waitFor();
  for (const name of [
    'CONTACT US',
    'FAQ',
    'TERMS AND CONDITIONS',
    'PRIVACY POLICY AND CONSENT FORM',
    'LANGUAGE',
    'LOG OUT',
  ]) {
    await button(name).waitFor();
  }
});

it('switches to Russian at once, and keeps it over a reload and a log-out', async () => {
  await startAsQv1001();
  await openHelp();
  await button('LANGUAGE').click();
  const languages = dialog('Select Language');
  await languages.waitFor();
  // Never chosen: no row is in use.
  expect(await languages.getByRole('button', { name: 'SELECT', exact: true }).count()).toBe(2);

  await languages.getByRole('button', { name: 'ru', exact: true }).click();
  // The dialog's own title changes with the choice, so the English locator no longer matches and a
  // second one is needed.
  const russian = dialog('Выберите язык');
  await russian.waitFor();
  // The row in use is the disabled button and the other row stays enabled; together they show that
  // exactly the chosen language is marked.
  await russian
    .getByRole('button', { name: 'ИСПОЛЬЗУЕТСЯ', exact: true, disabled: true })
    .waitFor();
  await russian.getByRole('button', { name: 'ВЫБРАТЬ', exact: true, disabled: false }).waitFor();
  await russian.getByRole('button', { name: 'ЗАКРЫТЬ', exact: true }).click();
  await russian.waitFor({ state: 'hidden' });

  await text('Вы вошли как: QV-1001').waitFor();
  for (const label of ['Главная', 'Задания', 'Сессия', 'Награды', 'Помощь']) {
    await tab(label).waitFor();
  }
  // The reload below reads the choice back from storage, so it must wait for the write; reloading
  // earlier could bring up the old language.
  await eventually(
    async () => ((await storedAuth(page))?.preferredLang === 'ru' ? true : null),
    'the language choice persisted',
  );

  await page.reload();
  await page.getByRole('tab', { name: 'Главная', selected: true }).waitFor();
  await openHelp('Помощь');
  await text('Версия программы: 1.2.1').waitFor();

  await button('ВЫЙТИ').click();
  await text('Вход').waitFor();
  await button('ВОЙТИ').waitFor();
  // Logging out clears the panelist but must leave the language in the same stored entry, which is
  // why the login form is still Russian.
  const stored = await eventually(async () => {
    const auth = await storedAuth(page);
    return auth?.loggedIn === false ? auth : null;
  }, 'the signed-out entry persisted');
  expect(stored).toMatchObject({ panelist: null, preferredLang: 'ru' });
});

it('shows a panel-9 panelist the Russian FAQ and consent form under English titles', async () => {
  await signInThroughLoginScreen('QV-2002', '7355');
  // QV-2002 has not agreed to the terms yet: the home screen asks first.
  const terms = dialog('Terms and Conditions');
  await terms.getByRole('button', { name: 'AGREE', exact: true }).click();
  await terms.waitFor({ state: 'hidden' });
  await openHelp();

  await button('FAQ').click();
  // No language was chosen here, so the title is English while the text inside follows the
  // panelist's panel.
  const faq = dialog('Frequently Asked Questions');
  await faq
    .getByText('Как получить от участия в проекте как можно больше?', { exact: true })
    .waitFor();
  await faq.getByRole('button', { name: 'CLOSE', exact: true }).click();
  await faq.waitFor({ state: 'hidden' });

  await button('PRIVACY POLICY AND CONSENT FORM').click();
  const privacy = dialog('Quorvia Consent Form and Privacy Policy');
  await privacy.getByText(/^Прежде чем принять участие/).waitFor();
  await privacy.getByRole('button', { name: 'CLOSE', exact: true }).click();
  await privacy.waitFor({ state: 'hidden' });
});

describe('contact form', () => {
  async function openContact(): Promise<void> {
    await startAsQv1001();
    await openHelp();
    await button('CONTACT US').click();
    await page.getByRole('heading', { name: 'Contact Us', exact: true }).waitFor();
  }

  it('sends an empty message as it is and thanks the panelist', async () => {
    await openContact();
    await page.getByText(/please reference project ID: /).waitFor();
    await button('SUBMIT').click();
    await text('Thanks for your feedback!').waitFor();
    await button('GO BACK').waitFor();

    // The first recorded request is undefined until the post arrives, which keeps the polling
    // going.
    const sent = await eventually(
      async () => (await services.requests(FEEDBACK_PATH))[0],
      'the feedback at the panel API',
    );
    // An empty message is sent as an empty string, not left out or refused, and the access code
    // appears in the record only in redacted form.
    expect(sent).toMatchObject({
      status: 200,
      body: {
        task_id: null,
        access_code: '[redacted]',
        message: '',
        reason: 'generic issue',
        device: 'mobile',
      },
    });
    // Waits for the first matching entry, then counts them, so a visit logged twice in that
    // reading fails the test.
    const visits = await eventually(async () => {
      const logged = await services.actions('QV-1001');
      const found = logged.filter((entry) => entry.message === 'VT:VisitContact');
      return found.length > 0 ? found : null;
    }, 'VT:VisitContact in the action log');
    expect(visits).toHaveLength(1);

    await button('GO BACK').click();
    await page.getByRole('heading', { name: 'Help', exact: true }).waitFor();
  });

  it('shows a failing answer in red with the button back, and sends again', async () => {
    // The local services answer every feedback post; the failure is made at the browser edge.
    await page.route(`${baseUrl()}${FEEDBACK_PATH}`, (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"down"}' }),
    );
    await openContact();
    const message = page.getByRole('textbox', { name: 'Message' });
    await message.fill('The session stopped early');
    await button('SUBMIT').click();

    const error = text('Request failed with status code 500');
    await error.waitFor();
    // The computed colour is compared because browsers report it in rgb form, whatever notation
    // the stylesheet uses.
    expect(await error.evaluate((node) => getComputedStyle(node).color)).toBe('rgb(255, 0, 0)');
    await button('SUBMIT').waitFor();
    // The typed text has to survive the failure, as the second attempt sends it without filling
    // the field again.
    expect(await message.inputValue()).toBe('The session stopped early');
    // The intercepted post was answered inside the browser, so the services have recorded nothing.
    // This also makes the first record found later the second attempt.
    expect(await services.requests(FEEDBACK_PATH)).toEqual([]);

    // With the interception removed, the same button now reaches the real local service.
    await page.unroute(`${baseUrl()}${FEEDBACK_PATH}`);
    await button('SUBMIT').click();
    await text('Thanks for your feedback!').waitFor();
    // The earlier failure stays on screen.
    await error.waitFor();
    const sent = await eventually(
      async () => (await services.requests(FEEDBACK_PATH))[0],
      'the second feedback at the panel API',
    );
    expect(sent).toMatchObject({
      status: 200,
      success: true,
      body: expect.objectContaining({ message: 'The session stopped early' }),
    });
  });
});
