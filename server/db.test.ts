// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type DataDb, type DataRecord, open, recordKey } from './db';

let dir: string;
let dbPath: string;
let db: DataDb;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'db-test-'));
  dbPath = path.join(dir, 'nested', 'app.sqlite');
  db = open(dbPath);
});

afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('records', () => {
  it('orders by change time, then by the order of writing', () => {
    db.upsertRecords('strani', [{ id: 'b' }, { id: 'a' }], 100);
    db.upsertRecords('strani', [{ id: 'c' }], 90);
    db.upsertRecords('strani', [{ id: 'd' }], 100);
    db.upsertRecords('strani', [{ id: 'b', v: 2 }], 100);
    expect(db.recordsChangedSince('strani', 0)).toEqual([
      { id: 'c' },
      { id: 'a' },
      { id: 'd' },
      { id: 'b', v: 2 },
    ]);
  });

  it('treats the number 12 and the text "12" as the same record', () => {
    db.upsertRecords('osebe', [{ id: 12, v: 1 }], 100);
    db.upsertRecords('osebe', [{ id: '12', v: 2 }], 101);
    expect(db.recordsChangedSince('osebe', 0)).toEqual([{ id: '12', v: 2 }]);
    expect(db.countRecords()).toBe(1);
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

  it('stores nothing of a batch when one record has no id', () => {
    const batch = [{ id: 1 }, { name: 'no id' }] as unknown as DataRecord[];
    expect(() => db.upsertRecords('osebe', batch, 100)).toThrow(/no usable id/);
    expect(db.countRecords()).toBe(0);
  });

  it('keeps the records when the database is opened again', () => {
    db.upsertRecords('igre', [{ id: 84 }], 100);
    db.close();
    db = open(dbPath);
    expect(db.recordsChangedSince('igre', 100, 84)).toEqual([{ id: 84 }]);
  });
});

describe('data version', () => {
  it('moves with every record write of any connection, and with nothing else', () => {
    const other = open(dbPath);
    try {
      const start = db.dataVersion();
      db.subscribe({ deviceToken: 'A', type: 'ios', lang: 'en', topic: 'opombe', value: 'true' }, 10);
      db.raiseReloadStamp(10);
      expect(db.dataVersion()).toBe(start);
      other.upsertRecords('osebe', [{ id: 1 }], 100);
      const afterInsert = db.dataVersion();
      expect(afterInsert).toBeGreaterThan(start);
      other.upsertRecords('osebe', [{ id: 1, ime: 'Ana' }], 100);
      expect(db.dataVersion()).toBeGreaterThan(afterInsert);
    } finally {
      other.close();
    }
  });

  it('lists the distinct change times of one collection, oldest first', () => {
    db.upsertRecords('osebe', [{ id: 1 }, { id: 2 }], 300);
    db.upsertRecords('osebe', [{ id: 3 }], 100);
    db.upsertRecords('dogodki', [{ id: 1 }], 200);
    expect(db.changeTimes('osebe')).toEqual([100, 300]);
    expect(db.changeTimes('medalje')).toEqual([]);
  });
});

describe('reload stamp', () => {
  it('starts at 0 and rises to the current time, or by one when the clock lags', () => {
    expect(db.getReloadStamp()).toBe(0);
    expect(db.raiseReloadStamp(1000.7)).toBe(1000);
    expect(db.raiseReloadStamp(1000)).toBe(1001);
    expect(db.raiseReloadStamp(500)).toBe(1002);
    expect(db.raiseReloadStamp(2000)).toBe(2000);
    expect(db.getReloadStamp()).toBe(2000);
  });
});

describe('subscriptions', () => {
  const sub = (deviceToken: string, topic: string, value: string) => ({
    deviceToken,
    type: 'ios',
    lang: 'en',
    topic,
    value,
  });

  it('removes a whole topic, one value, or everything of one token', () => {
    db.subscribe(sub('A', 'oseba', '1'), 10);
    db.subscribe(sub('A', 'oseba', '2'), 10);
    db.subscribe(sub('A', 'opombe', 'true'), 10);
    db.subscribe(sub('B', 'oseba', '1'), 10);
    expect(db.unsubscribe('A', 'oseba', '1')).toBe(1);
    expect(db.unsubscribe('A', 'opombe')).toBe(1);
    expect(db.listSubscriptions().map((s) => `${s.device_token}:${s.topic}:${s.value}`)).toEqual([
      'A:oseba:2',
      'B:oseba:1',
    ]);
    expect(db.unsubscribeAll('A')).toBe(1);
    expect(db.unsubscribeAll('')).toBe(0);
    expect(db.listSubscriptions().map((s) => s.device_token)).toEqual(['B']);
  });

  it('rolls back every change of a failed transaction', () => {
    expect(() =>
      db.transaction(() => {
        db.subscribe(sub('A', 'oseba', '1'), 10);
        throw new Error('stop');
      }),
    ).toThrow('stop');
    expect(db.listSubscriptions()).toEqual([]);
  });
});
