import { getLocales } from 'expo-localization';

import type * as thisModule from './locale';
import type { LocaleModule } from './locale.types';
import type { Twin } from './twin';

/**
 * The device locale as language "_" region, e.g. "ru_RU" (a language alone when the device
 * names no region); "" when it cannot be read.
 */
export function getDeviceLocale(): string {
  try {
    const first = getLocales()[0];
    if (!first?.languageCode) return '';
    // languageTag would give "ru-RU"; the identifier uses "_".
    return first.regionCode ? `${first.languageCode}_${first.regionCode}` : first.languageCode;
  } catch {
    return '';
  }
}

type _Twin = Twin<LocaleModule, typeof thisModule>;
