import { useEffect, useState } from 'react';

import { fetchSignedInRoutes } from './fetchSignedInRoutes';
import { logger } from '../store/logger';
import type * as Routes from './SignedInRoutes';

// The signed-in part of the shell, fetched on demand on the web: a signed-out start draws the
// login screen without it, a signed-in start asks for it as soon as the store is restored.

export type SignedInRoutes = typeof Routes;

/** Wait before asking again after a failed fetch (the web build offline for a moment). */
export const REFETCH_DELAY_MS = 2000;

let loaded: SignedInRoutes | null = null;
let pending: Promise<SignedInRoutes> | null = null;

/**
 * Fetches the part, once; a failed fetch is forgotten so that the next call asks again.
 * Every caller gets the same promise while one fetch is on its way.
 */
export function loadSignedInRoutes(): Promise<SignedInRoutes> {
  if (loaded) return Promise.resolve(loaded);
  if (!pending) {
    pending = fetchSignedInRoutes().then(
      (routes) => {
        loaded = routes;
        pending = null;
        return routes;
      },
      (error: unknown) => {
        pending = null;
        throw error;
      },
    );
  }
  return pending;
}

/** Starts the fetch without waiting on it; a failure is met again where the part is shown. */
export function prefetchSignedInRoutes(): Promise<void> {
  return loadSignedInRoutes().then(
    () => undefined,
    () => undefined,
  );
}

/**
 * The part while `wanted`, fetched if it has not arrived; none until then. A failed fetch is
 * tried again after a pause for as long as it is wanted: the panelist stays signed in.
 */
export function useSignedInRoutes(wanted: boolean): SignedInRoutes | null {
  const [, setArrived] = useState<SignedInRoutes | null>(loaded);
  useEffect(() => {
    if (!wanted || loaded) return;
    let current = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const fetchPart = () => {
      loadSignedInRoutes().then(
        (routes) => {
          if (current) setArrived(routes);
        },
        (error: unknown) => {
          if (!current) return;
          logger.warn(
            'The signed-in screens could not be loaded:',
            error instanceof Error ? error.message : String(error),
          );
          retry = setTimeout(fetchPart, REFETCH_DELAY_MS);
        },
      );
    };
    fetchPart();
    return () => {
      current = false;
      clearTimeout(retry);
    };
  }, [wanted]);
  return wanted ? loaded : null;
}
