/*
 * Drives the Help tab through a started app: the tests press buttons by accessible name, then
 * check what is on screen, what the store holds and which requests reached the captured server.
 * Small helpers read the buttons and language rows back as plain arrays, so whole lists can be
 * compared at once. Tests that look at requests await drain before reading the log. The device
 * locale is a variable that has to be set before openHelp starts the app.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { startApp, stubMissingRunScreens } from '../../../testing/startApp';
import { STORAGE_KEY } from '../../../store/persistence';
import type { AuthState } from '../../../store/slices/authReducer';
import { drain, suiteServices } from '../../../testing/captureServer';
import { settle } from '../../../testing/device';
import {
  ACCESS_CODE,
  PATHS,
  button,
  healthyReply,
  loggedEvents,
  openHelp,
  press,
  received,
  revisitHelp,
} from './helpHarness';

// The device locale is the one platform edge here; the store, i18n and shell are the app's own.
let mockDeviceLocale = 'en_GB';
// Jest lifts this call above the imports and lets the factory use an outer variable only because
// its name starts with "mock". The inner arrow reads it at call time, so a test can still change
// it.
jest.mock('../../../platform/locale', () => ({ getDeviceLocale: () => mockDeviceLocale }));

const server = suiteServices(healthyReply);

beforeAll(() => {
  stubMissingRunScreens();
});
beforeEach(() => {
  // Undoes the Russian locale that a language test may have set.
  mockDeviceLocale = 'en_GB';
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

/**
 * Upper case, as the buttons announce themselves, not the mixed-case strings HelpScreen gives to
 * trans.
 */
const HELP_BUTTONS = [
  'CONTACT US',
  'FAQ',
  'TERMS AND CONDITIONS',
  'PRIVACY POLICY AND CONSENT FORM',
  'LANGUAGE',
  'LOG OUT',
];

/** The screen's own buttons, in order; the tab bar's follow them. */
const helpButtons = () =>
  screen
    .getAllByRole('button')
    .slice(0, HELP_BUTTONS.length)
    .map((b) => b.props.accessibilityLabel as string);

/**
 * Throws when the dialog is absent, so checks that one is closed use queryByLabelText instead.
 */
const dialog = (title: string) => screen.getByLabelText(title);

/** The choose button beside a language's code label: the next button after it. */
function chooseButton(code: string) {
  const buttons = screen.getAllByRole('button');
  // For the buttons en, SELECT, ru, SELECT, asking for ru finds index 2 and returns the button at
  // 3. With no such label findIndex gives -1, and the sum 0 would quietly pick the first button;
  // the next line turns that into an error.
  const found = buttons[buttons.findIndex((b) => b.props.accessibilityLabel === code) + 1];
  if (!found || found === buttons[0]) throw new Error(`no row for ${code}`);
  return found;
}

/** The language rows of the open dialog: code, button label and whether it is disabled. */
function languageRows(): [string, string, boolean][] {
  // A button without an accessibility state counts as enabled, since only a literal true is
  // reported as disabled.
  return ['en', 'ru'].map((code) => {
    const choose = chooseButton(code);
    return [
      code,
      choose.props.accessibilityLabel as string,
      choose.props.accessibilityState?.disabled === true,
    ];
  });
}

/** The authReducer slice as the device has stored it. */
function storedAuth(storage: Record<string, string>): AuthState {
  // The slice is encoded twice: the stored entry is JSON whose authReducer field is itself a JSON
  // string, hence the second parse.
  const entry = JSON.parse(storage[STORAGE_KEY]) as { authReducer: string };
  return JSON.parse(entry.authReducer) as AuthState;
}

