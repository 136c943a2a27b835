import { getLocales } from 'expo-localization';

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
