import type { Twin } from '../platform/twin';
import type * as SignedInRoutes from './SignedInRoutes';
import type * as thisModule from './fetchSignedInRoutes.web';
import type { FetchSignedInRoutesModule } from './fetchSignedInRoutes.types';

// A chunk of its own in the web build: the login screen draws without it.
export function fetchSignedInRoutes(): Promise<typeof SignedInRoutes> {
  return import('./SignedInRoutes');
}

type _Twin = Twin<FetchSignedInRoutesModule, typeof thisModule>;
