/*
 * Checks when the disciplines are sorted, in which language, and how the games filter picks them.
 * Records are seeded into the store and loaded from there, and results are compared as lists of
 * ids, so order counts as well as content.
 */
import { describe, expect, it } from 'vitest';
import { makeCtx, seedStore, type TestCtx } from '../../test/model_context';
import type { Attrs } from '../store/store';
import { disciplineColl } from './disciplina';

function disciplines(ctx: TestCtx, records: Attrs[]): disciplineColl {
  seedStore(ctx.kv, 'disciplineColl', records);
  return new disciplineColl(ctx.makeStore('disciplineColl'), ctx).load();
}

const ids = (list: { id: unknown }[]) => list.map((m) => m.id);

describe('disciplines', () => {
  const named: Attrs[] = [
    { id: 1, disciplina_str: { si: 'Veslanje', en: 'Rowing' } },
    { id: 2, disciplina_str: { si: 'Atletika', en: 'Athletics' } },
    { id: 3, disciplina_str: { si: 'Judo', en: 'Zen judo' } },
    { id: 12, disciplina_str: { si: 'Judo' } },
  ];

  it('sorts by name in the language current at sort time, and re-sorts only when records are added', () => {
    const ctx = makeCtx();
    const coll = disciplines(ctx, named);
    // This first read runs the sort, so it has to come before the language change. Both Judo
    // records tie on name and go by id, 3 before 12.
    expect(ids(coll.models)).toEqual([2, 3, 12, 1]);
    ctx.setLang('en');
    expect(ids(coll.models)).toEqual([2, 3, 12, 1]);
    coll.create({ id: 4, disciplina_str: { si: 'Kajak', en: 'Kayak' } });
    // `create` sorts the whole list again, now by the English names: Athletics, Judo, Kayak,
    // Rowing, Zen judo.
    expect(ids(coll.models)).toEqual([2, 12, 4, 1, 3]);
  });

  it('loads in the language current at load time', () => {
    expect(ids(disciplines(makeCtx({ lang: 'en' }), named).models)).toEqual([2, 12, 1, 3]);
  });

  const games: Attrs[] = [
    { id: 1, id_iger: [80, 84] },
    { id: 2, id_iger: [84] },
    { id: 3, id_iger: ['84'] },
    { id: 4, id_iger: 84 },
    { id: 5 },
    { id: 6, id_iger: [80] },
  ];

  it.each([
    [{}, [1, 2, 3, 4, 5, 6]],
    [{ id_iger: 1 }, [1, 2]],
    [{ id_iger: 0 }, [1, 2, 3, 4, 5, 6]],
  ])('dobi(%j) keeps %j', (filter, expected) => {
    // The filter value is only a switch: 1 is not itself a games id. The match is exact and needs
    // a list, so ['84'] and a bare 84 both fail.
    expect(ids(disciplines(makeCtx(), games).dobi(filter))).toEqual(expected);
  });

  it.each([
    [84, {}, [1, 2]],
    [80, {}, [1, 6]],
    [84, { id_iger: '' }, [1, 2, 3, 4, 5, 6]],
  ])('dobi_filter for games %j with %j keeps %j', (idIger, filter, expected) => {
    // The defaults turn the games filter on, and the caller's keys are spread after them, so an
    // empty text turns it off again.
    expect(ids(disciplines(makeCtx({ idIger }), games).dobi_filter(filter))).toEqual(expected);
  });

  it('finds a discipline by the text of its id', () => {
    expect(disciplines(makeCtx(), games).get('6')?.id).toBe(6);
  });
});