describe('HelpScreen', () => {
  it('shows the title, who is signed in as typed, the version, and the six buttons in order', async () => {
    // The odd name checks that interpolation neither escapes & and < nor trims spaces. Its leading
    // space follows the one in "Logged in as: ", which gives the two spaces expected below.
    await openHelp({ panelist: ' Q&A <ref>  1 ' });
    expect(screen.getByRole('header', { name: 'Help' })).toBeTruthy();
    // Text queries collapse whitespace when matching, so the pattern only finds the lines and the
    // exact strings are read from their children.
    const lines = screen.getAllByText(/^(Logged in as|Software version):/);
    expect(lines.map((line) => line.props.children)).toEqual([
      'Logged in as:  Q&A <ref>  1 ',
      'Software version: 1.2.1',
    ]);
    expect(helpButtons()).toEqual(HELP_BUTTONS);
  });

  it('logs VT:VisitHelp once per visit, and not for what is done on the screen', async () => {
    const app = await openHelp();
    press('FAQ');
    press('CLOSE');
    // Left open: the next visit starts with every dialog closed.
    press('LANGUAGE');
    // Shows that the dialog really was open, so that its absence after the revisit means
    // something.
    expect(screen.getByLabelText('Select Language')).toBeTruthy();
    await revisitHelp(app);
    expect(screen.queryByLabelText('Select Language')).toBeNull();
    await drain(server);
    // Home logs its own visit event, and revisitHelp passes through Home, so those are left out;
    // the two Help visits remain.
    expect(loggedEvents(server).filter((e) => e !== 'VT:VisitHome')).toEqual([
      'VT:VisitHelp',
      'VT:VisitHelp',
    ]);
  });

  it('opens the contact form over the tabs', async () => {
    const app = await openHelp();
    press('CONTACT US');
    await waitFor(() => expect(app.currentRoute()).toBe('Contact'));
    expect(screen.getByRole('header', { name: 'Contact Us' })).toBeTruthy();
  });

  it('logs out at once, without a request, keeping the language choice', async () => {
    const app = await openHelp({ preferredLang: 'ru' });
    await drain(server);
    // Counted after a drain, so requests from the start-up fall before the mark and the slice
    // below holds only what came after pressing log-out.
    const before = received(server).length;
    press('ВЫЙТИ');
    // Read straight after the press with nothing awaited: log-out must not wait for an answer.
    expect(app.store.getState().authReducer).toMatchObject({
      loggedIn: false,
      panelist: null,
      panelistId: null,
      accessCode: null,
      preferredLang: 'ru',
    });
    // The login title in Russian shows that the kept choice still governs the texts after log-out.
    expect(await screen.findByRole('header', { name: 'Вход' })).toBeTruthy();
    await drain(server);
    expect(received(server).slice(before)).toEqual([]);
  });

  describe('terms', () => {
    // Run with both values, so that neither opening nor closing can set or clear the flag
    // unnoticed.
    it.each([true, false])(
      'are only read: Close closes them and agreedToTerms stays %p',
      async (agreedToTerms) => {
        const app = await openHelp({ agreedToTerms });
        press('TERMS AND CONDITIONS');
        expect(dialog('Terms and Conditions')).toBeTruthy();
        // HelpScreen leaves out the agree prop that HomeScreen passes to the same dialog.
        expect(screen.queryByRole('button', { name: 'AGREE' })).toBeNull();
        press('CLOSE');
        expect(screen.queryByLabelText('Terms and Conditions')).toBeNull();
        expect(app.store.getState().authReducer.agreedToTerms).toBe(agreedToTerms);
        await drain(server);
        expect(received(server).filter((r) => r.path === PATHS.agreeTerms)).toEqual([]);
        expect(helpButtons()).toEqual(HELP_BUTTONS);
      },
    );
  });

  describe('language dialog', () => {
    it.each([
      ['English', 'en_GB', 'LANGUAGE', 'Select Language', 'SELECT'],
      ['Russian', 'ru_RU', 'ЯЗЫК', 'Выберите язык', 'ВЫБРАТЬ'],
    ])(
      'with no choice stored and the device in %s, has no row in use',
      async (_name, locale, open, title, select) => {
        // With no stored choice the locale decides the language shown, yet it must mark no row as
        // in use.
        mockDeviceLocale = locale;
        const app = await openHelp({ preferredLang: null });
        press(open);
        expect(dialog(title)).toBeTruthy();
        expect(languageRows()).toEqual([
          ['en', select, false],
          ['ru', select, false],
        ]);
        expect(app.store.getState().authReducer.preferredLang).toBeNull();
      },
    );

    // The presses are wrapped in functions because the table is built before any screen exists to
    // query.
    it.each([
      ['its Select button', () => fireEvent.press(chooseButton('ru'))],
      ['its code label', () => press('ru')],
    ])(
      'switches to Russian through %s: marks, texts and tab labels move at once; the dialog stays',
      async (_way, chooseRussian) => {
        const app = await openHelp();
        press('LANGUAGE');
        // Nothing is awaited between this press and the checks, so store, dialog and the screen
        // behind must all have changed by the time act returns.
        act(() => chooseRussian());

        expect(app.store.getState().authReducer.preferredLang).toBe('ru');
        expect(dialog('Выберите язык')).toBeTruthy();
        expect(languageRows()).toEqual([
          ['en', 'ВЫБРАТЬ', false],
          ['ru', 'ИСПОЛЬЗУЕТСЯ', true],
        ]);
        expect(button('ЗАКРЫТЬ')).toBeTruthy();
        // Behind the dialog: the screen and the tab bar.
        expect(screen.getByText('Вы вошли как: ref-1')).toBeTruthy();
        expect(screen.getByText('Версия программы: 1.2.1')).toBeTruthy();
        expect(helpButtons()).toEqual([
          'СВЯЗАТЬСЯ С НАМИ',
          'FAQ',
          'УСЛОВИЯ ИСПОЛЬЗОВАНИЯ',
          'ПОЛИТИКА КОНФИДЕНЦИАЛЬНОСТИ',
          'ЯЗЫК',
          'ВЫЙТИ',
        ]);
        // The tab bar is drawn outside HelpScreen, so its labels have to follow the change on
        // their own.
        for (const tab of ['Главная', 'Задания', 'Сессия', 'Награды', 'Помощь']) {
          expect(button(tab)).toBeTruthy();
        }

        press('ЗАКРЫТЬ');
        expect(screen.queryByLabelText('Выберите язык')).toBeNull();
      },
    );

    it('stores the choice, so that the next start is in Russian', async () => {
      const app = await openHelp();
      press('LANGUAGE');
      press('ru');
      // Gives the store time to write to the device's storage before it is read.
      await act(async () => {
        await settle();
      });
      const stored = storedAuth(app.device.storage);
      expect(stored.preferredLang).toBe('ru');

      screen.unmount();
      // The locale is still en_GB, so the Russian texts after this start can come only from the
      // stored preferredLang.
      const restarted = await startApp({ auth: stored, accessCode: ACCESS_CODE });
      await restarted.openRoute('Help');
      expect(screen.getByRole('header', { name: 'Помощь' })).toBeTruthy();
      press('ЯЗЫК');
      expect(languageRows()).toEqual([
        ['en', 'ВЫБРАТЬ', false],
        ['ru', 'ИСПОЛЬЗУЕТСЯ', true],
      ]);
    });

    it('goes back to English through the code label, and the row in use stays pressable', async () => {
      const app = await openHelp({ preferredLang: 'ru' });
      press('ЯЗЫК');
      // The label of the row in use stores the same code again: nothing changes.
      act(() => press('ru'));
      expect(app.store.getState().authReducer.preferredLang).toBe('ru');
      expect(languageRows()).toEqual([
        ['en', 'ВЫБРАТЬ', false],
        ['ru', 'ИСПОЛЬЗУЕТСЯ', true],
      ]);

      act(() => press('en'));
      // The way back is checked as fully as the way there: store, title, row marks, the text
      // behind the dialog and a tab label.
      expect(app.store.getState().authReducer.preferredLang).toBe('en');
      expect(dialog('Select Language')).toBeTruthy();
      expect(languageRows()).toEqual([
        ['en', 'IN USE', true],
        ['ru', 'SELECT', false],
      ]);
      expect(screen.getByText('Logged in as: ref-1')).toBeTruthy();
      expect(button('Help')).toBeTruthy();
    });
  });
});
