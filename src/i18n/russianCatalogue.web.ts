import type { Twin } from '../platform/twin';
import type { Catalogue } from './en';
import type * as thisModule from './russianCatalogue.web';
import type { RussianCatalogueModule } from './russianCatalogue.types';

// A chunk of its own in the web build, fetched only when Russian becomes the language.
export const bundledRussian: Catalogue | null = null;

export function fetchRussian(): Promise<Catalogue> {
  return import('./ru').then(({ ru }) => ru);
}

type _Twin = Twin<RussianCatalogueModule, typeof thisModule>;
