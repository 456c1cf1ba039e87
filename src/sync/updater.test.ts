import { describe, expect, it } from 'vitest';
import { makeCtx } from '../../test/model_context';
import { MemoryKV } from '../../test/platform';
import { osebeColl } from '../models/oseba';
import { APPLY_SLICE_MS, CollectionUpdater } from './updater';

/** A key-value store that notes every key written, in order. */
class WatchedKV extends MemoryKV {
  readonly written: string[] = [];
  override setItem(key: string, value: string): void {
    super.setItem(key, value);
    this.written.push(key);
  }
}

const person = (id: number, ime = `Oseba ${id}`) => ({ id, ime, priimek: 'Novak', nastopi: [84] });

/**
 * An updater over a real person collection, with a JSONP client played by hand, a clock that moves
 * `msPerRead` with every reading and deferred slices that the test runs itself.
 */
function setup(msPerRead = 0) {
  const kv = new WatchedKV();
  const ctx = makeCtx({ kv });
  const osebe = new osebeColl(ctx.makeStore('osebeColl'), ctx).load();
  const pending = new Map<string, (value: unknown) => void>();
  const deferred: Array<() => void> = [];
  const redraws: string[] = [];
  let clock = 0;
  const updater = new CollectionUpdater({
    canUpdate: () => true,
    address: (path) => path,
    readMark: (key) => ctx.config().get_last_sync(key).ts,
    setMark: (key, time) => ctx.config().set_last_sync(key, time, ''),
    gamesId: () => 84,
    stamp: () => 0,
    jsonp: { request: (url, _query, onAnswer) => pending.set(url, onAnswer) },
    indicator: { show() {}, hide() {} },
    log: (line) => ctx.log.push(line),
    redraws: { osebe: [() => redraws.push(`persons: ${osebe.length}`)] },
    defer: (fn) => deferred.push(fn),
    now: () => {
      clock += msPerRead;
      return clock;
    },
  });
  /** Starts an update and answers the time record; the collection request stays open. */
  const start = (time: number) => {
    updater.update(osebe);
    pending.get('local/r/time/index.jsonp')!({ time, timestamp_reload: 0 });
    return pending.get('local/r/osebe/index.jsonp')!;
  };
  const runDeferred = () => {
    let slices = 0;
    while (deferred.length > 0) {
      deferred.shift()!();
      slices += 1;
    }
    return slices;
  };
  return { kv, ctx, osebe, updater, start, runDeferred, redraws, deferred };
}

