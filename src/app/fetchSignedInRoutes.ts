import * as routes from './SignedInRoutes';

// A phone bundle is one file: the signed-in screens are in it from the start.
export function fetchSignedInRoutes(): Promise<typeof routes> {
  return Promise.resolve(routes);
}
