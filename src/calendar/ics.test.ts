/*
 * Tests the iCalendar writer from its single steps (escaping, folding, UTC times) up to a whole
 * calendar, which parseCalendar reads back, so escaping and folding are also checked together.
 * Every instant comes from Date.UTC, so the results depend on neither the clock nor the machine's
 * time zone.
 */
import { describe, expect, it } from 'vitest';
import { parseCalendar } from '../../test/ical';
import { buildCalendar, escapeText, foldLine, utcDateTime } from './ics';

/**
 * Date.UTC counts months from 0, so 6 is July: the DTSTAMP read back below is 2012-07-30T08:00.
 */
const NOW = Date.UTC(2012, 6, 30, 8, 0, 0);

describe('iCalendar text', () => {
  it.each([
    ['a comma, a semicolon; a backslash \\', 'a comma\\, a semicolon\\; a backslash \\\\'],
    ['two\nlines\r\nand\rthree', 'two\\nlines\\nand\\nthree'],
    ['bell\u0007 and tab\t', 'bell and tab\t'],
  ])('escapes %j', (given, escaped) => {
    expect(escapeText(given)).toBe(escaped);
  });

  it('folds at 75 octets without splitting a character, and unfolds to the same line', () => {
    // Two-octet letters put a fold point in the middle of a character unless the folding counts octets.
    const line = `SUMMARY:${'ščž'.repeat(40)}`;
    // 8 octets of name and 120 two-octet letters make 248. The first piece stops at 74, as another
    // letter would reach 76; the next two hold a space and 37 letters, exactly 75; the last takes
    // the remaining 13.
    const folded = foldLine(line);
    const pieces = folded.split('\r\n');
    expect(pieces.length).toBeGreaterThan(2);
    for (const p of pieces) expect(Buffer.byteLength(p, 'utf8')).toBeLessThanOrEqual(75);
    expect(pieces.slice(1).every((p) => p.startsWith(' '))).toBe(true);
    expect(folded.replace(/\r\n /g, '')).toBe(line);
    expect(foldLine('SHORT:line')).toBe('SHORT:line');
  });

  it('writes instants in UTC, whole seconds', () => {
    // The 999 ms are cut off, not rounded up to the next second.
    expect(utcDateTime(Date.UTC(2012, 7, 5, 22, 30, 0, 999))).toBe('20120805T223000Z');
  });

  it('gives a calendar that a real parser reads back field by field', () => {
    const summary = 'Atletika / 100 m, ženske; \\ finale';
    const description = `Ana Novak\n19:30 (GBR) · 20:30 (SLO)\n${'dolga opomba '.repeat(12)}`;
    const text = buildCalendar({
      now: NOW,
      name: 'Team Velora: Ana Novak',
      refreshMinutes: 60,
      events: [
        {
          uid: 'dogodek-1@teamvelora',
          start: Date.UTC(2012, 6, 29, 18, 30),
          end: Date.UTC(2012, 6, 29, 20, 30),
          summary,
          location: 'Olimpijski stadion',
          description,
          url: 'https://app.example.org/#dogodek/1',
        },
        { uid: 'dogodek-2@teamvelora', start: NOW, end: NOW, summary: 'Judo' },
      ],
    });
    const cal = parseCalendar(text);
    expect(cal.props).toMatchObject({
      version: '2.0',
      prodid: expect.stringContaining('Team Velora'),
      'x-wr-calname': 'Team Velora: Ana Novak',
    });
    expect(text).toContain('REFRESH-INTERVAL;VALUE=DURATION:PT60M\r\n');
    // The second event sets no location or description, so those lines are left out and read back
    // as null.
    expect(cal.events).toEqual([
      {
        uid: 'dogodek-1@teamvelora',
        summary,
        location: 'Olimpijski stadion',
        description,
        url: 'https://app.example.org/#dogodek/1',
        start: '2012-07-29T18:30:00.000Z',
        end: '2012-07-29T20:30:00.000Z',
        stamp: '2012-07-30T08:00:00.000Z',
      },
      expect.objectContaining({ uid: 'dogodek-2@teamvelora', location: null, description: null }),
    ]);
  });
});
