import type { Catalogue } from './en';
import { ru } from './ru';

// A phone bundle is one file: the Russian texts are there from the start.
export const bundledRussian: Catalogue | null = ru;

export function fetchRussian(): Promise<Catalogue> {
  return Promise.resolve(ru);
}
