import { describe, expect, it } from 'vitest';

// A zone whose clocks once jumped at midnight: the day itself must still read as that day.
process.env.TZ = 'America/Sao_Paulo';

describe('dates where a clock change skips midnight', () => {
  it.each([
    ['2012-10-21', '2012-10-21'],
    ['1990-10-21', '1990-10-21'],
    ['2012-06-31', ''],
    ['2012-07-28 25:00', ''],
  ])('reads %s as the day %j', async (text, day) => {
    const { DateFacility } = await import('./dates');
    const dates = new DateFacility();
    expect(dates.format(dates.parse(text), 'YYYY-MM-DD')).toBe(day);
  });
});
