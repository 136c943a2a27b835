import AsyncStorage from '@react-native-async-storage/async-storage';
import type { PersistConfig } from 'redux-persist';
import { createTransform, getStoredState as readStoredState } from 'redux-persist';

import { deleteSecret, getSecret, setSecret } from '../platform/secureStore';
import { logger } from './logger';
import type { AuthState } from './slices/authReducer';
import { initialAuthState } from './slices/authReducer';
import { initialSiteConfigState } from './slices/siteConfigReducer';

export const PERSIST_KEY = 'root';
export const STORAGE_KEY = `persist:${PERSIST_KEY}`;
export const ACCESS_CODE_SECRET = 'quorvia.accessCode';

/** The persisted part of the state. */
export interface PersistedState {
  authReducer: AuthState;
  siteConfigReducer: { disabledSites: string[] };
}

// The access code is a secret: it is kept out of "persist:root" and lives in the secure store.
const withoutAccessCode = createTransform<AuthState, Omit<AuthState, 'accessCode'>>(
  (inbound) => {
    const { accessCode: _secret, ...rest } = inbound;
    return rest;
  },
  (outbound) => ({ ...outbound, accessCode: null }),
  { whitelist: ['authReducer'] },
);

function typeOfInitial(v: unknown): string {
  return v === null ? 'nullable' : typeof v;
}

/** True when a stored slice has only known fields, each of the type its initial value has. */
function fitsShape(stored: unknown, initial: Record<string, unknown>): boolean {
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return false;
  return Object.entries(stored).every(([field, value]) => {
    if (!(field in initial)) return false;
    const kind = typeOfInitial(initial[field]);
    if (kind === 'nullable') {
      return value === null || typeof value === 'string' || typeof value === 'number';
    }
    if (Array.isArray(initial[field])) {
      return Array.isArray(value) && value.every((entry) => typeof entry === 'string');
    }
    return typeof value === kind;
  });
}

function isPersistedShape(state: Record<string, unknown>): boolean {
  const checks: [string, Record<string, unknown>][] = [
    ['authReducer', initialAuthState as unknown as Record<string, unknown>],
    ['siteConfigReducer', initialSiteConfigState as unknown as Record<string, unknown>],
  ];
  return checks.every(([slice, initial]) => !(slice in state) || fitsShape(state[slice], initial));
}

/**
 * Reads "persist:root" and puts the access code back from the secure store. An entry that
 * cannot be read or decoded, or a secure store that fails, gives a fresh install.
 */
export async function getStoredState(
  config: PersistConfig<PersistedState>,
): Promise<Partial<PersistedState> | undefined> {
  try {
    const stored = (await readStoredState(config)) as Record<string, unknown> | undefined;
    if (!stored) return undefined;
    if (!isPersistedShape(stored)) {
      logger.warn('Stored state has an unexpected shape; starting fresh');
      return undefined;
    }
    const restored = stored as unknown as Partial<PersistedState>;
    if (restored.authReducer) {
      const accessCode = await getSecret(ACCESS_CODE_SECRET);
      // Fields added since the entry was written take their initial values.
      restored.authReducer = { ...initialAuthState, ...restored.authReducer, accessCode };
    }
    if (restored.siteConfigReducer) {
      restored.siteConfigReducer = { ...initialSiteConfigState, ...restored.siteConfigReducer };
    }
    return restored;
  } catch {
    logger.warn('Stored state could not be restored; starting fresh');
    return undefined;
  }
}

export function makePersistConfig(): PersistConfig<PersistedState> {
  return {
    key: PERSIST_KEY,
    storage: AsyncStorage,
    whitelist: ['authReducer', 'siteConfigReducer'],
    transforms: [withoutAccessCode],
    getStoredState,
    // Under Jest a pending timer would keep the run alive; in the app a storage read that never
    // answers still lets the app start as a fresh install.
    timeout: process.env.JEST_WORKER_ID ? 0 : 10000,
  } as PersistConfig<PersistedState>;
}

/** Keeps the secure store in step with the access code in the store (set, or removed when none). */
let pendingSecretWrite: Promise<void> = Promise.resolve();

/** Keeps the secure store in step with the access code (set, or removed when none), in order. */
export function syncAccessCode(code: string | null): Promise<void> {
  pendingSecretWrite = pendingSecretWrite
    .then(() => (code ? setSecret(ACCESS_CODE_SECRET, code) : deleteSecret(ACCESS_CODE_SECRET)))
    .catch(() => logger.warn('Secure store could not be updated'));
  return pendingSecretWrite;
}

export function removeStoredEntry(): void {
  // Started and forgotten: the next write stores the initial slices anyway.
  AsyncStorage.removeItem(STORAGE_KEY).catch(() => undefined);
}
