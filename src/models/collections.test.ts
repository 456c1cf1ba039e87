/*
 * Checks the wiring between storage names, collection fields and sync keys by seeding stores,
 * creating all collections and looking at what each one holds. Creating them also loads them, so
 * every seed must be in place first.
 */
import { describe, expect, it } from 'vitest';
import { makeCtx, seedStore } from '../../test/model_context';
import type { StorageName } from '../store/store';
import { type Collections, createCollections, syncedCollections } from './collections';
import { SYNC_KEYS } from './context';

/**
 * The record type makes the compiler ask for an entry whenever a storage name is added, apart from
 * the two excluded.
 */
const INSTANCE_BY_STORE: Record<
  Exclude<StorageName, 'configModel' | 'grupe_funkcijColl'>,
  keyof Collections
> = {
  osebeColl: 'osebe',
  dogodkiColl: 'dogodki',
  stranColl: 'strani',
  igreColl: 'igre',
  prizoriscaColl: 'prizorisca',
  medaljeColl: 'medalje',
  disciplineColl: 'discipline',
  funkcijeColl: 'funkcije',
  uvrstitveColl: 'uvrstitve',
};

describe('collections', () => {
  it('loads each collection from its own storage name', () => {
    const ctx = makeCtx();
    const names = Object.keys(INSTANCE_BY_STORE) as (keyof typeof INSTANCE_BY_STORE)[];
    names.forEach((name, i) => {
      // Each store gets an id of its own, 100 for the first name and 101 for the second, so two
      // swapped stores would show.
      seedStore(ctx.kv, name, [{ id: 100 + i, parent: false }]);
    });
    const all = createCollections(ctx.makeStore, ctx);
    names.forEach((name, i) => {
      const coll = all[INSTANCE_BY_STORE[name]];
      expect(coll.models.map((m) => m.id)).toEqual([100 + i]);
    });
    // Nothing is seeded for this one: its records are the built-in groups written during loading.
    expect(all.grupe_funkcij.length).toBe(5);
  });

  it.each(SYNC_KEYS)('offers %s under its own sync key, whose flush resets that mark', (key) => {
    const ctx = makeCtx();
    const synced = syncedCollections(createCollections(ctx.makeStore, ctx));
    expect(synced[key].syncKey).toBe(key);
    ctx.config().set_last_sync(key, 500, 'h');
    synced[key].izbrisi_vse();
    expect(ctx.config().get_last_sync(key)).toEqual({ ts: 0, hash: '' });
  });

  it.each(['funkcije', 'uvrstitve'] as const)('%s honour no filter key', (key) => {
    const ctx = makeCtx();
    seedStore(ctx.kv, key === 'funkcije' ? 'funkcijeColl' : 'uvrstitveColl', [
      { id: 2 },
      { id: 1, id_iger: 80 },
    ]);
    const coll = createCollections(ctx.makeStore, ctx)[key];
    // Both values would switch a filter key on, yet both records come back, in stored order.
    expect(coll.dobi_filter({ id_iger: 1, discipline: [] }).map((m) => m.id)).toEqual([2, 1]);
  });
});
