import { describe, expect, it } from 'vitest';
import { DateFacility } from './dates';

const dates = new DateFacility();
const read = (text: unknown) => {
  const d = dates.parse(text);
  return d
    ? `${dates.format(d, 'YYYY-MM-DD')} ${dates.format(d, 'HH:mm')}:${String(d.getSeconds()).padStart(2, '0')}`
    : null;
};

describe('reading wall-clock texts', () => {
  it.each([
    ['2012-07-28', '2012-07-28 00:00:00'],
    ['2012-07-28 23:30', '2012-07-28 23:30:00'],
    ['2012-07-28T23:30', '2012-07-28 23:30:00'],
    ['2012-07-28 23:30:45', '2012-07-28 23:30:45'],
    ['  2012-07-28 10:05  ', '2012-07-28 10:05:00'],
    ['\t2012-07-28\n', '2012-07-28 00:00:00'],
    ['2012-02-29', '2012-02-29 00:00:00'],
    ['2000-02-29', '2000-02-29 00:00:00'],
    ['0100-01-01', '0100-01-01 00:00:00'],
    ['2011-02-29', null],
    ['1900-02-29', null],
    ['2012-06-31', null],
    ['2012-13-01', null],
    ['2012-00-10', null],
    ['2012-07-00', null],
    ['2012-07-28 24:00', null],
    ['2012-07-28 10:60', null],
    ['2012-07-28 10:00:60', null],
    ['0099-12-31', null],
    ['2012-7-28', null],
    ['2012/07/28', null],
    ['2012-07-28X10:00', null],
    ['2012-07-28 1a:00', null],
    ['2012-07-28 10:00:0', null],
    ['２０１２-07-28', null],
    ['', null],
    [20120728, null],
    [null, null],
  ])('%j reads as %j', (text, expected) => {
    expect(read(text)).toBe(expected);
  });
});
