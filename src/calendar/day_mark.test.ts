/*
 * Compares home and host wall-clock texts by calendar date alone, across a month end and a year
 * end too; a home text that is missing or unreadable gives shift 0 and an empty mark.
 */
import { describe, expect, it } from 'vitest';
import { homeDayMark, homeDayShift } from './day_mark';

describe('the home day mark', () => {
  it.each([
    ['2012-08-06 00:30:00', '2012-08-05 23:30:00', 1, '+1'],
    ['2012-08-05 20:30:00', '2012-08-05 19:30:00', 0, ''],
    ['2012-08-05 23:30:00', '2012-08-06 00:30:00', -1, '\u22121'],
    ['2012-09-01 00:10:00', '2012-08-31 23:10:00', 1, '+1'],
    ['2013-01-01 01:00:00', '2012-12-31 23:00:00', 1, '+1'],
    [undefined, '2012-08-05 23:30:00', 0, ''],
    ['garbled', '2012-08-05 23:30:00', 0, ''],
  ])('home %s, host %s: shift %i, mark "%s"', (home, host, shift, mark) => {
    expect(homeDayShift(home, host)).toBe(shift);
    expect(homeDayMark(home, host)).toBe(mark);
  });
});
