// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { formatInZone, isTimeZone, wallClockToInstant } from './zone';

/**
 * Without the Z, `Date.parse` would read the text in the zone of the machine running the test, and
 * the expected values would vary.
 */
const utc = (text: string) => Date.parse(`${text}Z`);

describe('wallClockToInstant', () => {
  // Ljubljana is one hour ahead of UTC in winter and two in summer. The skipped 02:30 is read with
  // the winter offset, giving 01:30 UTC, which its clocks show as 03:30. The repeated 02:30 could
  // be 00:30 or 01:30 UTC, and the earlier one is taken.
  it.each([
    ['summer time in Ljubljana', '2012-08-05 20:30:00', 'Europe/Ljubljana', '2012-08-05T18:30:00'],
    ['winter time in Ljubljana', '2012-01-15 20:30', 'Europe/Ljubljana', '2012-01-15T19:30:00'],
    [
      'the last minute before the clocks go forward',
      '2012-03-25 01:59',
      'Europe/Ljubljana',
      '2012-03-25T00:59:00',
    ],
    [
      'a time the clocks skip lands just after the change',
      '2012-03-25 02:30',
      'Europe/Ljubljana',
      '2012-03-25T01:30:00',
    ],
    ['the first minute after the change', '2012-03-25 03:00', 'Europe/Ljubljana', '2012-03-25T01:00:00'],
    [
      'a time that occurs twice is the first of the two',
      '2012-10-28 02:30',
      'Europe/Ljubljana',
      '2012-10-28T00:30:00',
    ],
    ['after the repeated hour', '2012-10-28 03:00', 'Europe/Ljubljana', '2012-10-28T02:00:00'],
    [
      'another zone with its own dates of change',
      '2012-03-20 20:30',
      'America/New_York',
      '2012-03-21T00:30:00',
    ],
    ['a zone with a half-hour offset', '2012-08-05 20:30', 'Asia/Kolkata', '2012-08-05T15:00:00'],
    ['a T between date and time', '2012-08-05T20:30:00', 'Europe/London', '2012-08-05T19:30:00'],
  ])('%s', (_label, wall, zone, expected) => {
    expect(wallClockToInstant(wall, zone)).toBe(utc(expected));
  });

  // A 30 February must not roll over into March. The function also takes values that are not text,
  // and answers undefined rather than null.
  it.each([['2012-02-30 10:00'], ['2012-08-05 24:00'], ['5. 8. 2012 20:30'], [''], [null], [20120805]])(
    'reads %j as no time',
    (text) => {
      expect(wallClockToInstant(text, 'Europe/Ljubljana')).toBeUndefined();
    },
  );
});

describe('zone helpers', () => {
  it('shows an instant in the zone and knows zone names', () => {
    expect(formatInZone(utc('2012-08-05T18:30:00'), 'Europe/Ljubljana')).toBe('2012-08-05 20:30');
    // One hour's offset carries this instant over midnight into the next year, so the date has to
    // move with the time.
    expect(formatInZone(utc('2012-12-31T23:30:00'), 'Europe/Ljubljana')).toBe('2013-01-01 00:30');
    expect(isTimeZone('Europe/Ljubljana')).toBe(true);
    expect(isTimeZone('Europe/Atlantis')).toBe(false);
    expect(isTimeZone('+02:00 ; rm')).toBe(false);
  });
});
