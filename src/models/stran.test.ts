/*
 * Runs the page collection's filters and tree walk on records loaded from an in-memory store. The
 * fixtures mix number and text ids with missing, false and broken parents, since the parent link
 * decides both what a filter keeps and where a page appears in the tree.
 */
import { describe, expect, it } from 'vitest';
import { makeCtx, seedStore } from '../../test/model_context';
import type { Attrs } from '../store/store';
import { stranColl } from './stran';

/**
 * Seeds the key-value store before `load`, so the records reach the collection through storage, in
 * the order given.
 */
function pages(records: Attrs[]): stranColl {
  const ctx = makeCtx();
  seedStore(ctx.kv, 'stranColl', records);
  return new stranColl(ctx.makeStore('stranColl'), ctx).load();
}

const ids = (list: { id: unknown }[]) => list.map((m) => m.id);

describe('page queries', () => {
  const fixture: Attrs[] = [
    { id: 7, parent: false },
    { id: 8, parent: 7 },
    { id: 9, parent: '7' },
    { id: 10, parent: null },
    { id: 11, parent: 0 },
    { id: 12, parent: '' },
    { id: 13, parent: 'false' },
    { id: 'x', parent: false },
    { id: 14, parent: 'x' },
  ];

  // A parent of 0 counts as no filter and keeps every page, while `no_parent` takes only an exact
  // false, so null, 0, '' and 'false' are left out. Given together, both conditions must hold.
  it.each([
    [{}, [7, 8, 9, 10, 11, 12, 13, 'x', 14]],
    [{ parent: 7 }, [8, 9]],
    [{ parent: '7' }, [8, 9]],
    [{ parent: 'x' }, [14]],
    [{ parent: 0 }, [7, 8, 9, 10, 11, 12, 13, 'x', 14]],
    [{ no_parent: true }, [7, 'x']],
    [{ no_parent: true, parent: 7 }, []],
  ])('dobi(%j) keeps %j', (filter, expected) => {
    const coll = pages(fixture);
    expect(ids(coll.dobi(filter))).toEqual(expected);
    expect(ids(coll.dobi_filter(filter))).toEqual(expected);
  });
});

describe('page tree', () => {
  const walk = (coll: stranColl) => coll.tree().map(({ page, depth }) => [page.id, depth]);

  // Pages 21 and 24 tie at 2, one as a number and one as text, so 21 stays first as it came
  // earlier.
  it('orders siblings by v_red as numbers, equal ones in collection order, missing ones last', () => {
    const coll = pages([
      { id: 1, parent: false, v_red: 2 },
      { id: 7, parent: false, v_red: 1 },
      { id: 20, parent: 7, v_red: 10 },
      { id: 21, parent: '7', v_red: 2 },
      { id: 22, parent: 7 },
      { id: 23, parent: 7, v_red: 1 },
      { id: 24, parent: 7, v_red: '2' },
      { id: 30, parent: 21, v_red: 1 },
      { id: 2, parent: false },
    ]);
    expect(walk(coll)).toEqual([
      [7, 0],
      [23, 1],
      [21, 1],
      [30, 2],
      [24, 1],
      [20, 1],
      [22, 1],
      [1, 0],
      [2, 0],
    ]);
    expect(ids(coll.children(coll.get(7)!))).toEqual([23, 21, 24, 20, 22]);
  });

  // Pages 5 and 6 name each other and page 8 names itself, so no root leads to them or to 9, which
  // hangs under 8.
  it('shows broken parent links nowhere and visits each page at most once', () => {
    const coll = pages([
      { id: 1, parent: false, v_red: 1 },
      { id: '1.0', parent: false, v_red: 2 },
      // The text "1.0" names page "1.0", not page 1: only a number and its own decimal text are equal.
      { id: 2, parent: '1.0' },
      { id: 3, parent: null },
      { id: 4, parent: 99 },
      { id: 5, parent: 6 },
      { id: 6, parent: 5 },
      { id: 8, parent: 8 },
      { id: 9, parent: 8 },
    ]);
    expect(walk(coll)).toEqual([
      [1, 0],
      ['1.0', 0],
      [2, 1],
    ]);
  });
});
