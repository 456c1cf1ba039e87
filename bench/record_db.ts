// The app's record database as the benchmarks reach it from inside a page. Every function marked "in
// the page" is handed to page.evaluate or addInitScript, so each is self-contained (it opens the
// database as the app does, making its object store where there is none yet).
import type { Page } from '@playwright/test';
import { RECORD_DB_NAME, RECORD_OBJECT_STORE } from '../src/platform/indexeddb';

export interface RecordDbName {
  name: string;
  store: string;
}

/** The app's database and object store. */
export const RECORD_DB: RecordDbName = { name: RECORD_DB_NAME, store: RECORD_OBJECT_STORE };

/** In the page: every entry of the record database. */
export async function readRecordDb(db: RecordDbName): Promise<Record<string, string>> {
  const open = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(db.name, 1);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(db.store)) request.result.createObjectStore(db.store);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const store = open.transaction(db.store, 'readonly').objectStore(db.store);
  const [keys, values] = await Promise.all(
    [store.getAllKeys(), store.getAll()].map(
      (r) =>
        new Promise<unknown[]>((resolve, reject) => {
          r.onsuccess = () => resolve(r.result as unknown[]);
          r.onerror = () => reject(r.error);
        }),
    ),
  );
  open.close();
  const out: Record<string, string> = {};
  keys.forEach((k, i) => {
    out[String(k)] = String(values[i]);
  });
  return out;
}

/** In the page: the record database emptied and filled with the entries, in one transaction. */
export async function fillRecordDb({
  db,
  entries,
}: {
  db: RecordDbName;
  entries: Array<[string, string]>;
}): Promise<void> {
  const open = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(db.name, 1);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains(db.store)) request.result.createObjectStore(db.store);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const tx = open.transaction(db.store, 'readwrite');
  const store = tx.objectStore(db.store);
  store.clear();
  for (const [key, value] of entries) store.put(value, key);
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  open.close();
}

/**
 * In the page, the moment it loads: reads every stored record of the database in one transaction and
 * parses each, as a page that does nothing else would; notes when it is done.
 */
export function readEveryRecord(db: RecordDbName): void {
  const t0 = performance.now();
  const request = indexedDB.open(db.name, 1);
  request.onupgradeneeded = () => request.result.createObjectStore(db.store);
  request.onsuccess = () => {
    const store = request.result.transaction(db.store, 'readonly').objectStore(db.store);
    const all = store.getAll();
    all.onsuccess = () => {
      const kept: unknown[] = [];
      for (const text of all.result as string[]) {
        if (typeof text === 'string' && text.charAt(0) === '{') kept.push(JSON.parse(text));
      }
      const t1 = performance.now();
      (window as unknown as { __bench: unknown }).__bench = { loop: t1 - t0, end: t1, records: kept.length };
    };
  };
}

/** Every entry of the page's record database and of its local storage. */
export async function storedData(
  page: Page,
): Promise<{ records: Record<string, string>; kv: Record<string, string> }> {
  const records = await page.evaluate(readRecordDb, RECORD_DB);
  const kv = await page.evaluate(() => {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i += 1) {
      const key = localStorage.key(i)!;
      out[key] = localStorage.getItem(key)!;
    }
    return out;
  });
  return { records, kv };
}
