import { describe, expect, it } from 'vitest';
import { makeCtx, memoryKv, seedStore } from '../../test/model_context';
import { createCollections } from './collections';
import { BUILT_IN_GROUPS, grupe_funkcijColl } from './grupe_funkcij';

const EXPECTED_NAMES = [
  [1, 'Športniki', 'Competitors'],
  [2, 'Spremljevalci', 'Supporting personnel'],
  [3, 'Vodstvo', 'Team leaders'],
  [4, 'Strokovna podpora', 'Professional support'],
  [5, 'Ostali', 'Others'],
];

describe('function groups', () => {
  it('hold the five built-in groups in order after every restart, whatever the store held', () => {
    const kv = memoryKv();
    seedStore(kv, 'grupe_funkcijColl', [
      { id: 3, ime_str: { si: 'Staro ime' } },
      { id: 1, ime_str: { si: 'Drugo', en: 'Other' }, extra: true },
    ]);
    for (let run = 0; run < 3; run++) {
      const ctx = makeCtx({ kv });
      const groups = createCollections(ctx.makeStore, ctx).grupe_funkcij;
      const names = groups.models.map((g) => {
        ctx.setLang('si');
        const si = g.ime();
        ctx.setLang('en');
        return [g.id, si, g.ime()];
      });
      expect(names).toEqual(EXPECTED_NAMES);
      expect(groups.get('3')?.get('extra')).toBeUndefined();
    }
    expect(kv.getItem('grupe_funkcijColl')?.split(',').sort()).toEqual(['1', '2', '3', '4', '5']);
    expect(JSON.parse(kv.getItem('grupe_funkcijColl-1') ?? '{}')).toEqual(BUILT_IN_GROUPS[0]);
  });

  it('replaces a held group by the given one at the end', () => {
    const ctx = makeCtx();
    const groups = new grupe_funkcijColl(ctx.makeStore('grupe_funkcijColl'), ctx).load();
    groups.dodaj_test(BUILT_IN_GROUPS);
    groups.dodaj_test([{ id: '2', ime_str: { si: 'Nova' } }]);
    expect(groups.models.map((g) => g.id)).toEqual([1, 3, 4, 5, '2']);
    expect(groups.get(2)?.ime()).toBe('Nova');
    expect(BUILT_IN_GROUPS[1].ime_str.si).toBe('Spremljevalci');
  });
});
