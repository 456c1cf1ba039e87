// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AnswerCache, type AnswerCacheLimits } from './answers';
import { type DataDb, open } from './db';

let dir: string;
let db: DataDb;
let other: DataDb;
let reads: string[];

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

const ids = (json: Buffer) => (JSON.parse(json.toString()) as Array<{ id: unknown }>).map((r) => r.id);

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'answers-test-'));
  db = open(path.join(dir, 'app.sqlite'));
  other = open(path.join(dir, 'app.sqlite'));
  reads = [];
  db.upsertRecords('osebe', [{ id: 1 }], 100);
  db.upsertRecords('osebe', [{ id: 2 }], 200);
  db.upsertRecords('osebe', [{ id: 3 }], 300);
});

afterEach(() => {
  db.close();
  other.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('AnswerCache', () => {
  it('reads once for every mark between two change times, and not at all after the last', () => {
    const cache = cacheOver();
    expect(ids(cache.answer('osebe', 0))).toEqual([1, 2, 3]);
    expect(ids(cache.answer('osebe', 100))).toEqual([1, 2, 3]);
    expect(ids(cache.answer('osebe', 150))).toEqual([2, 3]);
    expect(ids(cache.answer('osebe', 200))).toEqual([2, 3]);
    expect(ids(cache.answer('osebe', 301))).toEqual([]);
    expect(reads).toEqual(['osebe@100', 'osebe@200']);
  });

  it('reads again once the data changed in another connection, and only then', () => {
    const cache = cacheOver();
    cache.answer('osebe', 0);
    cache.answer('osebe', 0);
    other.upsertRecords('osebe', [{ id: 4 }], 400);
    expect(ids(cache.answer('osebe', 0))).toEqual([1, 2, 3, 4]);
    expect(ids(cache.answer('osebe', 350))).toEqual([4]);
    expect(reads).toEqual(['osebe@100', 'osebe@100', 'osebe@400']);
  });

  it('sees a change that keeps the change time, such as a second import in the same second', () => {
    const cache = cacheOver();
    expect(cache.answer('osebe', 300).toString()).toBe('[{"id":3}]');
    other.upsertRecords('osebe', [{ id: 3, ime: 'Cene' }], 300);
    expect(cache.answer('osebe', 300).toString()).toBe('[{"id":3,"ime":"Cene"}]');
  });

  it('keeps the games filter apart only where it changes the answer', () => {
    db.upsertRecords('igre', [{ id: 83 }, { id: 84 }], 100);
    const cache = cacheOver();
    expect(ids(cache.answer('igre', 0, 84))).toEqual([84]);
    expect(ids(cache.answer('igre', 0, 83))).toEqual([83]);
    expect(ids(cache.answer('igre', 0))).toEqual([83, 84]);
    cache.answer('osebe', 0, 84);
    cache.answer('osebe', 0, 83);
    expect(reads).toEqual(['igre@100/84', 'igre@100/83', 'igre@100', 'osebe@100']);
  });

  // The answers from the marks 100, 200 and 300 are 28, 19 and 10 bytes long.
  it.each([
    ['two entries', { maxEntries: 2 }, [100, 200, 100, 300, 100, 200], [100, 200, 300, 200]],
    ['30 bytes', { maxBytes: 30 }, [100, 200, 100, 300, 300], [100, 200, 100, 300]],
    ['5 bytes, less than any answer', { maxBytes: 5 }, [300, 300], [300, 300]],
  ])('keeps at most %s, dropping the least recently used', (_label, limits, marks, expected) => {
    const cache = cacheOver(limits);
    for (const mark of marks) cache.answer('osebe', mark);
    expect(reads).toEqual(expected.map((mark) => `osebe@${mark}`));
  });
});
