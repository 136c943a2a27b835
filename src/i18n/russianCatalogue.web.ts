import type { Catalogue } from './en';

// A chunk of its own in the web build, fetched only when Russian becomes the language.
export const bundledRussian: Catalogue | null = null;

export function fetchRussian(): Promise<Catalogue> {
  return import('./ru').then(({ ru }) => ru);
}
