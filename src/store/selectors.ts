import type { RootState } from './rootReducer';

/** The pair every panel API request of a signed-in panelist names. */
export interface AccessPair {
  panelistId: number | string;
  accessCode: string;
}

/**
 * The signed-in panelist's id and access code; empty texts when signed out, so that a request
 * fails at the service (an empty path segment) instead of posting for nobody.
 */
export function selectAccess(state: RootState): AccessPair {
  const { panelistId, accessCode } = state.authReducer;
  return { panelistId: panelistId ?? '', accessCode: accessCode ?? '' };
}
