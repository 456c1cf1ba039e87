/*
 * Checks the lookup of the current games with their derived days, and two traits of venues: which
 * picture names are shown and where a replaced venue lands. Records are either seeded before the
 * load or created on the loaded collection.
 */
import { describe, expect, it } from 'vitest';
import { makeCtx, seedStore } from '../../test/model_context';
import { igreColl } from './igra';
import { prizoriscaColl } from './prizorisce';

describe('games', () => {
  it('finds the current games by the configured id and derives their days on load', () => {
    const ctx = makeCtx();
    seedStore(ctx.kv, 'igreColl', [
      { id: 80, zacetek: '2008-08-08', konec: '2008-08-24' },
      { id: '84', zacetek: '2012-07-27', konec: '2012-08-12', zacetek_mm: 'stale' },
    ]);
    const games = new igreColl(ctx.makeStore('igreColl'), ctx).load().current();
    // The configured id is the number 84, yet it finds the record whose id is the text '84', and
    // that id stays a text.
    expect(games?.id).toBe('84');
    expect(games?.startDate()?.format('YYYY-MM-DD')).toBe('2012-07-27');
    expect(games?.endDate()?.format('YYYY-MM-DD')).toBe('2012-08-12');
    expect(games?.get('zacetek_mm')).not.toBe('stale');
  });

  it('has no current games until they arrive, and reads bad days as none', () => {
    const ctx = makeCtx({ idIger: 90 });
    seedStore(ctx.kv, 'igreColl', [{ id: 84, zacetek: '27.7.2012' }]);
    const coll = new igreColl(ctx.makeStore('igreColl'), ctx).load();
    expect(coll.current()).toBeUndefined();
    // A day written as '27.7.2012' is not in the year-first form and reads as null, just like the
    // absent last day.
    expect(coll.get(84)?.startDate()).toBeNull();
    expect(coll.get(84)?.endDate()).toBeNull();
  });
});

describe('venues', () => {
  // The boundary lies between 'abc', shown as empty, and the four characters of 'a.jp', shown
  // unchanged.
  it.each([
    ['pic.jpg', 'pic.jpg'],
    ['a.jp', 'a.jp'],
    ['abc', ''],
    ['', ''],
    [undefined, ''],
  ])('picture %j is shown as %j', (slika, shown) => {
    const ctx = makeCtx();
    const coll = new prizoriscaColl(ctx.makeStore('prizoriscaColl'), ctx).load();
    expect(coll.create({ id: 1, slika }).model.slika()).toBe(shown);
  });

  it('moves a replaced venue to the end of the walk', () => {
    const ctx = makeCtx();
    seedStore(ctx.kv, 'prizoriscaColl', [{ id: 1 }, { id: 2 }, { id: 3 }]);
    const coll = new prizoriscaColl(ctx.makeStore('prizoriscaColl'), ctx).load();
    coll.remove(coll.get(1)!);
    coll.create({ id: 1, naslov_str: { si: 'Nova' } });
    // Creating id 1 again after its removal does not give it back its old first place.
    expect(coll.toArray().map((v) => v.id)).toEqual([2, 3, 1]);
  });
});
