/*
 * Drives the login screen through the started app and checks four things: what is shown, what
 * reaches the captured server, what lands in the store and what survives a restart. A test queues
 * the login answers it wants, starts the app, fills in the fields by their labels and submits.
 * Replies must be queued before the press that uses them, because the server takes the next one
 * when the request arrives. Checks that nothing more was sent end with a fence login, so that a
 * stray request would show up ahead of it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { startApp, stubMissingRunScreens } from '../../../testing/startApp';
import type * as UtilsModule from '../../../api/utils';
import type { CapturedRequest, Reply } from '../../../testing/captureServer';
import { answerEveryRequest, suiteServices } from '../../../testing/captureServer';
import { settle, startProcess } from '../../../testing/device';
import { until } from '../../../testing/until';

/**
 * Answers for the coming login requests, used from the front. Once it is empty each login
 * succeeds, so a test queues only the answers that differ from success.
 */
let loginReplies: Reply[];

const LOGIN_PATH = '/panel/v1.0/panelist/login';
const ACTION_LOG_PATH = '/collector/new-panelist-action';

/**
 * The full successful answer. Tests that need a variation spread their changes over it.
 */
const panelistAnswer = {
  success: true,
  access_code: 'code-77',
  panel_id: 7,
  panel_name: 'Quorvia Panel',
  panel_paragraph: 'About the panel',
  panel_url: 'https://panel.example',
  panel_email: 'panel@example.org',
  panel_phonenumber: '+44 1234',
  panelist_id: 41,
  has_agreed_terms: true,
};

/**
 * With one refusal queued, the first login is refused and the second gets panelistAnswer. Requests
 * on other paths never use up a queued reply.
 */
