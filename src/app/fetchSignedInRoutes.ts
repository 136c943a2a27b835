import type { Twin } from '../platform/twin';
import * as routes from './SignedInRoutes';
import type * as thisModule from './fetchSignedInRoutes';
import type { FetchSignedInRoutesModule } from './fetchSignedInRoutes.types';

// A phone bundle is one file: the signed-in screens are in it from the start.
export function fetchSignedInRoutes(): Promise<typeof routes> {
  return Promise.resolve(routes);
}

type _Twin = Twin<FetchSignedInRoutesModule, typeof thisModule>;
