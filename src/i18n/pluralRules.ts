// i18next picks plural forms through Intl.PluralRules. Some engines lack Intl, lack PluralRules
// or cover only a few locales; those get the CLDR rules of intl-pluralrules instead.

import { logger } from '../store/logger';

const requiredLocales = ['en', 'es', 'ru', 'zh'];

export interface PluralRulesClass {
  new (locales?: string | string[], options?: Intl.PluralRulesOptions): Intl.PluralRules;
  supportedLocalesOf(locales: string | string[]): string[];
}

/** The part of an Intl object that plural rules need. */
export interface IntlLike {
  PluralRules?: PluralRulesClass;
  NumberFormat?: unknown;
}

export function coversRequiredLocales(intl: IntlLike | undefined): boolean {
  const rules = intl?.PluralRules;
  if (typeof rules !== 'function' || typeof rules.supportedLocalesOf !== 'function') return false;
  try {
    const supported = rules.supportedLocalesOf(requiredLocales);
    return requiredLocales.every((locale) => supported.includes(locale));
  } catch {
    return false;
  }
}

// Stands in only where the engine has no Intl.NumberFormat at all: the plural selectors read
// plain latin digits with a "." decimal separator, which is what String() gives.
class PlainNumberFormat {
  format(value: number): string {
    return String(value);
  }

  resolvedOptions() {
    return {
      locale: 'en',
      minimumIntegerDigits: 1,
      minimumFractionDigits: 0,
      maximumFractionDigits: 3,
    };
  }
}

/** Fetches the substitute rules. */
export type SubstituteLoader = () => Promise<PluralRulesClass>;

// A chunk of its own in the web build, fetched only by an engine that needs it (browsers all have
// the rules). Loaded only then everywhere: the module reads Intl.NumberFormat as it loads.
const loadSubstitute: SubstituteLoader = () =>
  import('intl-pluralrules/plural-rules').then(
    (loaded) => ((loaded as { default?: unknown }).default ?? loaded) as PluralRulesClass,
  );

/**
 * Makes sure `intl` has plural rules covering en, es, ru and zh, putting the substitute in place
 * otherwise. Resolves true when the substitute was installed.
 */
export async function ensurePluralRules(
  intl: IntlLike,
  load: SubstituteLoader = loadSubstitute,
): Promise<boolean> {
  if (coversRequiredLocales(intl)) return false;
  if (typeof intl.NumberFormat !== 'function') intl.NumberFormat = PlainNumberFormat;
  intl.PluralRules = await load();
  return true;
}

/** Puts plural rules on `scope.Intl` (made if missing). Never rejects. */
export async function installPluralRules(
  scope: { Intl?: IntlLike },
  load: SubstituteLoader = loadSubstitute,
): Promise<boolean> {
  try {
    if (typeof scope.Intl !== 'object' || scope.Intl === null) scope.Intl = {};
    return await ensurePluralRules(scope.Intl, load);
  } catch (error) {
    // A frozen Intl keeps what it has, and so does an engine the substitute did not reach; the
    // app's texts do not depend on plural forms.
    logger.warn('Plural rules could not be installed', error);
    return false;
  }
}

/**
 * Settles once this engine has its plural rules: true when they are the substitute's. Never
 * rejects; the translations wait for it.
 */
export const pluralRulesReady: Promise<boolean> = installPluralRules(
  globalThis as { Intl?: IntlLike },
);
