/*
 * Checks which medal rows belong to the current games and how the medal table orders and ranks
 * them. The rows are seeded and loaded, then `tabela` filters, sorts and ranks them, and the tests
 * compare pairs of id and rank. Order comes from the medal counts, while shared ranks come from
 * `sum`, so the cases vary the two separately.
 */
import { describe, expect, it } from 'vitest';
import { makeCtx, seedStore, type TestCtx } from '../../test/model_context';
import type { Attrs } from '../store/store';
import { medaljeColl } from './medalja';

function medals(ctx: TestCtx, records: Attrs[]): medaljeColl {
  seedStore(ctx.kv, 'medaljeColl', records);
  return new medaljeColl(ctx.makeStore('medaljeColl'), ctx).load();
}

/**
 * `sum` is given apart from the counts and typed as unknown, so a case can make it disagree with
 * them or pass it as text.
 */
const row = (
  id: number,
  zlato: number,
  srebro: number,
  bron: number,
  sum: unknown,
  name = `C${id}`,
): Attrs => ({
  id,
  id_iger: 84,
  drzava_str: { si: name },
  zlato,
  srebro,
  bron,
  sum,
});

describe('medal rows', () => {
  it.each([
    [{}, [1, 2, 3, 4]],
    [{ id_iger: 1 }, [1, 2]],
  ])('dobi(%j) keeps %j', (filter, expected) => {
    const coll = medals(makeCtx(), [
      { id: 1, id_iger: 84 },
      { id: 2, id_iger: '84' },
      { id: 3, id_iger: 80 },
      { id: 4 },
    ]);
    expect(coll.dobi(filter).map((m) => m.id)).toEqual(expected);
    // Without arguments `dobi_filter` still limits the rows to the current games, so the row
    // without a games id drops out.
    expect(coll.dobi_filter().map((m) => m.id)).toEqual([1, 2]);
  });
});

describe('medal table', () => {
  const table = (ctx: TestCtx, records: Attrs[]) =>
    medals(ctx, records)
      .tabela()
      .map(({ model, rank }) => [model.id, rank]);

  // In the first case the scores are 1000000, 6000, 5006 and 5005 for rows 2, 4, 3 and 1. In the
  // second, sums 2 and '2' share rank 2 and the next row takes its position, 4. Countries without
  // medals all have sum 0, so they share the rank of the first of them.
  it.each([
    [
      'by gold, then silver, then bronze',
      [row(1, 0, 5, 5, 10), row(2, 1, 0, 0, 1), row(3, 0, 5, 6, 11), row(4, 0, 6, 0, 6)],
      [
        [2, 1],
        [4, 2],
        [3, 3],
        [1, 4],
      ],
    ],
    [
      'sharing ranks for equal neighbouring sums, loosely',
      [row(1, 3, 0, 0, 3), row(2, 2, 0, 0, 2), row(3, 1, 1, 0, '2'), row(4, 1, 0, 0, 1)],
      [
        [1, 1],
        [2, 2],
        [3, 2],
        [4, 4],
      ],
    ],
    [
      'equal medals with different sums',
      [row(1, 1, 0, 0, 1), row(2, 1, 0, 0, 2)],
      [
        [1, 1],
        [2, 2],
      ],
    ],
    [
      'countries without medals after the others, by name in the national alphabet',
      [
        row(1, 0, 0, 0, 0, 'Čile'),
        row(2, 0, 0, 1, 1),
        row(3, 0, 0, 0, 0, 'Danska'),
        row(4, 0, 0, 0, 0, 'Ciper'),
      ],
      [
        [2, 1],
        [4, 2],
        [1, 2],
        [3, 2],
      ],
    ],
    [
      'no medals at all',
      [row(1, 0, 0, 0, 0, 'Brazilija'), row(2, 0, 0, 0, 0, 'Avstrija'), row(3, 0, 0, 0, 0, 'Žabja')],
      [
        [2, 1],
        [1, 1],
        [3, 1],
      ],
    ],
  ])('orders %s', (_label, records, expected) => {
    expect(table(makeCtx(), records)).toEqual(expected);
  });

  it('counts a row whose games id is the text "84" and leaves other games out', () => {
    const records = [
      row(1, 1, 0, 0, 1),
      { ...row(2, 2, 0, 0, 2), id_iger: '84' },
      { ...row(3, 9, 0, 0, 9), id_iger: 80 },
    ];
    // Row 3 has nine golds and would lead the table if its games id of 80 were let through.
    expect(table(makeCtx(), records)).toEqual([
      [2, 1],
      [1, 2],
    ]);
  });

  it('names countries without medals in the current language', () => {
    const records = [
      { ...row(1, 0, 0, 0, 0), drzava_str: { si: 'Hrvaška', en: 'Croatia' } },
      { ...row(2, 0, 0, 0, 0), drzava_str: { si: 'Grčija', en: 'Greece' } },
      { ...row(3, 0, 0, 0, 0), drzava_str: { si: 'Švica', en: 'Switzerland' } },
    ];
    // The same rows change order with the language: Grčija, Hrvaška, Švica in Slovene, but
    // Croatia, Greece, Switzerland in English.
    expect(table(makeCtx({ lang: 'si' }), records).map(([id]) => id)).toEqual([2, 1, 3]);
    expect(table(makeCtx({ lang: 'en' }), records).map(([id]) => id)).toEqual([1, 2, 3]);
  });
});
