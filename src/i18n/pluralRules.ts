// i18next picks plural forms through Intl.PluralRules. Some engines lack Intl, lack PluralRules
// or cover only a few locales; those get the CLDR rules of intl-pluralrules instead.

import { logger } from '../app/logger';

const requiredLocales = ['en', 'es', 'ru', 'zh'];

interface PluralRulesClass {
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

function loadSubstitute(): PluralRulesClass {
  // Loaded only when needed: the module reads Intl.NumberFormat as it loads.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const loaded = require('intl-pluralrules/plural-rules');
  return (loaded.default ?? loaded) as PluralRulesClass;
}

/**
 * Makes sure `intl` has plural rules covering en, es, ru and zh, putting the substitute in place
 * otherwise. Returns true when the substitute was installed.
 */
export function ensurePluralRules(intl: IntlLike): boolean {
  if (coversRequiredLocales(intl)) return false;
  if (typeof intl.NumberFormat !== 'function') intl.NumberFormat = PlainNumberFormat;
  intl.PluralRules = loadSubstitute();
  return true;
}

function installOnGlobal(): boolean {
  try {
    const scope = globalThis as { Intl?: IntlLike };
    if (typeof scope.Intl !== 'object' || scope.Intl === null) scope.Intl = {};
    return ensurePluralRules(scope.Intl);
  } catch (error) {
    // A frozen Intl keeps what it has; the app's texts do not depend on plural forms.
    logger.warn('Plural rules could not be installed', error);
    return false;
  }
}

/** True when this engine's plural rules were replaced by the substitute. */
export const pluralRulesSubstituted = installOnGlobal();
