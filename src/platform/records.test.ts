/*
 * Runs one set of expectations against two record back-ends, an in-memory one and IndexedDB on a
 * fake factory, so that the first can stand in for the second. Each case opens its own store,
 * writes batches and reads them back, mostly through a reopened back-end, to see what was kept.
 * Further cases cover behaviour particular to IndexedDB: the read started at creation, a browser
 * without a database, and the request for lasting storage.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { MemoryRecords } from '../../test/memory_records';
import { indexedDbRecords, REQUESTS_PER_TASK } from './indexeddb';
import type { RecordBackend } from './types';

interface Opened {
  backend: RecordBackend;
  /** The same database as a later launch finds it: a new back-end over what was kept. */
  reopen(): RecordBackend;
  /** A batch holding the entry that the database will refuse, and a way to end the refusals. */
  refused(key: string): { batch: Map<string, string>; end(): void };
}

// The same contract for the record database's twin and for IndexedDB itself.
describe.each([
  [
    'the in-memory twin',
    (): Opened => {
      const backend = new MemoryRecords();
      return {
        backend,
        // The same object is returned, since its entries live in the instance and a new one would
        // start empty.
        reopen: () => backend,
        refused(key) {
          // The refusal is set on the back-end and not carried by the batch, whose value is
          // ordinary text, so it lasts until `end` clears it.
          backend.refuse = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
          return { batch: new Map([[key, 'x']]), end: () => (backend.refuse = undefined) };
        },
      };
    },
  ],
  [
    'IndexedDB',
    (): Opened => {
      // A factory holds its own databases, so cases stay apart although they all use one database
      // name.
      const factory = new IDBFactory();
      return {
        backend: indexedDbRecords(factory, { name: 'records-contract' }),
        reopen: () => indexedDbRecords(factory, { name: 'records-contract' }),
        // A value the database cannot hold makes it refuse the transaction, as a full one does.
        refused: (key) => ({ batch: new Map([[key, Symbol('unstorable') as unknown as string]]), end() {} }),
      };
    },
  ],
])('%s', (_name, open) => {
  it('reads nothing from a new database, and every text it was given', async () => {
    const { backend, reopen } = open();
    expect(await backend.readAll()).toEqual(new Map());
    await backend.write(
      new Map([
        ['osebeColl-1', '{"id":1,"ime":"Žan Čučnik – šprint"}'],
        ['osebeColl', '1'],
      ]),
    );
    expect(await reopen().readAll()).toEqual(
      new Map([
        ['osebeColl', '1'],
        ['osebeColl-1', '{"id":1,"ime":"Žan Čučnik – šprint"}'],
      ]),
    );
  });

  it('replaces and removes keys, batches applied in the order they were written', async () => {
    const { backend, reopen } = open();
    const first = backend.write(
      new Map([
        ['a', '1'],
        ['b', '2'],
        ['c', ''],
      ]),
    );
    // Started without waiting for the first write: IndexedDB runs overlapping write transactions
    // on one store in the order they were created, so "later" wins over "1". Null removes a key,
    // also one that does not exist, while the empty text under "c" is a value and stays.
    const second = backend.write(
      new Map<string, string | null>([
        ['a', 'later'],
        ['b', null],
        ['never-there', null],
      ]),
    );
    await Promise.all([first, second]);
    expect(await reopen().readAll()).toEqual(
      new Map([
        ['a', 'later'],
        ['c', ''],
      ]),
    );
  });

  it('keeps a batch larger than one task of requests whole, and reads it back whole in order', async () => {
    const { backend, reopen } = open();
    // With 400 requests per task this gives 807 records. The index entry added below makes 808,
    // issued as 400, 400 and 8, so the continuation runs twice.
    const size = REQUESTS_PER_TASK * 2 + 7;
    const batch = new Map<string, string>();
    for (let i = 0; i < size; i += 1)
      batch.set(`dogodkiColl-${i}`, JSON.stringify({ id: i, naziv: 'Tek – č' }));
    // The keys are listed before the index entry itself is added, so it names the 807 records and
    // not itself.
    batch.set('dogodkiColl', [...batch.keys()].map((k) => k.split('-')[1]).join(','));
    await backend.write(batch);
    const read = await reopen().readAll();
    expect(read.size).toBe(size + 1);
    expect(read.get(`dogodkiColl-${size - 1}`)).toBe(batch.get(`dogodkiColl-${size - 1}`));
    expect(read.get('dogodkiColl')?.split(',')).toHaveLength(size);
    for (const [key, value] of batch) expect(read.get(key)).toBe(value);
  });

  it('keeps none of a refused batch and goes on with the next one', async () => {
    const { backend, reopen, refused } = open();
    await backend.write(new Map([['osebeColl', '1']]));
    const refusal = refused('osebeColl-2');
    // The refused entry sits between two good ones. In IndexedDB the first put has already been
    // issued when the second throws, so the transaction must be aborted to undo it; the old index
    // "1" has to survive instead of "1,2".
    const batch = new Map([['osebeColl-1', '{"id":1}'], ...refusal.batch, ['osebeColl', '1,2']]);
    // The two back-ends fail with different errors, so the case asks just for a rejection.
    await expect(backend.write(batch)).rejects.toBeDefined();
    refusal.end();
    await backend.write(new Map([['osebeColl-3', '{"id":3}']]));
    expect(await reopen().readAll()).toEqual(
      new Map([
        ['osebeColl', '1'],
        ['osebeColl-3', '{"id":3}'],
      ]),
    );
  });

  it('writes an empty batch as nothing and answers whether the records are kept', async () => {
    const { backend } = open();
    await backend.write(new Map());
    expect(await backend.readAll()).toEqual(new Map());
    // Only the type is compared, because the answer may differ between back-ends; IndexedDB
    // without a storage manager answers false.
    expect(typeof (await backend.persist())).toBe('boolean');
  });
});