describe('applying an answer', () => {
  it('stores each record, writes the id list once, then moves the mark and redraws', () => {
    const { kv, ctx, osebe, start, runDeferred, redraws } = setup();
    kv.written.length = 0;
    start(500)([person(1), person(2), person(3)]);
    expect(runDeferred()).toBe(1);
    expect(kv.written.slice(0, 5)).toEqual([
      'osebeColl-1',
      'osebeColl-2',
      'osebeColl-3',
      'osebeColl',
      'configModel-1',
    ]);
    expect(kv.getItem('osebeColl')).toBe('1,2,3');
    expect(osebe.length).toBe(3);
    expect(ctx.config().get_last_sync('osebe').ts).toBe(500);
    expect(redraws).toEqual(['persons: 3']);
  });

  it('gives the main thread back between slices and shows the collection the answer whole', () => {
    // Every clock reading moves 4 ms: a slice holds about APPLY_SLICE_MS / 4 records.
    const { kv, ctx, osebe, start, runDeferred, redraws, deferred } = setup(4);
    const answer = Array.from({ length: 20 }, (_, i) => person(i + 1));
    start(700)(answer);
    expect(osebe.length).toBe(0);
    deferred.shift()!();
    expect(deferred).toHaveLength(1);
    expect(osebe.length).toBe(0);
    expect(kv.getItem('osebeColl')).toBeNull();
    expect(kv.getItem('osebeColl-1')).not.toBeNull();
    expect(ctx.config().get_last_sync('osebe').ts).toBe(0);
    const slices = runDeferred();
    expect(slices).toBeGreaterThanOrEqual(20 / (APPLY_SLICE_MS / 4) / 2);
    expect(osebe.length).toBe(20);
    expect(kv.written.filter((k) => k === 'osebeColl')).toHaveLength(1);
    expect(kv.written.indexOf('osebeColl')).toBeLessThan(kv.written.lastIndexOf('configModel-1'));
    expect(ctx.config().get_last_sync('osebe').ts).toBe(700);
    expect(redraws).toEqual(['persons: 20']);
  });

  it('applies answers in the order they arrived, even when the first one is still being stored', () => {
    const { kv, osebe, start, runDeferred } = setup(4);
    const first = start(700);
    const second = start(800);
    first(Array.from({ length: 20 }, (_, i) => person(i + 1)));
    second([person(1, 'Novejša')]);
    runDeferred();
    expect(osebe.get(1)?.get('ime')).toBe('Novejša');
    expect((kv.json('osebeColl-1') as { ime: string }).ime).toBe('Novejša');
    expect(kv.getItem('osebeColl')?.split(',')).toHaveLength(20);
  });

  it('drops the rest of an answer that a flush overtook, and keeps the mark', () => {
    const { kv, ctx, osebe, updater, start, runDeferred, redraws } = setup(4);
    start(700)(Array.from({ length: 20 }, (_, i) => person(i + 1)));
    updater.flush();
    runDeferred();
    expect(osebe.length).toBe(0);
    expect(ctx.config().get_last_sync('osebe').ts).toBe(0);
    expect(redraws).toEqual([]);
    expect(ctx.log).toContain('osebe: answer from before a flush dropped');
    // The store no longer holds its id list back: the next record writes it at once.
    osebe.create(person(99));
    expect(kv.getItem('osebeColl')?.split(',')).toContain('99');
  });

  it('keeps the mark when the id list cannot be written', () => {
    const { kv, ctx, osebe, start, runDeferred } = setup();
    kv.setItem = function (key, value) {
      if (key === 'osebeColl') throw new Error('QuotaExceededError');
      MemoryKV.prototype.setItem.call(this, key, value);
    };
    start(500)([person(1)]);
    runDeferred();
    expect(osebe.get(1)).toBeDefined();
    expect(ctx.config().get_last_sync('osebe').ts).toBe(0);
  });
});

describe('the data request', () => {
  /** The collection request an update makes after the given time record. */
  function requestAfter(record: Record<string, unknown>) {
    const ctx = makeCtx({ kv: new MemoryKV() });
    const osebe = new osebeColl(ctx.makeStore('osebeColl'), ctx).load();
    const asked: Array<{ url: string; query: string; callback?: string }> = [];
    const pending = new Map<string, (value: unknown) => void>();
    const updater = new CollectionUpdater({
      canUpdate: () => true,
      address: (path) => path,
      readMark: () => 1234,
      setMark: () => {},
      gamesId: () => 84,
      stamp: () => 777,
      jsonp: {
        request: (url, query, onAnswer, _onFailure, options) => {
          asked.push({ url, query, callback: options?.callback });
          pending.set(url, onAnswer);
        },
      },
      indicator: { show() {}, hide() {} },
      log: () => {},
      redraws: {},
      defer: (fn) => fn(),
      now: () => 0,
    });
    updater.update(osebe);
    pending.get('local/r/time/index.jsonp')!(record);
    return asked;
  }

  it.each([
    ['names the data version of its time record', { time: 5, timestamp_reload: 0, data_version: 42 }, 'v=42'],
    ['keeps the stamp for a server that sends no version', { time: 5, timestamp_reload: 0 }, '_=777'],
    [
      'keeps the stamp for a version it cannot use',
      { time: 5, timestamp_reload: 0, data_version: '4&x' },
      '_=777',
    ],
  ])('%s, under the one callback name every phone shares', (_label, record, last) => {
    const [time, data] = requestAfter(record);
    expect(time).toEqual({ url: 'local/r/time/index.jsonp', query: '_=777', callback: undefined });
    expect(data).toEqual({
      url: 'local/r/osebe/index.jsonp',
      query: `params[last_update]=1234&${last}`,
      callback: 'jsonp0_0',
    });
  });
});
