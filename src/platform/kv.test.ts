/*
 * Runs one set of checks against the in-memory store and the browser's local storage, so that code
 * tested on the first can rely on the same behaviour in the second. Each check calls `make` for
 * its own store.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKV } from '../../test/platform';
import type { KeyValueStore } from './types';

// The same contract for every key-value store the app runs on.
describe.each([
  ['the in-memory store', () => new MemoryKV() as KeyValueStore],
  [
    'the browser store',
    () => {
      // Local storage outlives a single test, so it is emptied before it is handed out.
      window.localStorage.clear();
      return window.localStorage as KeyValueStore;
    },
  ],
])('%s', (_name, make) => {
  it('gives null for a missing key and the text stored under a key', () => {
    const kv = make();
    expect(kv.getItem('osebeColl')).toBeNull();
    kv.setItem('osebeColl', '1,2');
    kv.setItem('osebeColl-1', '{"id":1}');
    expect(kv.getItem('osebeColl')).toBe('1,2');
    expect(kv.getItem('osebeColl-1')).toBe('{"id":1}');
  });

  it('replaces a value and removes a key', () => {
    const kv = make();
    kv.setItem('k', 'a');
    kv.setItem('k', '');
    expect(kv.getItem('k')).toBe('');
    kv.removeItem('k');
    expect(kv.getItem('k')).toBeNull();
    // Removing a missing key must not throw.
    kv.removeItem('never-there');
  });
});
