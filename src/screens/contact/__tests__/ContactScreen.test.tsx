/*
 * Drives the contact form through the running app: the tests go from Help to Contact, use the
 * form, and check the screen and the bodies the local server received. The answer to a feedback
 * post is the mutable feedbackReply, which the server callback reads at each request. It is reset
 * to a success before each test, and a test that needs a failure has to assign it before the press
 * that sends.
 */
import {
  act,
  fireEvent,
  getDefaultNormalizer,
  screen,
  waitFor,
} from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { App } from '../../../testing/startApp';
import { stubMissingRunScreens } from '../../../testing/startApp';
import type { AuthState } from '../../../store/slices/authReducer';
import type { Reply } from '../../../testing/captureServer';
import { drain, suiteServices } from '../../../testing/captureServer';
import {
  ACCESS_CODE,
  PATHS,
  bodiesAt,
  button,
  healthyReply,
  loggedEvents,
  openHelp,
  press,
} from '../../help/__tests__/helpHarness';

// The contact form in the whole app, reached from Help; its feedback goes to a panel on
// 127.0.0.1 through the app's own HTTP client.

const SUPPORT_EMAIL = 'desk+uk@support.quorvia.test';
const HELPDESK_PROJECT_ID = 'QRV-7-A2';

let feedbackReply: Reply;

