import { describe, expect, it } from 'vitest';
import { MemoryKV } from '../../test/platform';
import { Model } from './model';
import { READ_AHEAD_CHECK_EVERY, RECORD_NOT_FOUND, Store } from './store';

function setup(entries: Record<string, string> = {}) {
  const kv = new MemoryKV();
  for (const [k, v] of Object.entries(entries)) kv.setItem(k, v);
  const logs: string[] = [];
  const store = new Store('osebeColl', kv, (l) => logs.push(l), Math.random);
  return { kv, store, logs };
}

describe('Store', () => {
  it.each([
    ['missing', undefined],
    ['empty', ''],
  ])('starts empty when the id list is %s and writes one id at the first save', (_label, list) => {
    const { kv, store } = setup(list === undefined ? {} : { osebeColl: list });
    expect(store.findAll()).toEqual([]);
    store.create(new Model({ id: 7, ime: 'Ana' }));
    expect(kv.getItem('osebeColl')).toBe('7');
    expect(kv.json('osebeColl-7')).toEqual({ id: 7, ime: 'Ana' });
  });

  it('skips missing, non-object and unreadable entries but keeps their ids', () => {
    const { store, kv, logs } = setup({
      osebeColl: '12,15,16,17',
      'osebeColl-12': '{"id":12}',
      'osebeColl-16': 'null',
      'osebeColl-17': '{"id": 17,',
    });
    expect(store.findAll()).toEqual([{ id: 12 }]);
    expect(store.records).toEqual(['12', '15', '16', '17']);
    expect(kv.getItem('osebeColl')).toBe('12,15,16,17');
    expect(logs).toHaveLength(1);
  });

  it('keeps one id for a record updated twice, with the later text', () => {
    const { store, kv } = setup();
    store.update(new Model({ id: 12, v: 1 }));
    store.update(new Model({ id: '12', v: 2 }));
    expect(kv.getItem('osebeColl')).toBe('12');
    expect(kv.json('osebeColl-12')).toEqual({ id: '12', v: 2 });
  });

  it('gives a record saved without an id a 36-character generated id', () => {
    const { store, kv } = setup();
    const m = new Model({ ime: 'X' }, store);
    expect(m.save()).toBe(true);
    expect(String(m.id)).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(kv.getItem('osebeColl')).toBe(String(m.id));
  });

  it('dispatches sync by method and reports a missing record to the error callback', () => {
    const { store } = setup({ osebeColl: '1', 'osebeColl-1': '{"id":1,"a":2}' });
    const seen: unknown[] = [];
    store.sync('read', new Model({ id: 1 }), { success: (r) => seen.push(r) });
    store.sync('read', new Model({ id: 2 }), { error: (e) => seen.push(e) });
    store.sync(
      'read',
      { isCollection: true, idText: () => undefined, toJSON: () => ({}) },
      { success: (r) => seen.push(r) },
    );
    store.sync('delete', new Model({ id: 1 }), { success: () => seen.push('deleted') });
    expect(seen).toEqual([{ id: 1, a: 2 }, RECORD_NOT_FOUND, [{ id: 1, a: 2 }], 'deleted']);
    expect(store.records).toEqual([]);
  });

  it('logs a refused write once and reports it without throwing', () => {
    const { store, kv, logs } = setup();
    kv.full = true;
    expect(new Model({ id: 1 }, store).save()).toBe(false);
    expect(new Model({ id: 2 }, store).save()).toBe(false);
    expect(logs).toHaveLength(1);
    kv.full = false;
    expect(new Model({ id: 3 }, store).save()).toBe(true);
  });
});

describe('Store id list hold', () => {
  it('writes the id list once for a held batch, only when it changed', async () => {
    const { store, kv } = setup({ osebeColl: '1', 'osebeColl-1': '{"id":1}' });
    const writes: string[] = [];
    const setItem = kv.setItem.bind(kv);
    kv.setItem = (key, value) => {
      writes.push(key);
      setItem(key, value);
    };
    store.holdList();
    store.update(new Model({ id: 1, v: 2 }));
    store.update(new Model({ id: 2 }));
    store.create(new Model({ id: 3 }));
    expect(kv.getItem('osebeColl')).toBe('1');
    expect(writes).toEqual([]);
    expect(await store.releaseList()).toBe(true);
    expect(writes).toEqual(['osebeColl-1', 'osebeColl-2', 'osebeColl-3', 'osebeColl']);
    expect(kv.getItem('osebeColl')).toBe('1,2,3');
    writes.length = 0;
    store.holdList();
    store.update(new Model({ id: 2, v: 'again' }));
    await store.releaseList();
    expect(writes).toEqual(['osebeColl-2']);
  });

  it('tries a refused id list again at the next release', async () => {
    const { store, kv } = setup();
    store.holdList();
    store.update(new Model({ id: 5 }));
    kv.full = true;
    expect(await store.releaseList()).toBe(false);
    kv.full = false;
    store.holdList();
    store.update(new Model({ id: 5 }));
    expect(await store.releaseList()).toBe(true);
    expect(kv.getItem('osebeColl')).toBe('5');
  });
});

describe('Store read ahead', () => {
  const stored = (n: number) => {
    const entries: Record<string, string> = {
      osebeColl: Array.from({ length: n }, (_, i) => String(i + 1)).join(','),
    };
    for (let i = 1; i <= n; i += 1) entries[`osebeColl-${i}`] = JSON.stringify({ id: i });
    return entries;
  };

  it('parses a part per call until it is done, and findAll gives the same records as without it', () => {
    const n = READ_AHEAD_CHECK_EVERY * 2 + 5;
    const { store } = setup(stored(n));
    const plain = setup(stored(n)).store.findAll();
    const calls: boolean[] = [];
    for (let i = 0; i < 5 && !calls.at(-1); i += 1) calls.push(store.readAhead(() => true));
    expect(calls).toEqual([false, false, true]);
    expect(store.findAll()).toEqual(plain);
    // Once taken, the parse is not handed out again: a later findAll reads afresh.
    expect(store.findAll()).toEqual(plain);
  });

  it('starts again after a write, so findAll never gives a stale parse', () => {
    const { store } = setup(stored(READ_AHEAD_CHECK_EVERY * 2));
    expect(store.readAhead(() => true)).toBe(false);
    store.update(new Model({ id: 1, ime: 'Novo' }));
    store.create(new Model({ id: 999 }));
    const all = store.findAll();
    expect(all[0]).toEqual({ id: 1, ime: 'Novo' });
    expect(all.at(-1)).toEqual({ id: 999 });
    expect(all).toHaveLength(READ_AHEAD_CHECK_EVERY * 2 + 1);
  });
});
