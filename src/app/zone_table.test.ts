/*
 * Checks that zone offsets learnt in one launch return from a key-value store only under the same
 * runtime text. The learnt table outlives each call, so the steps of this one test build on each
 * other in order.
 */
import { describe, expect, it } from 'vitest';
import { MemoryKV } from '../../test/platform';
import { zoneOffsetMs } from '../calendar/zone';
import { keepZoneTable, restoreZoneTable, ZONE_DAYS_KEY } from './zone_table';

describe('the zone table between launches', () => {
  it('keeps what was learnt, and gives it back only to the same runtime', () => {
    const kv = new MemoryKV();
    zoneOffsetMs('Asia/Tokyo', Date.parse('2033-05-05T00:00:00Z'));
    keepZoneTable(kv, 'runtime 1');
    const kept = JSON.parse(kv.getItem(ZONE_DAYS_KEY) ?? '{}');
    expect(kept.runtime).toBe('runtime 1');
    expect(kept.zones['Asia/Tokyo']).toContainEqual([
      Math.floor(Date.parse('2033-05-05T00:00:00Z') / 86_400_000),
      expect.any(Number),
      9 * 3_600_000,
    ]);

    kv.setItem(
      ZONE_DAYS_KEY,
      JSON.stringify({ runtime: 'runtime 2', zones: { 'Test/Other': [[1, 2, 60_000]] } }),
    );
    // No real zone is called Test/Other, so an offset for it can come only from a restored table:
    // the throw proves the table was left unread.
    restoreZoneTable(kv, 'runtime 1');
    expect(() => zoneOffsetMs('Test/Other', 86_400_000)).toThrow();
    restoreZoneTable(kv, 'runtime 2');
    expect(zoneOffsetMs('Test/Other', 86_400_000)).toBe(60_000);

    kv.setItem(ZONE_DAYS_KEY, '{not json');
    expect(() => restoreZoneTable(kv, 'runtime 2')).not.toThrow();
  });
});
