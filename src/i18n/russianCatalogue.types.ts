import type { Catalogue } from './en';

/** What both twins of russianCatalogue export. */
export interface RussianCatalogueModule {
  /** The Russian texts when the bundle holds them from the start, else null. */
  bundledRussian: Catalogue | null;
  fetchRussian: () => Promise<Catalogue>;
}