const server = suiteServices((req) =>
  req.path === LOGIN_PATH
    ? (loginReplies.shift() ?? { status: 200, body: panelistAnswer })
    : answerEveryRequest(req),
);
beforeAll(() => stubMissingRunScreens());
// A reply left over from one test would otherwise answer the first login of the next.
beforeEach(() => {
  loginReplies = [];
  // Keeps the output quiet and records the calls, which the test about the PIN and the access code
  // reads back.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

/**
 * Filters again on every call, so it includes requests that arrived since the last one.
 */
const logins = () => server.requests.filter((r) => r.path === LOGIN_PATH);
const bodyOf = (r: CapturedRequest) => JSON.parse(r.body) as Record<string, unknown>;

/**
 * Finds the fields by their English labels, so a test in another language has to look them up
 * itself.
 */
function fillIn(username: string, password: string): void {
  fireEvent.changeText(screen.getByLabelText('username'), username);
  fireEvent.changeText(screen.getByLabelText('password'), password);
}

/**
 * Looks the button up afresh each time and throws while the spinner is in its place.
 */
const loginButton = () => screen.getByRole('button', { name: 'LOGIN' });

/** Submits and waits until the button is back in place of the spinner. */
async function submitAndSettle(): Promise<void> {
  fireEvent.press(loginButton());
  // Suits only attempts that stay on the login screen: after a successful sign-in the button does
  // not come back and this wait would time out.
  await screen.findByRole('button', { name: 'LOGIN' });
}

/**
 * Differs from the credentials the tests type, so the fence can be told apart in the list of
 * logins.
 */
const fence = { panelist_reference: 'fence', panelist_pin: 'fence' };

/**
 * A login that reaches the server and is answered: any request an earlier press had sent
 * arrives before it.
 */
async function sendFence(): Promise<void> {
  // Pushed to the back, so replies queued earlier are still used first.
  loginReplies.push({ status: 200, body: { success: false, error: 'Fence answered' } });
  fillIn(fence.panelist_reference, fence.panelist_pin);
  fireEvent.press(loginButton());
  await screen.findByText('Fence answered');
}

describe('LoginScreen', () => {
  it('shows the English texts and the button label in capitals', async () => {
    await startApp();
    expect(screen.getByRole('header', { name: 'Sign In' })).toBeTruthy();
    expect(screen.getByText('Hi There! Use the form below to sign in.')).toBeTruthy();
    expect(screen.getByPlaceholderText('username')).toBeTruthy();
    expect(screen.getByPlaceholderText('password').props.secureTextEntry).toBe(true);
    expect(screen.getByText('LOGIN')).toBeTruthy();
    const utils = require('../../../api/utils') as typeof UtilsModule;
    // toBe compares by identity: the screen must hold the very value that logoSwitch returns.
    expect(screen.getByTestId('login-logo').props.source).toBe(utils.logoSwitch('en'));
  });

  it('shows the Russian texts and logo with Russian as the language', async () => {
    await startApp({ auth: { preferredLang: 'ru' } });
    expect(screen.getByRole('header', { name: 'Вход' })).toBeTruthy();
    expect(screen.getByPlaceholderText('имя пользователя')).toBeTruthy();
    expect(screen.getByPlaceholderText('пароль')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'ВОЙТИ' })).toBeTruthy();
    expect(screen.getByText('ВОЙТИ')).toBeTruthy();
    const utils = require('../../../api/utils') as typeof UtilsModule;
    expect(screen.getByTestId('login-logo').props.source).toBe(utils.logoSwitch('ru'));
    // Without this, the logo checks would also pass if both languages shared one logo.
    expect(utils.logoSwitch('ru')).not.toBe(utils.logoSwitch('en'));

    // Only the reference is filled in, so the empty PIN alone has to bring up the message.
    fireEvent.changeText(screen.getByLabelText('имя пользователя'), 'ref-1');
    fireEvent.press(screen.getByRole('button', { name: 'ВОЙТИ' }));
    expect(await screen.findByText('Чтобы продолжить, заполните форму')).toBeTruthy();
  });

  it.each([
    ['an empty PIN', 'ref-1', ''],
    ['an empty reference', '', '1234'],
  ])('with %s shows the empty-field message and sends nothing', async (_name, user, pin) => {
    await startApp();
    fillIn(user, pin);
    await submitAndSettle();
    expect(screen.getByText('Please complete the form to continue')).toBeTruthy();
    // The fields keep what was typed.
    expect(screen.getByLabelText('username').props.value).toBe(user);
    // The absence of a request cannot be waited for. Had the empty form sent one, it would stand
    // before the fence and the list would have two entries.
    await sendFence();
    expect(logins().map(bodyOf)).toEqual([expect.objectContaining(fence)]);
  });

  it('sends the reference and PIN exactly as typed, blanks included', async () => {
    loginReplies = [{ status: 200, body: { success: false, error: 'Incorrect password' } }];
    await startApp();
    fillIn('   ', ' 12 ');
    await submitAndSettle();
    // Comparing the whole list fixes the number of requests and every key of the body. Trimming '
    // 12 ' to '12', or treating three blanks as an empty reference, would fail here.
    expect(logins().map(bodyOf)).toEqual([
      { panelist_reference: '   ', panelist_pin: ' 12 ', panel: 'QuorviaMobile', device: 'mobile' },
    ]);
    expect(screen.getByText('Incorrect password')).toBeTruthy();
  });

  it('signs in from the PIN field, as with the button', async () => {
    await startApp();
    fillIn('ref-1', '1234');
    // Fires the field's own submit event, so the button plays no part in this sign-in.
    fireEvent(screen.getByLabelText('password'), 'submitEditing');
    await waitFor(() => expect(logins()).toHaveLength(1));
    expect(bodyOf(logins()[0])).toMatchObject({
      panelist_reference: 'ref-1',
      panelist_pin: '1234',
    });
    // No reply is queued, so the login succeeds and the form goes away.
    await waitFor(() => expect(screen.queryByLabelText('password')).toBeNull());
  });

  it('sends one request for two quick presses', async () => {
    loginReplies = [{ status: 200, body: { success: false, error: 'Incorrect password' } }];
    await startApp();
    fillIn('ref-1', '1234');
    const button = loginButton();
    // The outer act holds back rendering until both presses are done. The second press therefore
    // still reaches the button, and the spinner cannot be what stops a second request.
    act(() => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    await screen.findByText('Incorrect password');
    await sendFence();
    expect(logins().map(bodyOf)).toEqual([
      expect.objectContaining({ panelist_reference: 'ref-1', panelist_pin: '1234' }),
      expect.objectContaining(fence),
    ]);
  });

  it('shows the message of an HTTP-layer error, not the object', async () => {
    loginReplies = [{ status: 500, body: { detail: 'down' } }];
    await startApp();
    fillIn('ref-1', '1234');
    await submitAndSettle();
    expect(screen.getByText('Request failed with status code 500')).toBeTruthy();
    // An error object turned into text directly would read '[object Object]'.
    expect(screen.queryByText(/\[object/)).toBeNull();
  });

  it('keeps the old error text while the next attempt runs, then signs in', async () => {
    loginReplies = [{ status: 200, body: { success: false, error: 'Incorrect password' } }];
    const app = await startApp();
    fillIn('ref-1', 'wrong');
    await submitAndSettle();
    expect(screen.getByText('Incorrect password')).toBeTruthy();

    fillIn('ref-1', '1234');
    // The single queued refusal is used up by now, so this attempt gets the successful answer.
    fireEvent.press(loginButton());
    // The spinner stands in for the button; the old error is not cleared beforehand.
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.getByText('Incorrect password')).toBeTruthy();

    await waitFor(() => expect(app.currentRoute()).toBe('Home'));
    expect(screen.queryByTestId('login-logo')).toBeNull();
  });

  it('puts the panelist record into the store and logs the sign-in with its reference', async () => {
    const app = await startApp();
    fillIn('ref-1', '1234');
    fireEvent.press(loginButton());
    await waitFor(() => expect(app.currentRoute()).toBe('Home'));
    // The panelist field is the reference as typed, while panelistId comes from the server's
    // answer.
    expect(app.store.getState().authReducer).toMatchObject({
      loggedIn: true,
      accessCode: 'code-77',
      panelId: 7,
      panelName: 'Quorvia Panel',
      panelParagraph: 'About the panel',
      panelUrl: 'https://panel.example',
      panelEmail: 'panel@example.org',
      panelPhoneNumber: '+44 1234',
      panelist: 'ref-1',
      panelistId: 41,
      agreedToTerms: true,
    });
    // The route can change before the log entries arrive, so the test waits for them before it
    // filters.
    await until(() => server.requests.length >= 3, 'three requests');
    // The home screen logs its visit too; the sign-in is logged once, with the reference.
    const logged = server.requests
      .filter((r) => r.path === ACTION_LOG_PATH)
      .map(bodyOf)
      .filter((entry) => entry.message !== 'VT:VisitHome');
    expect(logged).toEqual([
      {
        panelist: 'ref-1',
        panel: 'Quorvia Panel',
        message: 'VT:UserLogIn',
        data: { version: '1.2.1' },
      },
    ]);
  });

  // Each row gives a name, the change to the answer and the state expected after the restart. Only
  // a real true counts as agreement: 1 and 'yes' both give false. A panel text of another type
  // becomes null, while an id may be text, so '7' stays '7' but {} becomes null.
  it.each([
    ['has_agreed_terms null', { has_agreed_terms: null }, { agreedToTerms: false }],
    ['has_agreed_terms 1', { has_agreed_terms: 1 }, { agreedToTerms: false }],
    ["has_agreed_terms 'yes'", { has_agreed_terms: 'yes' }, { agreedToTerms: false }],
    ['no has_agreed_terms', { has_agreed_terms: undefined }, { agreedToTerms: false }],
    ['panel_paragraph 5', { panel_paragraph: 5 }, { panelParagraph: null }],
    ['panel_paragraph {}', { panel_paragraph: {} }, { panelParagraph: null }],
    ["panel_paragraph ['x']", { panel_paragraph: ['x'] }, { panelParagraph: null }],
    ['panel_name 7', { panel_name: 7 }, { panelName: null }],
    ['panel_url false', { panel_url: false }, { panelUrl: null }],
    ['panel_email {}', { panel_email: {} }, { panelEmail: null }],
    ['panel_phonenumber 441234', { panel_phonenumber: 441234 }, { panelPhoneNumber: null }],
    ['panel_id {}', { panel_id: {} }, { panelId: null }],
    ["panel_id '7', an id sent as text", { panel_id: '7' }, { panelId: '7' }],
  ])('a login answer with %s stays signed in after a restart', async (_name, change, kept) => {
    // The change is spread last, so its values win, including an undefined that replaces the true
    // in panelistAnswer.
    loginReplies = [{ status: 200, body: { ...panelistAnswer, ...change } }];
    const app = await startApp();
    fillIn('ref-1', '1234');
    fireEvent.press(loginButton());
    await waitFor(() => expect(app.currentRoute()).toBe('Home'));
    // The second process can restore only what the first has already left on the device, so
    // pending work is given time to finish.
    await settle();

    const restarted = startProcess(app.device);
    // The state is read only after rehydration, since before that it would not yet show what was
    // kept.
    await restarted.rehydration();
    const restored = restarted.store.getState().authReducer;
    expect(restored).toMatchObject({
      loggedIn: true,
      accessCode: 'code-77',
      panelistId: 41,
      panelist: 'ref-1',
    });
    expect(restored).toMatchObject(kept);
  });

  it('never writes the PIN or the access code to the log', async () => {
    // The first attempt fails and the second succeeds by default, so the log is checked over both
    // outcomes.
    loginReplies = [{ status: 500, body: {} }];
    await startApp();
    fillIn('ref-1', 'secret-pin');
    await submitAndSettle();
    fillIn('ref-1', 'secret-pin');
    fireEvent.press(loginButton());
    await waitFor(() => expect(screen.queryByTestId('login-logo')).toBeNull());
    // Serialising all the calls also finds text nested inside logged objects.
    const written = JSON.stringify((console.log as jest.Mock).mock.calls);
    expect(written).not.toContain('secret-pin');
    expect(written).not.toContain('code-77');
  });

  it('starts fresh after a log-out: empty fields and no error text', async () => {
    loginReplies = [{ status: 200, body: { success: false, error: 'Incorrect password' } }];
    const app = await startApp();
    // The refused attempt leaves an error text and the next leaves typed values, so anything
    // carried over the log-out would show.
    fillIn('ref-1', 'wrong');
    await submitAndSettle();
    fillIn('ref-1', '1234');
    fireEvent.press(loginButton());
    await waitFor(() => expect(app.currentRoute()).toBe('Home'));
    act(() => {
      app.store.dispatch({ type: 'LOG_OUT' });
    });
    await screen.findByRole('button', { name: 'LOGIN' });
    expect(screen.getByLabelText('username').props.value).toBe('');
    expect(screen.queryByText('Incorrect password')).toBeNull();
  });
});
