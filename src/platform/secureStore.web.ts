import { databaseOpener, request } from './indexedDb.web';
import type { SecureStoreModule } from './secureStore.types';
import type * as thisModule from './secureStore.web';
import type { Twin } from './twin';

// The browser has no secure store: values are kept encrypted with AES-GCM under a key that
// WebCrypto generates as non-extractable and IndexedDB keeps as an opaque handle. Neither the
// key's bytes nor a clear value ever reach web storage.

const DB_NAME = 'quorvia-secure-store';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const openDb = databaseOpener(DB_NAME, [KEYS, VALUES]);

async function tx<T>(
  storeName: string,
  mode: IDBTransactionMode,
  run: (s: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await openDb();
  return request(run(db.transaction(storeName, mode).objectStore(storeName)));
}

/** Sealed by this store: anything else under a key is not a value it can give back. */
function isSealed(value: unknown): value is Sealed {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<Sealed>;
  return iv instanceof Uint8Array && iv.byteLength === 12 && data instanceof ArrayBuffer;
}

/** A key this store made: AES-GCM, for both ways. */
function isMasterKey(value: unknown): value is CryptoKey {
  return (
    typeof CryptoKey !== 'undefined' &&
    value instanceof CryptoKey &&
    value.algorithm.name === 'AES-GCM' &&
    value.usages.includes('encrypt') &&
    value.usages.includes('decrypt')
  );
}

/** Thrown once the store had to be emptied: what it held is gone, and it works again. */
class SecureStoreReset extends Error {
  constructor(why: string) {
    super(`The secure store was emptied: ${why}`);
    this.name = 'SecureStoreReset';
  }
}

/** Empties the values and the key, so that the next write starts a store that works. */
async function reset(why: string): Promise<never> {
  await tx(VALUES, 'readwrite', (s) => s.clear());
  await tx(KEYS, 'readwrite', (s) => s.clear());
  throw new SecureStoreReset(why);
}

async function masterKey(): Promise<CryptoKey> {
  const existing = await tx<unknown>(KEYS, 'readonly', (s) => s.get(MASTER));
  if (isMasterKey(existing)) return existing;
  // Values sealed under a key that is gone can never be read: they go with it.
  if (existing !== undefined) await reset('its key could not be used');
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  await tx(KEYS, 'readwrite', (s) => s.put(key, MASTER));
  return key;
}

export async function getSecret(key: string): Promise<string | null> {
  const sealed = await tx<unknown>(VALUES, 'readonly', (s) => s.get(key));
  if (sealed === undefined) return null;
  if (!isSealed(sealed)) return reset('a value in it was not one it wrote');
  const master = await masterKey();
  let plain: ArrayBuffer;
  try {
    plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(key) },
      master,
      sealed.data,
    );
  } catch {
    return reset('a value in it could not be opened with its key');
  }
  return new TextDecoder().decode(plain);
}

export async function setSecret(key: string, value: string): Promise<void> {
  let master: CryptoKey;
  try {
    master = await masterKey();
  } catch (error) {
    // Emptied on the way: the write goes into the store made anew.
    if (!(error instanceof SecureStoreReset)) throw error;
    master = await masterKey();
  }
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
    master,
    new TextEncoder().encode(value),
  );
  await tx(VALUES, 'readwrite', (s) => s.put({ iv, data } satisfies Sealed, key));
}

export async function deleteSecret(key: string): Promise<void> {
  await tx(VALUES, 'readwrite', (s) => s.delete(key));
}

type _Twin = Twin<SecureStoreModule, typeof thisModule>;
