/** The languages of the catalogue, in the order the language dialog lists them. */
export const supportedLanguages = ['en', 'ru'] as const;

export type SupportedLanguage = (typeof supportedLanguages)[number];

export const fallbackLanguage: SupportedLanguage = 'en';

export function isSupportedLanguage(code: string): code is SupportedLanguage {
  return (supportedLanguages as readonly string[]).includes(code);
}

/**
 * The language of a device locale identifier of the form language "_" region: the part before
 * the first "_" when the catalogue has it, else English. A hyphenated tag ("ru-RU") is not of
 * that form and gives English.
 */
export function languageFromLocale(locale: string): string {
  const language = locale.split('_')[0];
  return isSupportedLanguage(language) ? language : fallbackLanguage;
}

/**
 * The language to start in: a stored preference wins whatever it holds (look-ups fall back to
 * English for one the catalogue lacks); otherwise the device locale's language.
 */
export function chooseLanguage(preferredLang: unknown, readDeviceLocale: () => string): string {
  if (typeof preferredLang === 'string' && preferredLang !== '') return preferredLang;
  let locale = '';
  try {
    const read = readDeviceLocale();
    if (typeof read === 'string') locale = read;
  } catch {
    // An unreadable locale counts as none.
  }
  return languageFromLocale(locale);
}
