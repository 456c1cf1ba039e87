// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type DataDb, type DataRecord, open, recordKey } from './db';
import { BACKENDS, type TempStore, tempStore } from './store/testing';

const sub = (deviceToken: string, topic: string, value: string) => ({
  deviceToken,
  type: 'ios',
  lang: 'en',
  topic,
  value,
});

describe.each(BACKENDS)('the data store on %s', (dialect) => {
  let store: TempStore;
  let db: DataDb;

  beforeEach(async () => {
    store = await tempStore(dialect);
    db = await open(store.settings);
  });

  afterEach(async () => {
    await db.close();
    store.remove();
  });

  it('orders by change time, then by the order of writing; a replaced record moves to the end', async () => {
    await db.upsertRecords('strani', [{ id: 'b' }, { id: 'a' }]);
    await db.upsertRecords('strani', [{ id: 'c' }]);
    await db.upsertRecords('strani', [{ id: 'd' }, { id: 'c', v: 2 }, { id: 'd', v: 2 }]);
    await db.upsertRecords('strani', [{ id: 'b', v: 2 }]);
    expect(await db.recordsChangedSince('strani', 0)).toEqual([
      { id: 'a' },
      { id: 'c', v: 2 },
      { id: 'd', v: 2 },
      { id: 'b', v: 2 },
    ]);
  });

  it('treats the number 12 and the text "12" as the same record', async () => {
    await db.upsertRecords('osebe', [{ id: 12, v: 1 }]);
    await db.upsertRecords('osebe', [{ id: '12', v: 2 }]);
    expect(await db.recordsChangedSince('osebe', 0)).toEqual([{ id: '12', v: 2 }]);
    expect(await db.countRecords()).toBe(1);
  });

  it('stores nothing of a batch when one record has no id', async () => {
    const batch = [{ id: 1 }, { name: 'no id' }] as unknown as DataRecord[];
    await expect(db.upsertRecords('osebe', batch)).rejects.toThrow(/no usable id/);
    expect(await db.countRecords()).toBe(0);
  });

  it('keeps the records when the store is opened again, and stores large batches whole', async () => {
    const many = Array.from({ length: 2500 }, (_, i) => ({ id: i, n: i }));
    await db.upsertRecords('osebe', many);
    await db.upsertRecords('igre', [{ id: 84 }]);
    await db.close();
    db = await open(store.settings);
    expect(await db.recordsChangedSince('igre', 0, 84)).toEqual([{ id: 84 }]);
    expect((await db.recordsChangedSince('osebe', 0)).map((r) => r.id)).toEqual(many.map((r) => r.id));
  });

  it('moves the data version with every record write of any connection, and with nothing else', async () => {
    const other = await open(store.settings);
    try {
      const start = await db.dataVersion();
      await db.subscribe(sub('A', 'opombe', 'true'));
      await db.raiseReloadStamp();
      expect(await db.dataVersion()).toBe(start);
      await other.upsertRecords('osebe', [{ id: 1 }]);
      const afterInsert = await db.dataVersion();
      expect(afterInsert).toBeGreaterThan(start);
      await other.upsertRecords('osebe', [{ id: 1, ime: 'Ana' }]);
      expect(await db.dataVersion()).toBeGreaterThan(afterInsert);
    } finally {
      await other.close();
    }
  });

  it('deletes records by id (12 and "12" alike), answering the keys it removed, and moves the data version', async () => {
    await db.upsertRecords('osebe', [{ id: 12 }, { id: 'a' }, { id: 3 }]);
    await db.upsertRecords('dogodki', [{ id: 12 }]);
    const before = await db.dataVersion();
    expect(await db.deleteRecords('osebe', ['12', 'a', 'a', 99])).toEqual(['12', 'a']);
    expect(await db.dataVersion()).toBeGreaterThan(before);
    expect(await db.recordsChangedSince('osebe', 0)).toEqual([{ id: 3 }]);
    expect(await db.recordsChangedSince('dogodki', 0)).toEqual([{ id: 12 }]);
    const after = await db.dataVersion();
    expect(await db.deleteRecords('osebe', [99])).toEqual([]);
    await expect(db.deleteRecords('osebe', ['1,2'])).rejects.toThrow(/not a usable id/);
    expect(await db.countRecords()).toBe(2);
    expect(await db.dataVersion()).toBeGreaterThanOrEqual(after);
  });

  it('registers a deletion as a write of records while it runs, as it does an upsert', async () => {
    await db.upsertRecords('osebe', [{ id: 1 }, { id: 2 }]);
    await db.sql.run('CREATE TABLE seen (n integer)');
    await db.sql.run(
      dialect === 'sqlite'
        ? `CREATE TRIGGER seen_delete BEFORE DELETE ON records
           BEGIN INSERT INTO seen SELECT COUNT(*) FROM writes_in_flight; END`
        : `CREATE FUNCTION seen_delete() RETURNS trigger LANGUAGE plpgsql AS $$
           BEGIN INSERT INTO seen SELECT COUNT(*) FROM writes_in_flight; RETURN OLD; END $$`,
    );
    if (dialect === 'postgres')
      await db.sql.run(
        'CREATE TRIGGER seen_delete BEFORE DELETE ON records FOR EACH ROW EXECUTE FUNCTION seen_delete()',
      );
    await db.deleteRecords('osebe', [1]);
    await db.transaction((tx) => tx.deleteRecords('osebe', [2]));
    expect((await db.sql.query<{ n: number }>('SELECT n FROM seen')).map((r) => Number(r.n))).toEqual([1, 1]);
    expect(
      Number((await db.sql.query<{ n: number }>('SELECT COUNT(*) AS n FROM writes_in_flight'))[0].n),
    ).toBe(0);
  });

  it('raises the reload stamp to at least the store time, and by one each time after', async () => {
    expect(await db.getReloadStamp()).toBe(0);
    const first = await db.raiseReloadStamp();
    expect(first).toBeGreaterThanOrEqual((await db.sql.nowSeconds()) - 1);
    expect(await db.raiseReloadStamp()).toBeGreaterThan(first);
    const raises = await Promise.all([db.raiseReloadStamp(), db.raiseReloadStamp()]);
    expect(new Set(raises).size).toBe(2);
    expect(await db.getReloadStamp()).toBe(Math.max(...raises));
  });

  it('removes a whole topic, one value, or everything of one token', async () => {
    await db.subscribe(sub('A', 'oseba', '1'));
    await db.subscribe(sub('A', 'oseba', '2'));
    await db.subscribe(sub('A', 'opombe', 'true'));
    await db.subscribe(sub('B', 'oseba', '1'));
    expect(await db.unsubscribe('A', 'oseba', '1')).toBe(1);
    expect(await db.unsubscribe('A', 'opombe')).toBe(1);
    expect((await db.listSubscriptions()).map((s) => `${s.device_token}:${s.topic}:${s.value}`)).toEqual([
      'A:oseba:2',
      'B:oseba:1',
    ]);
    expect(await db.unsubscribeAll('A')).toBe(1);
    expect(await db.unsubscribeAll('')).toBe(0);
    expect((await db.listSubscriptions()).map((s) => s.device_token)).toEqual(['B']);
  });

  it('rolls back every change of a failed transaction', async () => {
    await expect(
      db.transaction(async (tx) => {
        await tx.subscribe(sub('A', 'oseba', '1'));
        await tx.upsertRecords('osebe', [{ id: 1 }]);
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect(await db.listSubscriptions()).toEqual([]);
    expect(await db.countRecords()).toBe(0);
  });

  it('answers a time no later than a write still under way, and the same time while the data stands', async () => {
    const other = await open(store.settings);
    try {
      await db.upsertRecords('osebe', [{ id: 1 }]);
      const [newest] = await db.changeTimes('osebe');
      const standing = await db.timeRecord();
      // Folded onto the second after the newest change, or the clock's second while it is still that one.
      expect([newest, newest + 1]).toContain(standing.time);
      expect(standing.data_version).toBe(await db.dataVersion());

      let release = () => {};
      let started = () => {};
      const begun = new Promise<void>((resolve) => (started = resolve));
      const writing = other.transaction(async (tx) => {
        await tx.upsertRecords('osebe', [{ id: 2 }]);
        started();
        await new Promise<void>((resolve) => (release = resolve));
      });
      await begun;
      const during = await db.timeRecord();
      release();
      await writing;
      const written = (await db.recordsChangedSince('osebe', during.time)).map((r) => r.id);
      // The record of the write under way comes with the next request of a phone at that mark.
      expect(written).toContain(2);
      expect(during.data_version).toBe(standing.data_version);
    } finally {
      await other.close();
    }
  });

  it('does not let a writer that is gone hold the time back', async () => {
    await db.upsertRecords('osebe', [{ id: 1 }]);
    const before = await db.timeRecord();
    // A registration left by a process that died (SQLite), or by a writer of the earlier version,
    // which has no transaction id, whose lease ran out (PostgreSQL).
    const dead = dialect === 'sqlite' ? [0, 0, 2 ** 22 + 12345] : [0, 0, process.pid];
    await db.sql.run('INSERT INTO writes_in_flight (started_at, lease_until, pid) VALUES ($1, $2, $3)', dead);
    // Not held back to its start (0): the time follows the clock, which may have passed a second since.
    expect((await db.timeRecord()).time).toBeGreaterThanOrEqual(before.time);
    await db.sql.run('INSERT INTO writes_in_flight (started_at, lease_until, pid) VALUES ($1, $2, $3)', [
      5,
      (await db.sql.nowSeconds()) + 60,
      process.pid,
    ]);
    expect((await db.timeRecord()).time).toBe(5);
  });
});

describe('the SQLite store with its clock set', () => {
  let store: TempStore;
  let db: DataDb;
  let clockSeconds: number;

  beforeEach(async () => {
    clockSeconds = 1000;
    store = await tempStore('sqlite', () => clockSeconds * 1000 + 700);
    db = await open(store.settings);
  });

  afterEach(async () => {
    await db.close();
    store.remove();
  });

  it('lists the distinct change times of one collection, oldest first', async () => {
    clockSeconds = 100;
    await db.upsertRecords('osebe', [{ id: 3 }]);
    clockSeconds = 300;
    await db.upsertRecords('osebe', [{ id: 1 }, { id: 2 }]);
    await db.upsertRecords('dogodki', [{ id: 1 }]);
    expect(await db.changeTimes('osebe')).toEqual([100, 300]);
    expect(await db.changeTimes('medalje')).toEqual([]);
  });

  it('raises the reload stamp to the current time, or by one when the clock lags', async () => {
    expect(await db.raiseReloadStamp()).toBe(1000);
    expect(await db.raiseReloadStamp()).toBe(1001);
    clockSeconds = 500;
    expect(await db.raiseReloadStamp()).toBe(1002);
    clockSeconds = 2000;
    expect(await db.raiseReloadStamp()).toBe(2000);
    expect(await db.getReloadStamp()).toBe(2000);
  });

  it.each([
    ['no records', [], 5000, 5000],
    ['records of long ago', [100, 300], 5000, 301],
    ['a record of this second', [100, 5000], 5000, 5000],
  ])('folds the time record with %s', async (_label, times, now, expected) => {
    for (const [i, t] of times.entries()) {
      clockSeconds = t;
      await db.upsertRecords('osebe', [{ id: i }]);
    }
    clockSeconds = now;
    expect((await db.timeRecord()).time).toBe(expected);
  });
});

it.each([
  [{ id: 7 }, '7'],
  [{ id: 'x' }, 'x'],
  [{ id: '' }, undefined],
  [{ id: '  ' }, undefined],
  [{ id: null }, undefined],
  [{ id: Number.NaN }, undefined],
  [{ id: { nested: 1 } }, undefined],
  [{}, undefined],
])('record %j has the key %s', (record, key) => {
  expect(recordKey(record)).toBe(key);
});
