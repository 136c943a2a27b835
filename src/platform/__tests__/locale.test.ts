/*
 * Feeds getDeviceLocale a mocked locale list: the first entry decides, language and region are
 * joined by an underscore, and a missing language or an empty list gives the empty text.
 */
import { getLocales } from 'expo-localization';

import { getDeviceLocale } from '../locale';

// expo-localization is the native edge.
jest.mock('expo-localization', () => ({ getLocales: jest.fn() }));

const mockedGetLocales = getLocales as jest.Mock;

function locale(languageCode: string | null, regionCode: string | null) {
  // join writes null as the empty text, so ('ru', null) carries the tag 'ru-' while the expected
  // identifier is plain 'ru'.
  return { languageCode, regionCode, languageTag: [languageCode, regionCode].join('-') };
}

describe('device locale (native)', () => {
  it.each([
    ['Russian in Russia', [locale('ru', 'RU')], 'ru_RU'],
    ['the first preferred locale', [locale('de', 'AT'), locale('ru', 'RU')], 'de_AT'],
    ['a language without a region', [locale('ru', null)], 'ru'],
    ['no language', [locale(null, 'RU')], ''],
    ['no locales', [], ''],
  ])('reads %s', (_case, locales, identifier) => {
    mockedGetLocales.mockReturnValue(locales);
    expect(getDeviceLocale()).toBe(identifier);
  });

  it('gives the empty text when the locale cannot be read', () => {
    mockedGetLocales.mockImplementation(() => {
      throw new Error('native module missing');
    });
    expect(getDeviceLocale()).toBe('');
  });
});
