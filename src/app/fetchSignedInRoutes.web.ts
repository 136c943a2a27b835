import type * as SignedInRoutes from './SignedInRoutes';

// A chunk of its own in the web build: the login screen draws without it.
export function fetchSignedInRoutes(): Promise<typeof SignedInRoutes> {
  return import('./SignedInRoutes');
}
