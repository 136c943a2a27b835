import { databaseOpener, request } from './indexedDb.web';
import type { OutboxStore, OutboxStoreModule } from './outboxStore.types';
import type * as thisModule from './outboxStore.web';
import type { Twin } from './twin';

export type { OutboxStore } from './outboxStore.types';

// The browser keeps the queued records in IndexedDB, one value per record: web storage holds a
// few MB in all, less than one long page view. A browser without IndexedDB (or one that refuses
// it) makes every call fail, which the outbox takes as a store that cannot keep anything.

const DB_NAME = 'quorvia-outbox';
const ENTRIES = 'entries';

const openDb = databaseOpener(DB_NAME, [ENTRIES]);

/** Runs one request in its own transaction; resolves once the transaction has committed. */
async function inTransaction<T>(
  mode: IDBTransactionMode,
  run: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await openDb();
  const tx = db.transaction(ENTRIES, mode);
  const done = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('The outbox transaction was aborted'));
    tx.onerror = () => reject(tx.error);
  });
  // A write counts once its transaction has committed, not when its request succeeded.
  const [value] = await Promise.all([request(run(tx.objectStore(ENTRIES))), done]);
  return value;
}

export const outboxStore: OutboxStore = {
  async list() {
    const keys = await inTransaction('readonly', (s) => s.getAllKeys());
    return keys.filter((key): key is string => typeof key === 'string');
  },

  async read(name) {
    const value = await inTransaction<unknown>('readonly', (s) => s.get(name));
    return typeof value === 'string' ? value : null;
  },

  async write(name, text) {
    await inTransaction('readwrite', (s) => s.put(text, name));
  },

  async remove(name) {
    await inTransaction('readwrite', (s) => s.delete(name));
  },

  async clear() {
    await inTransaction('readwrite', (s) => s.clear());
  },
};

type _Twin = Twin<OutboxStoreModule, typeof thisModule>;
