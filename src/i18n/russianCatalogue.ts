import type { Twin } from '../platform/twin';
import type { Catalogue } from './en';
import { ru } from './ru';
import type * as thisModule from './russianCatalogue';
import type { RussianCatalogueModule } from './russianCatalogue.types';

// A phone bundle is one file: the Russian texts are there from the start.
export const bundledRussian: Catalogue | null = ru;

export function fetchRussian(): Promise<Catalogue> {
  return Promise.resolve(ru);
}

type _Twin = Twin<RussianCatalogueModule, typeof thisModule>;