describe('IndexedDB read ahead', () => {
  it('hands the read it started at creation to the first reader, and reads afresh after that', async () => {
    const factory = new IDBFactory();
    // Written through a separate back-end and awaited, so the entry is in the database before the
    // read ahead starts.
    await indexedDbRecords(factory, { name: 'ahead' }).write(new Map([['a', '1']]));
    const backend = indexedDbRecords(factory, { name: 'ahead', readAhead: true });
    const first = backend.readAll();
    // The early read gets its transaction before this write does, so its result lacks "b". The
    // next readAll finds the early read already taken and starts a new one that sees both entries.
    await backend.write(new Map([['b', '2']]));
    expect(await first).toEqual(new Map([['a', '1']]));
    expect(await backend.readAll()).toEqual(
      new Map([
        ['a', '1'],
        ['b', '2'],
      ]),
    );
  });
});

describe('IndexedDB without a database', () => {
  it('rejects reads and writes where the browser has no IndexedDB, and keeps nothing', async () => {
    const backend = indexedDbRecords(undefined);
    await expect(backend.readAll()).rejects.toThrow(/no IndexedDB/);
    await expect(backend.write(new Map([['a', '1']]))).rejects.toThrow(/no IndexedDB/);
    // Persisting does not touch the database: it answers false here because no storage manager was
    // given.
    expect(await backend.persist()).toBe(false);
  });

  it.each([
    ['grants it', async () => true, true],
    ['refuses it', async () => false, false],
    [
      'throws',
      async () => {
        throw new Error('not allowed');
      },
      false,
    ],
  ])('asks the storage manager to keep the records, which %s', async (_label, persist, kept) => {
    // A storage manager that throws must not make persist reject; the error becomes false, the
    // same answer as a refusal.
    const backend = indexedDbRecords(new IDBFactory(), { storage: { persist } });
    expect(await backend.persist()).toBe(kept);
  });
});
