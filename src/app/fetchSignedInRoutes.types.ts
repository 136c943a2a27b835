import type * as SignedInRoutes from './SignedInRoutes';

/** What both twins of fetchSignedInRoutes export. */
export interface FetchSignedInRoutesModule {
  /** The signed-in screens, loaded when the panelist is first signed in. */
  fetchSignedInRoutes: () => Promise<typeof SignedInRoutes>;
}
