import type { LocaleModule } from './locale.types';
import type * as thisModule from './locale.web';
import type { Twin } from './twin';

/**
 * The browser's language as language "_" region, e.g. "ru-RU" gives "ru_RU"; "" when the browser
 * names none.
 */
export function getDeviceLocale(): string {
  try {
    const tag = typeof navigator === 'undefined' ? undefined : navigator.language;
    return typeof tag === 'string' ? tag.replace(/-/g, '_') : '';
  } catch {
    return '';
  }
}

type _Twin = Twin<LocaleModule, typeof thisModule>;
