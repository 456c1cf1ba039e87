// Reads the app's record database from a browser test: the texts stored under keys, as the app keeps them.
import type { Page } from '@playwright/test';
import { RECORD_DB_NAME, RECORD_OBJECT_STORE } from '../src/platform/indexeddb';

/**
 * The stored texts of the given keys (null for a key not stored); every entry when no keys are given.
 * Runs in the page; a database the app has not made yet reads as empty and is not made by the reading.
 */
export function storedEntries(page: Page, keys?: string[]): Promise<Record<string, string | null>> {
  return page.evaluate(
    ({ dbName, storeName, wanted }) =>
      new Promise<Record<string, string | null>>((resolve, reject) => {
        const out: Record<string, string | null> = {};
        for (const key of wanted ?? []) out[key] = null;
        const request = indexedDB.open(dbName);
        // No database yet: leave it for the app to make.
        request.onupgradeneeded = () => request.transaction?.abort();
        request.onerror = () => resolve(out);
        request.onsuccess = () => {
          const db = request.result;
          if (!db.objectStoreNames.contains(storeName)) {
            db.close();
            resolve(out);
            return;
          }
          const tx = db.transaction(storeName, 'readonly');
          const store = tx.objectStore(storeName);
          if (wanted) {
            for (const key of wanted) {
              const get = store.get(key);
              get.onsuccess = () => {
                out[key] = typeof get.result === 'string' ? get.result : null;
              };
            }
          } else {
            const cursor = store.openCursor();
            cursor.onsuccess = () => {
              const c = cursor.result;
              if (!c) return;
              out[String(c.key)] = String(c.value);
              c.continue();
            };
          }
          tx.oncomplete = () => {
            db.close();
            resolve(out);
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { dbName: RECORD_DB_NAME, storeName: RECORD_OBJECT_STORE, wanted: keys },
  );
}

/** The stored text of one key, or null. */
export async function storedText(page: Page, key: string): Promise<string | null> {
  return (await storedEntries(page, [key]))[key];
}

/** One stored record, parsed; undefined when it is not stored. */
export async function storedRecord(page: Page, key: string): Promise<Record<string, unknown> | undefined> {
  const text = await storedText(page, key);
  return text === null ? undefined : (JSON.parse(text) as Record<string, unknown>);
}

/** The ids of a storage name's id list, in order. */
export async function storedIds(page: Page, name: string): Promise<string[]> {
  return ((await storedText(page, name)) ?? '').split(',').filter((id) => id !== '');
}

const STORAGE_FULL_FLAG = 'test-storage-full';

/**
 * From the next page load on, the record database refuses every write while `setStorageFull(page, true)`
 * holds, as a full phone's does. The test browser keeps its databases in memory, where a quota override
 * does not apply, so the refusal is played at the database's own door.
 */
export async function storageFullWhenAsked(page: Page): Promise<void> {
  await page.addInitScript((flag) => {
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore['put']>
    ) {
      if (sessionStorage.getItem(flag) === '1')
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      return put.apply(this, args);
    };
  }, STORAGE_FULL_FLAG);
}

/** Fills or frees the phone's storage for `storageFullWhenAsked`. */
export async function setStorageFull(page: Page, full: boolean): Promise<void> {
  await page.evaluate(
    ({ flag, on }) => (on ? sessionStorage.setItem(flag, '1') : sessionStorage.removeItem(flag)),
    { flag: STORAGE_FULL_FLAG, on: full },
  );
}
