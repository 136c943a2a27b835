import AsyncStorage from '@react-native-async-storage/async-storage';
import type { PersistConfig, Storage } from 'redux-persist';
import { createTransform } from 'redux-persist';

import { deleteSecret, getSecret, setSecret } from '../platform/secureStore';
import { isRecord } from '../platform/decode';
import { logOut } from './actions';
import { logger } from './logger';
import type { AuthState } from './slices/authReducer';
import { authReducer, initialAuthState } from './slices/authReducer';
import type { SiteConfigState } from './slices/siteConfigReducer';
import { initialSiteConfigState } from './slices/siteConfigReducer';

export const PERSIST_KEY = 'root';
export const STORAGE_KEY = `persist:${PERSIST_KEY}`;
export const ACCESS_CODE_SECRET = 'quorvia.accessCode';

/** The persisted part of the state. */
export interface PersistedState {
  authReducer: AuthState;
  siteConfigReducer: SiteConfigState;
}

interface PersistMeta {
  version: number;
  rehydrated: boolean;
}

type Restored = Partial<PersistedState> & { _persist?: PersistMeta };

// The access code is a secret: it is kept out of "persist:root" and lives in the secure store.
// Only writes go through the transform; reading is done by getStoredState below.
const withoutAccessCode = createTransform<AuthState, Omit<AuthState, 'accessCode'>>(
  (inbound) => {
    const { accessCode: _secret, ...rest } = inbound;
    return rest;
  },
  null,
  { whitelist: ['authReducer'] },
);

// A storage call that throws at once is turned into a rejection, which redux-persist and the
// reset step already handle; a throw would escape from their timers.
function attempt<T>(call: () => Promise<T>): Promise<T> {
  try {
    return Promise.resolve(call());
  } catch (err) {
    return Promise.reject(err);
  }
}

const storage: Storage = {
  getItem: (key: string) => attempt(() => AsyncStorage.getItem(key)),
  setItem: (key: string, value: string) => attempt(() => AsyncStorage.setItem(key, value)),
  removeItem: (key: string) => attempt(() => AsyncStorage.removeItem(key)),
};

// ---- Reading the stored entry ------------------------------------------------------------------

type FieldCheck = (value: unknown) => boolean;

const text: FieldCheck = (v) => v === null || typeof v === 'string';
const wholeNumber: FieldCheck = (v) => v === null || Number.isSafeInteger(v);
const flag: FieldCheck = (v) => typeof v === 'boolean';
// The panel API's ids are numbers, but its records are taken as they come at sign-in: an id sent
// as text must not sign the panelist out at every start.
const id: FieldCheck = (v) => v === null || typeof v === 'string' || Number.isFinite(v);

const authFields: Record<keyof AuthState, FieldCheck> = {
  loggedIn: flag,
  preferredLang: text,
  // Never taken from here (the secure store holds it), but older entries may carry the field.
  accessCode: text,
  panelId: id,
  panelName: text,
  panelParagraph: text,
  panelUrl: text,
  panelEmail: text,
  panelPhoneNumber: text,
  panelist: text,
  panelistId: id,
  agreedToTerms: flag,
  savedTermsVersion: wholeNumber,
};

