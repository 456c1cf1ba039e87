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

describe('formatting by a pattern', () => {
  // Saturday 28 July 2012, 09:05:07; Sunday 5 August 2012 for the other day and month names.
  const saturday = new Date(2012, 6, 28, 9, 5, 7);
  const sunday = new Date(2012, 7, 5, 23, 30, 0);
  it.each([
    ['si', saturday, 'dddd, DD. MMMM', 'sobota, 28. julij'],
    ['en', saturday, 'dddd, DD. MMMM', 'Saturday, 28. July'],
    ['si', sunday, 'dddd, D. MMMM', 'nedelja, 5. avgust'],
    ['en', sunday, 'dddd, D. MMM', 'Sunday, 5. Aug'],
    ['si', sunday, 'D. MMM YYYY', '5. avg. 2012'],
    ['si', saturday, 'DD. MMM', '28. jul.'],
    ['en', saturday, 'ddd D. M. YYYY H:mm:ss', 'Sat 28. 7. 2012 9:05:07'],
    ['si', saturday, 'ddd HH:mm', 'sob. 09:05'],
    ['en', saturday, '[Day] D [of the Games]', 'Day 28 of the Games'],
    ['si', saturday, 'YYYY-MM-DD HH:mm:ss', '2012-07-28 09:05:07'],
  ] as const)('in %s, %s as "%s" reads "%s"', (lang, d, pattern, text) => {
    const dates = new DateFacility();
    dates.setLang(lang);
    expect(dates.format(d, pattern)).toBe(text);
  });
});
