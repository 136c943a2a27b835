/*
 * Follows the Russian texts through a build that has to fetch them, with the test deciding when
 * each fetch ends and how. startApp loads a fresh store and translator whose fetch stays pending;
 * requested waits until one is pending, and settle completes or fails the oldest. The cases cover
 * a start in English, a start in Russian and a switch that fails once before it succeeds.
 */
import type * as I18nModule from '../index';
import type { Catalogue } from '../en';

// Where the Russian texts are a chunk of their own (the web build), they are fetched when Russian
// becomes the language. The fetch is the platform's edge, held or failed here; the store and
// i18next are real.

const mockGetDeviceLocale = jest.fn<string, []>();
jest.mock('../../platform/locale', () => ({ getDeviceLocale: () => mockGetDeviceLocale() }));

type Outcome = 'arrives' | 'fails';

function startApp(locale: string) {
  // Drops the modules of the previous case, so neither its language nor its fetched texts carry
  // over.
  jest.resetModules();
  mockGetDeviceLocale.mockReturnValue(locale);
  const AsyncStorage = require('@react-native-async-storage/async-storage');
  AsyncStorage.__INTERNAL_MOCK_STORAGE__ = {};
  const waiting: ((outcome: Outcome) => void)[] = [];
  const fetchRussian = jest.fn(
    () =>
      new Promise<Catalogue>((resolve, reject) => {
        // The promise is left open and its ending queued, and the real Russian catalogue is loaded
        // when the fetch is told to arrive.
        waiting.push((outcome) =>
          outcome === 'fails'
            ? reject(new Error('Loading chunk ru failed'))
            : resolve(jest.requireActual<{ ru: Catalogue }>('../ru').ru),
        );
      }),
  );
  // doMock is not hoisted, so it can use the fetchRussian made above, but it has to run before
  // index is required below. With bundledRussian null, the texts have to come from the fetch.
  jest.doMock('../russianCatalogue', () => ({ bundledRussian: null, fetchRussian }));
  require('../../app/store');
  const i18n = require('../index') as typeof I18nModule;
  const requested = async () => {
    // The fetch begins some asynchronous steps after the start, so this polls every 5 ms, up to 50
    // times, about 250 ms.
    for (let i = 0; i < 50 && waiting.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
    expect(waiting.length).toBeGreaterThan(0);
  };
  const settle = async (outcome: Outcome) => {
    await requested();
    // Taking the entry off the queue makes the next settle wait for a new fetch.
    waiting.shift()!(outcome);
  };
  return { i18n, fetchRussian, requested, settle };
}

beforeEach(() => {
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('the Russian texts, fetched on demand', () => {
  it('are not fetched on an English start', async () => {
    const { i18n, fetchRussian } = startApp('en_GB');
    await i18n.i18nReady();
    expect(i18n.currentLanguage()).toBe('en');
    expect(fetchRussian).not.toHaveBeenCalled();
  });

  it('hold the start until they are in place, so the first screen is never drawn in English', async () => {
    const { i18n, fetchRussian, requested, settle } = startApp('ru_RU');
    let ready = false;
    void i18n.i18nReady().then(() => {
      ready = true;
    });
    await requested();
    expect(ready).toBe(false);
    expect(i18n.currentLanguage()).not.toBe('ru');
    await settle('arrives');
    await i18n.i18nReady();
    expect(ready).toBe(true);
    expect(fetchRussian).toHaveBeenCalledTimes(1);
    expect(i18n.currentLanguage()).toBe('ru');
    expect(i18n.trans('help.title', 'Help')).toBe('Помощь');
  });

  it('are in place before a switch to Russian; a failed fetch leaves English and is asked again', async () => {
    const { i18n, fetchRussian, settle } = startApp('en_GB');
    await i18n.i18nReady();

    // Not awaited yet: the switch stays pending until settle ends its fetch, so awaiting it here
    // would hang.
    const failed = i18n.changeLanguage('ru');
    await settle('fails');
    await failed;
    expect(i18n.trans('help.title', 'Help')).toBe('Help');

    const switched = i18n.changeLanguage('ru');
    // Still English while the texts are on their way.
    expect(i18n.trans('help.title', 'Help')).toBe('Help');
    await settle('arrives');
    await switched;
    expect(i18n.trans('help.title', 'Help')).toBe('Помощь');
    expect(fetchRussian).toHaveBeenCalledTimes(2);

    // Back and forth once they are there: no more fetching.
    await i18n.changeLanguage('en');
    await i18n.changeLanguage('ru');
    expect(i18n.trans('help.title', 'Help')).toBe('Помощь');
    expect(fetchRussian).toHaveBeenCalledTimes(2);
  });
});