function hasOwn(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/** A slice is stored as JSON text inside the entry's JSON. */
function parseSlice(raw: unknown): unknown {
  if (typeof raw !== 'string') return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

/**
 * The stored slice when every field is known and of its type, fields missing from it (added
 * since it was written) taking their initial values; otherwise none.
 */
function checkedSlice<T extends object>(
  raw: unknown,
  fields: Record<keyof T, FieldCheck>,
  initial: T,
): T | undefined {
  const stored = parseSlice(raw);
  if (!isRecord(stored)) return undefined;
  const known = Object.keys(stored).every(
    (key) => hasOwn(fields, key) && fields[key as keyof T](stored[key]),
  );
  if (!known) return undefined;
  const slice = { ...initial };
  for (const key of Object.keys(fields) as (keyof T & string)[]) {
    if (hasOwn(stored, key)) slice[key] = stored[key] as T[keyof T & string];
  }
  return slice;
}

function checkedSiteConfig(raw: unknown): SiteConfigState | undefined {
  const slice = checkedSlice<SiteConfigState>(
    raw,
    { disabledSites: Array.isArray },
    initialSiteConfigState,
  );
  if (!slice) return undefined;
  // One site key that is not text is dropped, not the list around it.
  return { disabledSites: slice.disabledSites.filter((site) => typeof site === 'string') };
}

function checkedMeta(raw: unknown): PersistMeta | undefined {
  const meta = parseSlice(raw);
  if (!isRecord(meta) || typeof meta.version !== 'number' || typeof meta.rehydrated !== 'boolean') {
    return undefined;
  }
  return { version: meta.version, rehydrated: meta.rehydrated };
}

/**
 * The entry's account and site slices (and its persist record), each one checked; other keys are
 * never restored. A slice that fails its check is left out and starts from its initial value.
 */
function decodeEntry(serialized: string | null): Restored | undefined {
  if (!serialized) return undefined;
  let entry: unknown;
  try {
    entry = JSON.parse(serialized);
  } catch {
    logger.warn('Stored state is not JSON; starting fresh');
    return undefined;
  }
  if (!isRecord(entry)) return undefined;
  const restored: Restored = {};
  if (hasOwn(entry, 'authReducer')) {
    const auth = checkedSlice(entry.authReducer, authFields, initialAuthState);
    if (auth) restored.authReducer = auth;
    else logger.warn('Stored account has an unexpected shape; starting signed out');
  }
  if (hasOwn(entry, 'siteConfigReducer')) {
    const sites = checkedSiteConfig(entry.siteConfigReducer);
    if (sites) restored.siteConfigReducer = sites;
    else logger.warn('Stored site settings have an unexpected shape; starting with none');
  }
  if (hasOwn(entry, '_persist')) {
    const meta = checkedMeta(entry._persist);
    if (meta) restored._persist = meta;
  }
  return restored;
}

function signedOut(auth: AuthState): AuthState {
  // What a sign-out keeps: the language and the terms version.
  return authReducer(auth, logOut());
}

/** Every request of a signed-in panelist names the panelist id: an account without one is no use. */
function hasPanelistId(auth: AuthState): boolean {
  // Typed as a number, but an id the panel API sent as text is kept as it came.
  const id: unknown = auth.panelistId;
  return typeof id === 'number' || (typeof id === 'string' && id.trim() !== '');
}

/**
 * A signed-in account gets its code from the secure store; without one, or without a panelist
 * id, it starts signed out.
 */
async function withAccessCode(auth: AuthState): Promise<AuthState> {
  if (!auth.loggedIn) return signedOut(auth);
  if (!hasPanelistId(auth)) {
    logger.warn('Stored account has no panelist id; starting signed out');
    return signedOut(auth);
  }
  let code: string | null = null;
  try {
    code = await getSecret(ACCESS_CODE_SECRET);
  } catch (error) {
    // A store that had to be emptied says so here: the panelist signs in again, once.
    const why = error instanceof Error ? error.message : String(error);
    logger.warn('Secure store could not be read; starting signed out:', why);
  }
  if (typeof code !== 'string' || code === '') return signedOut(auth);
  return { ...auth, accessCode: code };
}

/**
 * Reads "persist:root" and puts the access code back from the secure store. What cannot be read
 * or trusted starts from its initial value; an account that starts without a code leaves none
 * behind in the secure store. Never rejects.
 */
export async function getStoredState(): Promise<Restored | undefined> {
  let restored: Restored | undefined;
  try {
    restored = decodeEntry(await storage.getItem(STORAGE_KEY));
    if (restored?.authReducer) restored.authReducer = await withAccessCode(restored.authReducer);
  } catch {
    logger.warn('Stored state could not be read; starting fresh');
    restored = undefined;
  }
  if (!restored?.authReducer?.accessCode) void syncAccessCode(null);
  return restored;
}

export function makePersistConfig(): PersistConfig<PersistedState> {
  return {
    key: PERSIST_KEY,
    storage,
    whitelist: ['authReducer', 'siteConfigReducer'],
    transforms: [withoutAccessCode],
    getStoredState,
    // No time limit: a read that gave up would start signed out and its first write would
    // overwrite the stored account. The loading screen stays until the read answers.
    timeout: 0,
    writeFailHandler: () => logger.warn('Stored state could not be written'),
  } as PersistConfig<PersistedState>;
}

// ---- The access code in the secure store -------------------------------------------------------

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
  storage.removeItem(STORAGE_KEY).catch(() => undefined);
}
