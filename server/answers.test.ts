// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AnswerCache, type AnswerCacheLimits } from './answers';
import { type CollectionName, type DataDb, type DataRecord, open } from './db';

let dir: string;
let db: DataDb;
let other: DataDb;
let reads: string[];
let writeSeconds: number;

/** A cache over `db` that notes every read of records it makes. */
function cacheOver(limits?: AnswerCacheLimits): AnswerCache {
  const counted: DataDb = {
    ...db,
    recordsChangedSince(collection, since, idIger) {
      reads.push(`${collection}@${since}${idIger === undefined ? '' : `/${idIger}`}`);
      return db.recordsChangedSince(collection, since, idIger);
    },
  };
  return new AnswerCache(counted, limits);
}

async function put(store: DataDb, collection: CollectionName, records: DataRecord[], at: number) {
  writeSeconds = at;
  await store.upsertRecords(collection, records);
}

const ids = async (answer: Promise<{ json: Buffer }>) =>
  (JSON.parse((await answer).json.toString()) as Array<{ id: unknown }>).map((r) => r.id);
const text = async (answer: Promise<{ json: Buffer }>) => (await answer).json.toString();

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'answers-test-'));
  const settings = { dbPath: path.join(dir, 'app.sqlite'), now: () => writeSeconds * 1000 };
  db = await open(settings);
  other = await open(settings);
  reads = [];
  await put(db, 'osebe', [{ id: 1 }], 100);
  await put(db, 'osebe', [{ id: 2 }], 200);
  await put(db, 'osebe', [{ id: 3 }], 300);
});

