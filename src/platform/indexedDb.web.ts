// The browser's IndexedDB, as the web twins use it: one database per purpose, opened once, and
// each request as a promise. A database that fails to open is tried again at the next call.
//
// A database is opened at whatever version it is at (an older or newer build of the app, or
// another tab, may have left it at another): one without the stores it needs, or with a store of
// another shape, is upgraded to a version that has them, the misshapen stores emptied. A database
// that cannot be opened at all is deleted and made anew once.

export function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** A store the twins can use: values under keys given with each call, no generated keys. */
function usable(db: IDBDatabase, transaction: IDBTransaction, store: string): boolean {
  if (!db.objectStoreNames.contains(store)) return false;
  const existing = transaction.objectStore(store);
  return existing.keyPath === null && !existing.autoIncrement;
}

/** The stores of `db` that are missing or of another shape. */
function unusableStores(db: IDBDatabase, stores: readonly string[]): string[] {
  const present = stores.filter((store) => db.objectStoreNames.contains(store));
  if (present.length === 0) return [...stores];
  const transaction = db.transaction(present, 'readonly');
  return stores.filter((store) => !usable(db, transaction, store));
}

function openAt(
  name: string,
  stores: readonly string[],
  version: number | undefined,
): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    const req = version === undefined ? indexedDB.open(name) : indexedDB.open(name, version);
    req.onupgradeneeded = () => {
      const db = req.result;
      const transaction = req.transaction as IDBTransaction;
      for (const store of stores) {
        if (usable(db, transaction, store)) continue;
        if (db.objectStoreNames.contains(store)) db.deleteObjectStore(store);
        db.createObjectStore(store);
      }
    };
    let blocked = false;
    // An older connection elsewhere that does not close: failing is better than waiting for ever.
    req.onblocked = () => {
      blocked = true;
      reject(new Error(`The ${name} database is held open at an older version elsewhere`));
    };
    req.onsuccess = () => {
      if (blocked) req.result.close();
      else resolve(req.result);
    };
    req.onerror = () => reject(req.error);
  });
}

function deleteDatabase(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.deleteDatabase(name);
    req.onblocked = () => reject(new Error(`The ${name} database is held open elsewhere`));
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error);
  });
}

async function openUsable(name: string, stores: readonly string[]): Promise<IDBDatabase> {
  let db: IDBDatabase;
  try {
    db = await openAt(name, stores, undefined);
  } catch {
    await deleteDatabase(name);
    db = await openAt(name, stores, undefined);
  }
  if (unusableStores(db, stores).length === 0) return db;
  const version = db.version + 1;
  db.close();
  return openAt(name, stores, version);
}

/** Opens `name` with `stores` usable at its first call, and again after a failure or an upgrade. */
export function databaseOpener(
  name: string,
  stores: readonly string[],
): () => Promise<IDBDatabase> {
  let opening: Promise<IDBDatabase> | null = null;
  return () => {
    if (!opening) {
      const attempt = openUsable(name, stores).then((db) => {
        // Another tab upgrading the database: this connection steps out of its way.
        db.onversionchange = () => {
          db.close();
          if (opening === attempt) opening = null;
        };
        return db;
      });
      opening = attempt;
      attempt.catch(() => {
        if (opening === attempt) opening = null;
      });
    }
    return opening;
  };
}
