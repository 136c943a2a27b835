// Plural rules first: i18next reads Intl.PluralRules once it translates.
import { pluralRulesReady } from './pluralRules';

import type { LanguageDetectorAsyncModule } from 'i18next';
import { createInstance } from 'i18next';
import { initReactI18next } from 'react-i18next';

import { logger } from '../store/logger';
import { restoredState } from '../store/restoration';
import { getDeviceLocale } from '../platform/locale';
import type { TxKey } from './en';
import { en } from './en';
import { chooseLanguage, fallbackLanguage } from './languages';
import { bundledRussian, fetchRussian } from './russianCatalogue';
import type { SupportedLanguage } from './languages';

export type TxValues = Record<string, string | number>;

export { pluralRulesReady };

export const i18n = createInstance();

// A language named by the panelist before detection answered outranks the detected one.
let chosenLanguage: string | null = null;

// Where the Russian texts are not in the bundle (the web build) they are fetched when Russian
// becomes the language, and are in place before i18next switches to it: no screen draws in
// English first. A failed fetch leaves English texts; the next switch to Russian asks again.
let russianInPlace = bundledRussian !== null;
let russian: Promise<void> | null = null;

function catalogueFor(code: string): Promise<void> {
  if (code !== 'ru' || russianInPlace) return Promise.resolve();
  if (!russian) {
    russian = fetchRussian().then(
      (ru) => {
        i18n.addResourceBundle('ru', 'translation', ru, true, true);
        russianInPlace = true;
      },
      (error: unknown) => {
        russian = null;
        logger.warn('The Russian texts could not be loaded', error);
      },
    );
  }
  return russian;
}

async function detectLanguage(): Promise<string> {
  try {
    const { authReducer } = await restoredState();
    const detected = chooseLanguage(authReducer.preferredLang, getDeviceLocale);
    await catalogueFor(chosenLanguage ?? detected);
    return chosenLanguage ?? detected;
  } catch (error) {
    logger.warn('Language detection failed; using English', error);
    return chosenLanguage ?? fallbackLanguage;
  }
}

const detector: LanguageDetectorAsyncModule = {
  type: 'languageDetector',
  async: true,
  callbackApi: false,
  detect: () => detectLanguage(),
  // The detected language is worked out anew at every start; only the dialog stores a choice.
  cacheUserLanguage: () => undefined,
};

const initialised: Promise<void> = i18n
  .use(detector)
  .use(initReactI18next)
  .init({
    resources: {
      en: { translation: en },
      ...(bundledRussian ? { ru: { translation: bundledRussian } } : {}),
    },
    fallbackLng: fallbackLanguage,
    // Values are shown as typed: a panelist reference with "&" or "<" stays as it is.
    interpolation: { escapeValue: false },
    react: { useSuspense: false },
  })
  .then(
    () => undefined,
    (error: unknown) => logger.warn('Translations could not be set up', error),
  );

// An engine without plural rules gets them fetched; nothing is shown before they are in place.
const ready: Promise<void> = Promise.all([initialised, pluralRulesReady]).then(() => undefined);

/** Resolves once the language has been detected (after the store's restore). Never rejects. */
export function i18nReady(): Promise<void> {
  return ready;
}

const catalogueKeys: ReadonlySet<string> = new Set(
  Object.entries(en).flatMap(([group, texts]) => Object.keys(texts).map((k) => `${group}.${k}`)),
);

const placeholder = /{{\s*([^{}\s]+)\s*}}/g;

function fill(text: string, values: TxValues): string {
  return text.replace(placeholder, (marker, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? String(values[name]) : marker,
  );
}

/**
 * The text of `key` in the current language, else in English, else `defaultText`; placeholders
 * are filled from `values`, unescaped.
 */
export function trans(key: TxKey, defaultText: string, values: TxValues = {}): string {
  // Keys come typed, but one built at run time may name nothing, or a whole group.
  if (!catalogueKeys.has(key)) return fill(defaultText, values);
  // Values go in `replace` so that a value named like an option (lng, count…) stays a value.
  return i18n.t(key, { defaultValue: defaultText, replace: values });
}

/** Switches the language at once; every `Translate` on screen redraws. */
export function changeLanguage(code: SupportedLanguage): Promise<void> {
  // An empty code would make i18next run detection again.
  if (!code) return Promise.resolve();
  chosenLanguage = code;
  // With the texts at hand the switch is immediate, as the dialog expects.
  const switchTo = () => i18n.changeLanguage(code).then(() => undefined);
  return code === 'ru' && !russianInPlace ? catalogueFor(code).then(switchTo) : switchTo();
}

/** The current language code; English until detection has answered. */
export function currentLanguage(): string {
  return i18n.language || fallbackLanguage;
}