afterEach(async () => {
  await db.close();
  await other.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('AnswerCache', () => {
  it('reads once for every mark between two change times, and not at all after the last', async () => {
    const cache = cacheOver();
    expect(await ids(cache.answer('osebe', 0))).toEqual([1, 2, 3]);
    expect(await ids(cache.answer('osebe', 100))).toEqual([1, 2, 3]);
    expect(await ids(cache.answer('osebe', 150))).toEqual([2, 3]);
    expect(await ids(cache.answer('osebe', 200))).toEqual([2, 3]);
    expect(await ids(cache.answer('osebe', 301))).toEqual([]);
    expect(reads).toEqual(['osebe@100', 'osebe@200']);
  });

  it('shares one read among requests that arrive together', async () => {
    const cache = cacheOver();
    const answers = await Promise.all([0, 50, 100, 100].map((m) => ids(cache.answer('osebe', m))));
    expect(answers).toEqual([
      [1, 2, 3],
      [1, 2, 3],
      [1, 2, 3],
      [1, 2, 3],
    ]);
    expect(reads).toEqual(['osebe@100']);
  });

  it('reads again once the data changed in another connection, when asked for a fresh reading', async () => {
    const cache = cacheOver();
    await cache.answer('osebe', 0, undefined, { fresh: true });
    await cache.answer('osebe', 0, undefined, { fresh: true });
    await put(other, 'osebe', [{ id: 4 }], 400);
    expect(await ids(cache.answer('osebe', 0, undefined, { fresh: true }))).toEqual([1, 2, 3, 4]);
    expect(await ids(cache.answer('osebe', 350))).toEqual([4]);
    expect(reads).toEqual(['osebe@100', 'osebe@100', 'osebe@400']);
  });

  it('reads the version at most once per interval unless a request names a newer one', async () => {
    let clock = 0;
    const cache = new AnswerCache(db, { refreshMs: 1000, clock: () => clock });
    const start = await cache.currentVersion();
    await put(other, 'osebe', [{ id: 4 }], 400);
    clock = 999;
    expect(await cache.currentVersion()).toBe(start);
    const newer = await other.dataVersion();
    expect(await cache.currentVersion({ atLeast: newer })).toBe(newer);
    await put(other, 'osebe', [{ id: 5 }], 400);
    clock = 2500;
    expect(await cache.currentVersion()).toBe(await other.dataVersion());
  });

  it('sees a change that keeps the change time, such as a second import in the same second', async () => {
    const cache = cacheOver();
    expect(await text(cache.answer('osebe', 300))).toBe('[{"id":3}]');
    await put(other, 'osebe', [{ id: 3, ime: 'Cene' }], 300);
    expect(await text(cache.answer('osebe', 300, undefined, { fresh: true }))).toBe(
      '[{"id":3,"ime":"Cene"}]',
    );
  });

  it('keeps the games filter apart only where it changes the answer', async () => {
    await put(db, 'igre', [{ id: 83 }, { id: 84 }], 100);
    const cache = cacheOver();
    expect(await ids(cache.answer('igre', 0, 84))).toEqual([84]);
    expect(await ids(cache.answer('igre', 0, 83))).toEqual([83]);
    expect(await ids(cache.answer('igre', 0))).toEqual([83, 84]);
    await cache.answer('osebe', 0, 84);
    await cache.answer('osebe', 0, 83);
    expect(reads).toEqual(['igre@100/84', 'igre@100/83', 'igre@100', 'osebe@100']);
  });

  // The answers from the marks 100, 200 and 300 are 28, 19 and 10 bytes long.
  it.each([
    ['two entries', { maxEntries: 2 }, [100, 200, 100, 300, 100, 200], [100, 200, 300, 200]],
    ['30 bytes', { maxBytes: 30 }, [100, 200, 100, 300, 300], [100, 200, 100, 300]],
    ['5 bytes, less than any answer', { maxBytes: 5 }, [300, 300], [300, 300]],
  ])('keeps at most %s, dropping the least recently used', async (_label, limits, marks, expected) => {
    const cache = cacheOver(limits);
    for (const mark of marks) await cache.answer('osebe', mark);
    expect(reads).toEqual(expected.map((mark) => `osebe@${mark}`));
  });
});

describe('AnswerCache after a read that failed', () => {
  type Read = 'dataVersion' | 'changeTimes' | 'recordsChangedSince';
  let failing: Set<Read>;
  let clock: number;

  /** A cache over `db` whose reads named in `failing` fail once each, as over a lost connection. */
  function flakyCache(): AnswerCache {
    const once = <T>(read: Read, go: () => Promise<T>): Promise<T> =>
      failing.delete(read) ? Promise.reject(new Error('connection lost')) : go();
    const flaky: DataDb = {
      ...db,
      dataVersion: () => once('dataVersion', () => db.dataVersion()),
      changeTimes: (collection) => once('changeTimes', () => db.changeTimes(collection)),
      recordsChangedSince: (collection, since, idIger) =>
        once('recordsChangedSince', () => db.recordsChangedSince(collection, since, idIger)),
    };
    return new AnswerCache(flaky, { refreshMs: 1000, clock: () => clock });
  }

  beforeEach(() => {
    failing = new Set();
    clock = 0;
  });

  // Each row: the read that fails, then the same request twice, the second after the failure.
  it.each<[string, Read, (cache: AnswerCache, newer: number) => Promise<unknown>]>([
    [
      'the version, for a request naming a newer one',
      'dataVersion',
      (c, newer) => c.currentVersion({ atLeast: newer }),
    ],
    [
      'the version, once the last reading is old',
      'dataVersion',
      (c) => {
        clock += 5000;
        return c.currentVersion();
      },
    ],
    [
      'the change times',
      'changeTimes',
      (c, newer) => ids(c.answer('osebe', 0, undefined, { atLeast: newer })),
    ],
    [
      'the records',
      'recordsChangedSince',
      (c, newer) => ids(c.answer('osebe', 0, undefined, { atLeast: newer })),
    ],
  ])('after a failed read of %s, reads it again at the next request', async (_label, read, request) => {
    const cache = flakyCache();
    await cache.answer('osebe', 0);
    await put(other, 'osebe', [{ id: 4 }], 400);
    const newer = await other.dataVersion();
    failing.add(read);
    await expect(request(cache, newer)).rejects.toThrow('connection lost');
    expect(failing).toEqual(new Set());
    const again = await request(cache, newer);
    expect(again).toEqual(read === 'dataVersion' ? newer : [1, 2, 3, 4]);
    expect(await cache.currentVersion()).toBe(newer);
  });
});