const server = suiteServices((req) =>
  req.path === PATHS.feedback ? feedbackReply : healthyReply(req),
);
beforeAll(() => {
  // Read into the manifest when each app process loads its settings.
  process.env.SUPPORT_EMAIL = SUPPORT_EMAIL;
  process.env.HELPDESK_PROJECT_ID = HELPDESK_PROJECT_ID;
  stubMissingRunScreens();
});
afterAll(() => {
  delete process.env.SUPPORT_EMAIL;
  delete process.env.HELPDESK_PROJECT_ID;
});
beforeEach(() => {
  feedbackReply = { status: 200, body: { success: true } };
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

/**
 * Written out in full, project id included, so a change to HELPDESK_PROJECT_ID has to be made here
 * as well. The double blank before “If” counts, since asIs turns off whitespace collapsing.
 */
const PANEL_7_INTRO =
  'To get in touch with us, please check the welcome email you received at the start of the project. The subject of the email is: “Welcome to Quorvia”. In this email, you will find a link to your panel membership account.  If you need to contact the helpdesk via your panel membership account, please reference project ID: QRV-7-A2';
const OTHER_INTRO = `To contact us please fill in the form below, or email us at ${SUPPORT_EMAIL} with 'Quorvia' as the subject of the email.`;
const THANKS = 'Thanks for your feedback!';

/** Matches a text exactly, blanks included. */
const asIs = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };

/**
 * The language in auth also decides which Help button is pressed: the Russian label for 'ru', the
 * English one otherwise. It returns once the route is Contact, so callers can query the form at
 * once.
 */
async function openContact(auth: Partial<AuthState> = {}): Promise<App> {
  const app = await openHelp(auth);
  press(auth.preferredLang === 'ru' ? 'СВЯЗАТЬСЯ С НАМИ' : 'CONTACT US');
  await waitFor(() => expect(app.currentRoute()).toBe('Contact'));
  return app;
}

const messageField = () => screen.getByLabelText('Message');
const feedbackBodies = () => bodiesAt(server, PATHS.feedback);

async function sent(): Promise<void> {
  await screen.findByText(THANKS);
}

describe('ContactScreen', () => {
  // The Russian row expects the English paragraph because introFor does not go through trans. The
  // ids 9, 12 and null all take the branch for values other than 7.
  it.each([
    ['panel 7', { panelId: 7 }, PANEL_7_INTRO],
    ['panel 9 in Russian', { panelId: 9, preferredLang: 'ru' }, OTHER_INTRO],
    ['panel 12', { panelId: 12 }, OTHER_INTRO],
    ['no panel', { panelId: null }, OTHER_INTRO],
  ])('shows %s its intro paragraph exactly', async (_name, auth, intro) => {
    await openContact(auth);
    expect(screen.getByText(intro, asIs)).toBeTruthy();
  });

  it('shows the title, picker, field and buttons in the app language', async () => {
    await openContact({ panelId: 9, preferredLang: 'ru' });
    expect(screen.getByRole('header', { name: 'Связаться с нами' })).toBeTruthy();
    expect(screen.getByRole('combobox', { name: 'Общая ошибка' })).toBeTruthy();
    expect(messageField().props.value).toBe('');
    expect(messageField().props.multiline).toBe(true);
    expect(messageField().props.placeholder).toBeUndefined();
    expect(messageField().props.maxLength).toBeUndefined();
    expect(button('ОТПРАВИТЬ')).toBeTruthy();
    expect(button('НАЗАД')).toBeTruthy();
  });

  it('sends an empty message with the reason the form starts on, then thanks', async () => {
    const app = await openContact();
    // Formik marks the form as submitting as soon as handleSubmit is called, so the spinner can be
    // checked right after the press without waiting.
    press('SUBMIT');
    // The spinner stands in for the button while the request runs.
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'SUBMIT' })).toBeNull();
    await sent();
    // Comparing the whole list checks that one request went out and that its body has no further
    // keys. The reason is 'generic issue', not the 'generic error' of the entry on display,
    // because nothing was picked.
    expect(feedbackBodies()).toEqual([
      {
        task_id: null,
        access_code: ACCESS_CODE,
        message: '',
        reason: 'generic issue',
        device: 'mobile',
      },
    ]);
    // The form is gone; the way back is not.
    expect(screen.queryByLabelText('Message')).toBeNull();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(screen.queryByRole('combobox')).toBeNull();
    press('GO BACK');
    await waitFor(() => expect(app.currentRoute()).toBe('Help'));
  });

  it('sends the picked reason and the message exactly as typed', async () => {
    await openContact();
    fireEvent.press(screen.getByRole('combobox', { name: 'Generic Error', expanded: false }));
    expect(screen.getByRole('combobox', { expanded: true })).toBeTruthy();
    // The form's starting reason is no entry's value; the picker shows the first entry chosen.
    fireEvent.press(screen.getByRole('menuitem', { name: 'Generic Error', selected: true }));
    expect(screen.queryByRole('menuitem')).toBeNull();
    expect(screen.getByRole('combobox', { name: 'Generic Error', expanded: false })).toBeTruthy();
    fireEvent.changeText(messageField(), '  two\nlines & <b>tags</b>  ');
    press('SUBMIT');
    await sent();
    expect(feedbackBodies()).toEqual([
      expect.objectContaining({ message: '  two\nlines & <b>tags</b>  ', reason: 'generic error' }),
    ]);
  });

  // Each failure has its own text: a 500 shows the status message and not the body's detail, a 201
  // counts as a failure despite being in the 2xx range, and a 200 with success false shows the
  // panel's own error.
  it.each([
    [
      'answered 500',
      { status: 500, body: { detail: 'down' } },
      'Request failed with status code 500',
    ],
    ['answered 201', { status: 201, body: {} }, 'Unable to connect to server'],
    [
      'refused by the panel',
      { status: 200, body: { success: false, error: 'Feedback is closed' } },
      'Feedback is closed',
    ],
  ])(
    'when %s shows the failure in red, brings the button back and keeps the message',
    async (_name, reply, text) => {
      feedbackReply = reply;
      await openContact();
      fireEvent.changeText(messageField(), 'It froze');
      press('SUBMIT');
      const error = await screen.findByText(text);
      expect(StyleSheet.flatten(error.props.style)).toMatchObject({ color: 'red' });
      expect(button('SUBMIT')).toBeTruthy();
      expect(messageField().props.value).toBe('It froze');
      expect(screen.queryByText(THANKS)).toBeNull();

      // Sending again works; the earlier error is not cleared.
      feedbackReply = { status: 200, body: { success: true } };
      // This press gets through because the failure callback set sending back to false. The
      // message goes out again without being retyped, as the form stayed mounted.
      press('SUBMIT');
      await sent();
      expect(screen.getByText(text)).toBeTruthy();
      expect(feedbackBodies()).toEqual([
        expect.objectContaining({ message: 'It froze' }),
        expect.objectContaining({ message: 'It froze' }),
      ]);
    },
  );

  it.each([
    ['success false alone', { success: false }],
    ['an empty error', { success: false, error: '' }],
    ['a null error', { success: false, error: null }],
  ])(
    'a refusal with %s shows the generic failure in red, also after an earlier one',
    async (_name, body) => {
      const generic = 'Sorry, something has gone wrong.';
      feedbackReply = { status: 200, body };
      await openContact();
      press('SUBMIT');
      const error = await screen.findByText(generic);
      expect(StyleSheet.flatten(error.props.style)).toMatchObject({ color: 'red' });
      expect(button('SUBMIT')).toBeTruthy();

      // An earlier red line is replaced, never erased, by a refusal without text.
      feedbackReply = { status: 200, body: { success: false, error: 'Feedback is closed' } };
      press('SUBMIT');
      await screen.findByText('Feedback is closed');
      // The refusal with a text in between gives the last check its meaning: the red line goes
      // from generic to 'Feedback is closed' and back, so the generic text found here was set anew
      // and is not left over from the first press.
      feedbackReply = { status: 200, body };
      press('SUBMIT');
      await screen.findByText(generic);
      expect(button('SUBMIT')).toBeTruthy();
      expect(screen.queryByText(THANKS)).toBeNull();
    },
  );

  it('sends once for two quick taps', async () => {
    await openContact();
    const submit = button('SUBMIT');
    // Both presses share one act and use the element found beforehand, so they run before React
    // swaps the button for the spinner. A guard kept in render state would still read false at the
    // second send, and two bodies would arrive.
    act(() => {
      fireEvent.press(submit);
      fireEvent.press(submit);
    });
    await sent();
    await drain(server);
    expect(feedbackBodies()).toHaveLength(1);
  });

  it('logs VT:VisitContact once per opening', async () => {
    const app = await openContact();
    // Typing re-renders the screen but must add no log entry: the effect has an empty dependency
    // list, so two openings give exactly two events.
    fireEvent.changeText(messageField(), 'a draft');
    press('GO BACK');
    await waitFor(() => expect(app.currentRoute()).toBe('Help'));
    press('CONTACT US');
    await waitFor(() => expect(app.currentRoute()).toBe('Contact'));
    // A new opening starts with the form, empty.
    expect(messageField().props.value).toBe('');
    await drain(server);
    expect(loggedEvents(server).filter((e) => e === 'VT:VisitContact')).toEqual([
      'VT:VisitContact',
      'VT:VisitContact',
    ]);
  });
});
