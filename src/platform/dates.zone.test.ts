import { describe, expect, it } from 'vitest';

// Another zone than the one the other tests pin: wall-clock readings must show the digits sent.
process.env.TZ = 'Pacific/Auckland';

describe('dates in another time zone', () => {
  it('formats wall-clock texts with the digits the server sent', async () => {
    const { DateFacility } = await import('./dates');
    const dates = new DateFacility();
    const start = dates.parse('2012-08-05 23:30:00');
    expect(dates.format(start, 'YYYY-MM-DD')).toBe('2012-08-05');
    expect(dates.format(start, 'HH:mm')).toBe('23:30');
    dates.setLang('en');
    expect(dates.format(start, 'dddd, DD. MMMM')).toBe('Sunday, 05. August');
    const day = dates.parse('2012-07-27');
    expect(dates.format(dates.addDays(day!, 1), 'DD. MMM')).toBe('28. Jul');
    expect(new Date().getTimezoneOffset()).not.toBe(-60);
  });
});
