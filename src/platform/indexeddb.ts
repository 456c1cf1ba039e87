import type { RecordBackend, RecordBatch } from './types';

export const RECORD_DB_NAME = 'teamvelora';
export const RECORD_OBJECT_STORE = 'records';
const RECORD_DB_VERSION = 1;
/**
 * Requests issued at once before the rest of a batch waits for the last one's callback: the transaction
 * stays open across those callbacks, so a large answer is written in one transaction over several tasks.
 */
export const REQUESTS_PER_TASK = 400;

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('request failed'));
  });
}

function open(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, RECORD_DB_VERSION);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(RECORD_OBJECT_STORE))
        request.result.createObjectStore(RECORD_OBJECT_STORE);
    };
    request.onsuccess = () => {
      const db = request.result;
      // A newer version of the app upgrading the database in another tab: let it.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new Error('the record database did not open'));
    request.onblocked = () => reject(new Error('the record database is held open by an older page'));
  });
}

/** Aborts a transaction that may have ended already. */
function abortQuietly(tx: IDBTransaction): void {
  try {
    tx.abort();
  } catch {
    // It had ended: nothing of it was kept either way.
  }
}

export interface IndexedDbOptions {
  /** The database's name; one per app. */
  name?: string;
  /** The browser's storage manager, for `persist`; absent in browsers without one. */
  storage?: Pick<StorageManager, 'persist'>;
  /**
   * Starts reading every entry at once, so the database is opened and read while the page's scripts
   * still run; the first `readAll` takes that read.
   */
  readAhead?: boolean;
}

/** The record database over IndexedDB: one object store of texts by key. */
export function indexedDbRecords(
  factory: IDBFactory | undefined,
  { name = RECORD_DB_NAME, storage, readAhead = false }: IndexedDbOptions = {},
): RecordBackend {
  let db: Promise<IDBDatabase> | undefined;
  const connection = (): Promise<IDBDatabase> => {
    if (!factory) return Promise.reject(new Error('this browser has no IndexedDB'));
    if (!db) {
      db = open(factory, name);
      // A failed open is tried again by the next read or write.
      db.catch(() => {
        db = undefined;
      });
    }
    return db;
  };
  /** A transaction; a connection the browser closed (WebKit does, after the app was in the background) is opened again once. */
  const transaction = async (mode: IDBTransactionMode): Promise<IDBTransaction> => {
    const first = await connection();
    try {
      return first.transaction(RECORD_OBJECT_STORE, mode);
    } catch {
      db = undefined;
      return (await connection()).transaction(RECORD_OBJECT_STORE, mode);
    }
  };

  const readAll = async (): Promise<Map<string, string>> => {
    const tx = await transaction('readonly');
    const store = tx.objectStore(RECORD_OBJECT_STORE);
    // Keys and values asked together: one trip to the database, whose answers come in the same order.
    const [keys, values] = await Promise.all([
      requestResult(store.getAllKeys()),
      requestResult(store.getAll()),
    ]);
    const out = new Map<string, string>();
    for (let i = 0; i < keys.length; i += 1) {
      const key = keys[i];
      const value: unknown = values[i];
      if (typeof key === 'string' && typeof value === 'string') out.set(key, value);
    }
    return out;
  };
  let ahead = readAhead ? readAll() : undefined;
  // Its reader is told of a failure; until then it is not an unhandled one.
  ahead?.catch(() => {});

  return {
    readAll() {
      const read = ahead ?? readAll();
      ahead = undefined;
      return read;
    },

    async write(batch: RecordBatch) {
      if (batch.size === 0) return;
      const tx = await transaction('readwrite');
      const store = tx.objectStore(RECORD_OBJECT_STORE);
      const entries = [...batch];
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onabort = () => reject(tx.error ?? new Error('the write was aborted'));
        let next = 0;
        const issue = (): void => {
          const end = Math.min(entries.length, next + REQUESTS_PER_TASK);
          let last: IDBRequest | undefined;
          for (; next < end; next += 1) {
            const [key, value] = entries[next];
            last = value === null ? store.delete(key) : store.put(value, key);
          }
          if (last && next < entries.length) last.onsuccess = issue;
        };
        try {
          issue();
        } catch (err) {
          // A put refused at once (a value the store cannot take) ends the transaction unkept.
          reject(err);
          abortQuietly(tx);
        }
      });
    },

    async persist() {
      if (!storage || typeof storage.persist !== 'function') return false;
      try {
        return await storage.persist();
      } catch {
        return false;
      }
    },
  };
}
