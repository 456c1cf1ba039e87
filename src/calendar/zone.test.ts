import { describe, expect, it } from 'vitest';
import { isTimeZone, wallClockToInstant, zoneOffsetMs } from './zone';

const iso = (text: string, zone = 'Europe/Ljubljana') => {
  const t = wallClockToInstant(text, zone);
  return t === null ? null : new Date(t).toISOString();
};

describe('wall-clock readings of a zone as instants', () => {
  it.each([
    ['summer time', '2012-07-29 20:30:00', '2012-07-29T18:30:00.000Z'],
    ['winter time', '2012-12-01 10:00', '2012-12-01T09:00:00.000Z'],
    [
      'just after midnight at home is the evening before in UTC',
      '2012-08-06T00:30:00',
      '2012-08-05T22:30:00.000Z',
    ],
    // 28 October 2012: the clocks go back from 03:00 to 02:00, so 02:30 comes twice.
    ['a repeated reading means the first', '2012-10-28 02:30', '2012-10-28T00:30:00.000Z'],
    ['the hour after the repeat', '2012-10-28 03:00', '2012-10-28T02:00:00.000Z'],
    // 31 March 2013: the clocks jump from 02:00 to 03:00, so 02:30 never shows.
    ['a skipped reading moves on by the gap', '2013-03-31 02:30', '2013-03-31T01:30:00.000Z'],
    ['the first reading after the jump', '2013-03-31 03:00', '2013-03-31T01:00:00.000Z'],
  ])('%s: %s', (_label, text, instant) => {
    expect(iso(text)).toBe(instant);
  });

  it('follows the rules of the zone it is given, not the machine', () => {
    expect(iso('2012-07-29 19:30:00', 'Europe/London')).toBe('2012-07-29T18:30:00.000Z');
    expect(iso('2012-07-29 19:30:00', 'America/Sao_Paulo')).toBe('2012-07-29T22:30:00.000Z');
    expect(iso('2012-07-29 19:30:00', 'UTC')).toBe('2012-07-29T19:30:00.000Z');
  });

  it.each([['2012-06-31 10:00'], ['2012-07-28 25:00'], ['2012-07-28'], ['soon'], [''], [undefined], [42]])(
    'reads %j as no instant',
    (text) => {
      expect(wallClockToInstant(text, 'Europe/Ljubljana')).toBeNull();
    },
  );

  it.each([
    ['Europe/Ljubljana', true],
    ['UTC', true],
    ['Europe/Atlantis', false],
    ['', false],
    [undefined, false],
  ])('knows %j as a zone: %s', (name, known) => {
    expect(isTimeZone(name)).toBe(known);
  });

  // The offsets are remembered by the hour: around a change, every quarter hour must still read as Intl
  // reads it, in a zone changing on the hour and in one changing by half an hour at half past.
  it.each([
    ['Europe/Ljubljana', '2013-03-31T00:00:00Z'],
    ['Europe/Ljubljana', '2012-10-28T00:00:00Z'],
    ['Australia/Lord_Howe', '2013-04-06T14:00:00Z'],
    ['Asia/Kolkata', '2012-07-29T00:00:00Z'],
  ])('reads the offset of %s every quarter hour around %s as Intl does', (zone, from) => {
    const intl = (instant: number) => {
      const text = new Date(instant).toLocaleString('sv-SE', { timeZone: zone }).replace(' ', 'T');
      return Date.parse(`${text}Z`) - instant;
    };
    const start = Date.parse(from);
    for (let i = 0; i < 4 * 6; i += 1) {
      const t = start + i * 15 * 60_000 + 7_000;
      // Asked twice, so the second reading comes from what the first one remembered.
      expect([zoneOffsetMs(zone, t), zoneOffsetMs(zone, t)]).toEqual([intl(t), intl(t)]);
    }
  });
});

describe('steady days kept between launches', () => {
  it('hands out what it learnt once, as runs, and takes runs back in', async () => {
    const zone = await import('./zone');
    // The months around a summer-time change: the offsets of every day come from Intl once.
    zone.learntZoneDays();
    for (let d = 0; d < 60; d += 1)
      zone.zoneOffsetMs('Europe/Ljubljana', Date.parse('2031-02-15T12:00:00Z') + d * 86_400_000);
    const runs = zone.learntZoneDays()?.['Europe/Ljubljana'] ?? [];
    expect(runs.map(([, , offset]) => offset / 3_600_000)).toEqual(expect.arrayContaining([1, 2]));
    expect(zone.learntZoneDays()).toBeUndefined();
    // A made-up zone given by a table answers from it without asking Intl (which knows no such zone).
    zone.restoreZoneDays({
      'Test/Kept': [[20_000, 20_010, 5_400_000]],
      'Test/Bad': [[1, 'x', 0]],
      other: 'no',
    });
    expect(zone.zoneOffsetMs('Test/Kept', 20_005 * 86_400_000 + 1000)).toBe(5_400_000);
    expect(() => zone.zoneOffsetMs('Test/Bad', 1 * 86_400_000)).toThrow();
  });
});
