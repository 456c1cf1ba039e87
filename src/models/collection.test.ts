/*
 * Checks the loose comparison helpers by table, then the way Collection keeps its list and id
 * index, through small subclasses over in-memory stores. The batch replace is held against a
 * second collection of the same class that takes the same rows one at a time, so the expected
 * order is computed, not written out. The loading checks write through one collection and read
 * through another over the same MemoryKV, which leaves the sort pending until the order is first
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKV } from '../../test/platform';
import { Model } from '../store/model';
import { type Attrs, Store } from '../store/store';
import { Collection, isTruthyKey, looseEq } from './collection';

describe('looseEq', () => {
  it.each([
    [12, '12', true],
    ['12', 12, true],
    [true, 1, true],
    [true, '1', true],
    [84, 84, true],
    [' 12', 12, false],
    ['', 0, false],
    ['1.0', 1, false],
    [null, 0, false],
    [undefined, undefined, true],
    [null, undefined, false],
    [[5], 5, false],
    [{}, '[object Object]', false],
  ])('%j and %j: %s', (a, b, equal) => {
    // Numbers become decimal text before comparing, and text is taken as it stands: ' 12' is not
    // trimmed to '12', and '' differs from '0'. Null, undefined and objects have no such text, so
    // they equal only themselves.
    expect(looseEq(a, b)).toBe(equal);
  });
});

describe('isTruthyKey', () => {
  it.each([
    [0, false],
    ['', false],
    [false, false],
    [undefined, false],
    [1, true],
    ['x', true],
    [true, true],
    [[], true],
  ])('%j switches the key on: %s', (value, on) => {
    expect(isTruthyKey(value)).toBe(on);
  });
});

describe('replaceAll', () => {
  type Row = { id: number | string; k?: number; v?: string };
  /** A sorted collection (by `k`, ties kept in arrival order) and an unsorted one, over one store each. */
  class Sorted extends Collection<Model> {
    protected build(attrs: Attrs): Model {
      return new Model(attrs);
    }
    /**
     * Equal `k` gives 0, so the order of ties comes from the insertion search or the stable sort
     * alone. A tie-break here would hide a difference between the two.
     */
    protected override comparator(a: Model, b: Model): number {
      return Number(a.get('k')) - Number(b.get('k'));
    }
  }
  class Arrival extends Collection<Model> {
    protected build(attrs: Attrs): Model {
      return new Model(attrs);
    }
  }
  // Each call has a MemoryKV of its own, so two collections under the same name share no records.
  const store = () => new Store('osebeColl', new MemoryKV(), () => {}, Math.random);
  const state = (c: Collection<Model>) => c.models.map((m) => `${String(m.id)}:${String(m.get('v'))}`);

  it.each([
    [
      'new records between held ones',
      [
        { id: 1, k: 1 },
        { id: 2, k: 3 },
      ],
      [
        { id: 3, k: 2 },
        { id: 4, k: 0 },
      ],
    ],
    [
      'a held record replaced and moved',
      [
        { id: 1, k: 1 },
        { id: 2, k: 2 },
      ],
      [{ id: 1, k: 5, v: 'new' }],
    ],
    [
      'equal keys after the held ones',
      [{ id: 1, k: 1 }],
      [
        { id: 2, k: 1 },
        { id: 3, k: 1 },
      ],
    ],
    [
      'one id twice in the answer',
      [{ id: 1, k: 1 }],
      [
        { id: 2, k: 4, v: 'a' },
        { id: '2', k: 0, v: 'b' },
      ],
    ],
    ['number and text ids as one', [{ id: 7, k: 1 }], [{ id: '7', k: 1, v: 'text' }]],
    [
      'equal keys into an empty collection',
      [],
      [
        { id: 1, k: 1 },
        { id: 2, k: 0 },
        { id: 3, k: 1 },
      ],
    ],
    [
      'every held record replaced',
      [{ id: 1, k: 2 }],
      [
        { id: 2, k: 2 },
        { id: 1, k: 2, v: 'new' },
      ],
    ],
  ] as Array<[string, Row[], Row[]]>)(
    'gives what removing and adding one by one gives: %s',
    (_l, held, incoming) => {
      for (const Kind of [Sorted, Arrival]) {
        const one = new Kind(store());
        const all = new Kind(store());
        for (const row of held) {
          one.create(row);
          all.create(row);
        }
        for (const row of incoming) {
          // The lookup goes by id text, so the row with id '2' finds the record 2 added just
          // before it. That one is removed, and only 'b' remains.
          const old = one.get(row.id);
          if (old) one.remove(old);
          one.create(row);
        }
        // `prepare` saves each record but leaves the list alone, so the whole change happens
        // inside `replaceAll`. For an id given twice, the earlier arrival counts as held by then
        // and is dropped too.
        all.replaceAll(incoming.map((row) => all.prepare(row).model));
        expect(state(all)).toEqual(state(one));
        // The id index and the list are updated separately, so this makes sure both hold the same
        // object.
        for (const row of incoming)
          expect(all.get(row.id)).toBe(all.models.find((m) => m.idText() === String(row.id)));
      }
    },
  );
});

describe('loading from the store', () => {
  class ByKey extends Collection<Model> {
    protected build(attrs: Attrs): Model {
      return new Model(attrs);
    }
    protected override comparator(a: Model, b: Model): number {
      return Number(a.get('k')) - Number(b.get('k')) || Number(a.id) - Number(b.id);
    }
  }
  class ByKeyNumbers extends ByKey {
    /**
     * Switches `sort` to its path over numbers read once per record. It must order as the
     * comparator's first part does; records 3 and 4, both with `k` 3, still go to the comparator.
     */
    protected override sortKey(m: Model): number {
      return Number(m.get('k'));
    }
  }
  const rows = [
    { id: 4, k: 3 },
    { id: 1, k: 2 },
    { id: 3, k: 3 },
    { id: 2, k: 1 },
  ];

  it.each([ByKey, ByKeyNumbers])(
    'gives the sorted order to the first reader, and inserts at the sorted place',
    (Kind) => {
      const kv = new MemoryKV();
      const writer = new Kind(new Store('osebeColl', kv, () => {}, Math.random));
      for (const row of rows) writer.create(row);
      const loaded = new Kind(new Store('osebeColl', kv, () => {}, Math.random)).load();
      // Any order is every record, before the sort has run.
      expect(
        loaded
          .inAnyOrder()
          .map((m) => m.id)
          .sort(),
      ).toEqual([1, 2, 3, 4]);
      // Nothing has read the order yet, so the insertion itself triggers the pending sort to 2, 1,
      // 3, 4. The search then puts 5 after 1, as both have `k` 2 and the lower id goes first.
      loaded.create({ id: 5, k: 2 });
      expect(loaded.models.map((m) => m.id)).toEqual([2, 1, 5, 3, 4]);
      expect(loaded.get(3)?.get('k')).toBe(3);
    },
  );
});
