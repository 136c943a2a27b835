/*
 * Checks which language the app starts in, given what the storage holds and what the device
 * reports. Each case sets the locale, starts a fresh copy of the store and translator through
 * startApp, waits for i18nReady and then reads the language or a text. The storage must be filled
 * before the modules load, because the store reads it on start-up. Two cases hold that read back
 * to look at the time before detection has answered.
 */
import type * as StoreModule from '../../app/store';
import type * as I18nModule from '../index';
import type { AuthState } from '../../store/slices/authReducer';
import { initialAuthState } from '../../store/slices/authReducer';

// The device locale is the platform edge; everything else is the real store and i18next.
const mockGetDeviceLocale = jest.fn<string, []>();
// The arrow puts off reading mockGetDeviceLocale until a call, since jest.mock is hoisted above
// the const. The "mock" prefix is what lets the factory refer to an outside variable.
jest.mock('../../platform/locale', () => ({ getDeviceLocale: () => mockGetDeviceLocale() }));

/**
 * Builds the entry in the layout redux-persist writes: each slice is a JSON string of its own
 * inside the outer JSON object, hence the nested stringify. Fields not given in `auth` take their
 * initial values, and accessCode is left out even when given.
 */
function storedEntry(auth: Partial<AuthState>): string {
  const { accessCode: _kept, ...slice } = { ...initialAuthState, ...auth };
  return JSON.stringify({
    authReducer: JSON.stringify(slice),
    siteConfigReducer: JSON.stringify({ disabledSites: [] }),
    _persist: JSON.stringify({ version: -1, rehydrated: true }),
  });
}

interface App {
  i18n: typeof I18nModule;
  store: typeof StoreModule;
  /** Lets the storage answer the store's read of "persist:root". */
  releaseStorage: () => void;
}

/** Starts the app's modules afresh on a device holding `entry` as "persist:root". */
function startApp(entry: string | null, { holdStorage = false } = {}): App {
  // Assigned inside the isolateModules callback, which runs synchronously, so it is set by the
  // time startApp returns it.
  let app: App | undefined;
  jest.isolateModules(() => {
    const AsyncStorage = require('@react-native-async-storage/async-storage');
    AsyncStorage.__INTERNAL_MOCK_STORAGE__ = entry ? { 'persist:root': entry } : {};
    let releaseStorage = () => undefined as void;
    if (holdStorage) {
      const read = AsyncStorage.getItem.getMockImplementation();
      const gate = new Promise<void>((resolve) => {
        releaseStorage = resolve;
      });
      // Holds back just the first read; later reads go straight to the mock's usual
      // implementation, captured above before it is overridden.
      AsyncStorage.getItem.mockImplementationOnce(async (...args: unknown[]) => {
        await gate;
        return read(...args);
      });
    }
    const store = require('../../app/store') as typeof StoreModule;
    const i18n = require('../index') as typeof I18nModule;
    app = { i18n, store, releaseStorage };
  });
  return app!;
}

async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('language detection at start-up', () => {
  // The locale is cut at the first underscore: ru_RU gives ru, while ru-RU stays whole, matches no
  // catalogue and ends in English. The fr row shows that a stored preference is kept as the
  // current language even without a catalogue, with the texts falling back to English.
  it.each([
    ['no preference, device ru_RU', null, 'ru_RU', 'ru', 'Помощь'],
    ['no preference, device de_DE', null, 'de_DE', 'en', 'Help'],
    ['no preference, device en_GB', null, 'en_GB', 'en', 'Help'],
    ['no preference, hyphenated ru-RU', null, 'ru-RU', 'en', 'Help'],
    ['no preference, unreadable locale', null, '', 'en', 'Help'],
    ['no preference, bare ru', null, 'ru', 'ru', 'Помощь'],
    ['stored en on a ru_RU device', 'en', 'ru_RU', 'en', 'Help'],
    ['stored ru on a de_DE device', 'ru', 'de_DE', 'ru', 'Помощь'],
    ['stored unsupported fr', 'fr', 'ru_RU', 'fr', 'Help'],
  ])('%s', async (_case, preferredLang, locale, language, helpTitle) => {
    mockGetDeviceLocale.mockReturnValue(locale);
    const { i18n } = startApp(storedEntry({ preferredLang }));
    await i18n.i18nReady();
    expect(i18n.currentLanguage()).toBe(language);
    expect(i18n.trans('help.title', 'Help')).toBe(helpTitle);
  });

  it('uses the device locale on a fresh install', async () => {
    mockGetDeviceLocale.mockReturnValue('ru_RU');
    const { i18n } = startApp(null);
    await i18n.i18nReady();
    expect(i18n.currentLanguage()).toBe('ru');
  });

  it('counts a locale that throws as unreadable', async () => {
    // chooseLanguage catches the error and goes on with an empty locale, which gives English.
    mockGetDeviceLocale.mockImplementation(() => {
      throw new Error('no locale');
    });
    const { i18n } = startApp(null);
    await i18n.i18nReady();
    expect(i18n.currentLanguage()).toBe('en');
  });

  it('keeps Russian for a panelist who picked it and logged out', async () => {
    mockGetDeviceLocale.mockReturnValue('en_US');
    const { i18n } = startApp(storedEntry({ preferredLang: 'ru', loggedIn: false }));
    await i18n.i18nReady();
    expect(i18n.trans('generic.cancel', 'Cancel')).toBe('Cancel');
    expect(i18n.trans('nav.browse', 'Browse')).toBe('Сессия');
  });

  it('waits for the restored preference and resolves in English until then', async () => {
    mockGetDeviceLocale.mockReturnValue('en_US');
    const { i18n, store, releaseStorage } = startApp(storedEntry({ preferredLang: 'ru' }), {
      holdStorage: true,
    });
    let detected = false;
    void i18n.i18nReady().then(() => {
      detected = true;
    });
    // Ten microtask turns give a detection that did not wait for the storage the chance to finish,
    // so the check below would notice it.
    await flush();
    expect(detected).toBe(false);
    expect(i18n.currentLanguage()).toBe('en');
    expect(i18n.trans('help.logged-in', 'Logged in as: {{user}}', { user: 'p1' })).toBe(
      'Logged in as: p1',
    );

    releaseStorage();
    await store.rehydration();
    await i18n.i18nReady();
    expect(store.store.getState().authReducer.preferredLang).toBe('ru');
    expect(i18n.currentLanguage()).toBe('ru');
    // A stored non-empty string settles the choice before the locale reader is called.
    expect(mockGetDeviceLocale).not.toHaveBeenCalled();
  });

  it('never stores the detected language', async () => {
    mockGetDeviceLocale.mockReturnValue('ru_RU');
    const { i18n, store } = startApp(null);
    await i18n.i18nReady();
    expect(i18n.currentLanguage()).toBe('ru');
    // The detected language stays out of the store, so a later start follows the device locale
    // again.
    expect(store.store.getState().authReducer.preferredLang).toBeNull();
  });

  it('keeps a language chosen before detection answered', async () => {
    mockGetDeviceLocale.mockReturnValue('en_US');
    const { i18n, releaseStorage } = startApp(null, { holdStorage: true });
    // Without this choice the empty storage and en_US would lead to English, so ending in ru shows
    // that late detection does not overwrite it.
    await i18n.changeLanguage('ru');
    releaseStorage();
    await i18n.i18nReady();
    expect(i18n.currentLanguage()).toBe('ru');
  });
});
