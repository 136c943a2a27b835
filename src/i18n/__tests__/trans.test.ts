/*
 * Exercises trans through the public index, with the real store and catalogues and a fixed English
 * device. Detection has to finish before the first case, or it could change the language in the
 * middle of one. The cases cover which text wins, how values are inserted and what a language
 * switch does.
 */
import type { TxKey } from '../index';
import { changeLanguage, currentLanguage, i18nReady, supportedLanguages, trans } from '../index';
// The store restores the stored language that detection waits for.
import '../../app/store';

jest.mock('../../platform/locale', () => ({ getDeviceLocale: () => 'en_US' }));

beforeAll(() => i18nReady());

// The language is shared by the whole module, so a case that fails while in Russian would
// otherwise spoil the next ones.
afterEach(() => changeLanguage('en'));

describe('trans', () => {
  it.each([
    ['generic.username', 'Username', 'username'],
    ['generic.password', 'Password', 'password'],
    ['terms.agree', 'AGREE', 'Agree'],
    ['generic.submit', 'Submit', 'submit'],
  ] as [TxKey, string, string][])(
    'gives the catalogue text of %s over the default %p',
    (k, d, text) => {
      expect(trans(k, d)).toBe(text);
    },
  );

  it('gives the default with its placeholders filled for a key no catalogue has', () => {
    const key = 'home.no-such-key' as TxKey;
    expect(trans(key, 'Hello {{name}}, {{count}} left', { name: 'Ann', count: 3 })).toBe(
      'Hello Ann, 3 left',
    );
    expect(trans(key, 'Plain default')).toBe('Plain default');
  });

  // "home" names a group rather than a text, "home.streak.extra" goes a level below a text, and
  // the other two match nothing.
  it.each(['home', 'home.streak.extra', '', 'nosuchgroup.title'])(
    'gives the default for the key %p that names no text',
    (key) => {
      expect(trans(key as TxKey, 'Fallback {{x}}', { x: 1 })).toBe('Fallback 1');
    },
  );

  // i18next by default escapes HTML characters and resolves $t(...) nested in values. Names must
  // come out untouched, both in catalogue texts and in defaults.
  it.each(['a&b<c', '<b>"x"</b> & \'y\' /', '{{user}}', '$t(help.title)'])(
    'inserts %p exactly as typed',
    (user) => {
      expect(trans('help.logged-in', 'Logged in as: {{user}}', { user })).toBe(
        `Logged in as: ${user}`,
      );
      const unknown = 'help.nothing' as TxKey;
      expect(trans(unknown, 'As: {{user}}', { user })).toBe(`As: ${user}`);
    },
  );

  it('treats values named like look-up options as values', () => {
    // lng is an option name in i18next; passed as a value it must not turn the look-up to Russian.
    expect(
      trans('help.version', 'Software version: {{version}}', { version: '1.2.1', lng: 'ru' }),
    ).toBe('Software version: 1.2.1');
    expect(currentLanguage()).toBe('en');
  });

  it('fills every placeholder of a text', () => {
    // The inner call gives "sessions", which then fills {{session}} in the outer text. The default
    // "x" must not show, since the key exists.
    expect(
      trans('home.bonus-incomplete', 'x', {
        remainingSessions: 2,
        session: trans('home.bonus-incomplete-session-plural', 'sessions'),
      }),
    ).toBe(
      "Complete 2 more browsing sessions today to earn today's Browsing Activity Daily Bonus.",
    );
  });

  it('follows a change of language at once, Russian rows included', async () => {
    await changeLanguage('ru');
    expect(currentLanguage()).toBe('ru');
    expect(trans('help.title', 'Help')).toBe('Помощь');
    expect(trans('generic.cancel', 'Cancel')).toBe('Cancel');
    expect(trans('help.faq', 'FAQ')).toBe('FAQ');
    expect(trans('help.logged-in', 'Logged in as: {{user}}', { user: 'a&b' })).toBe(
      'Вы вошли как: a&b',
    );
    await changeLanguage('en');
    expect(trans('help.title', 'Help')).toBe('Help');
  });

  it('lists English then Russian', () => {
    expect(supportedLanguages).toEqual(['en', 'ru']);
  });
});
