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

async function masterKey(): Promise<CryptoKey> {
  const existing = await tx<CryptoKey | undefined>(KEYS, 'readonly', (s) => s.get(MASTER));
  if (existing) return existing;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  await tx(KEYS, 'readwrite', (s) => s.put(key, MASTER));
  return key;
}

export async function getSecret(key: string): Promise<string | null> {
  const sealed = await tx<Sealed | undefined>(VALUES, 'readonly', (s) => s.get(key));
  if (!sealed) return null;
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(key) },
    await masterKey(),
    sealed.data,
  );
  return new TextDecoder().decode(plain);
}

export async function setSecret(key: string, value: string): Promise<void> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
    await masterKey(),
    new TextEncoder().encode(value),
  );
  await tx(VALUES, 'readwrite', (s) => s.put({ iv, data } satisfies Sealed, key));
}

export async function deleteSecret(key: string): Promise<void> {
  await tx(VALUES, 'readwrite', (s) => s.delete(key));
}

type _Twin = Twin<SecureStoreModule, typeof thisModule>;
